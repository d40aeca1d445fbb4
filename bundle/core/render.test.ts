/*
 * Exercises page rendering and hash navigation together against an in-memory history instead of
 * the browser's. Each test calls setup, which rebuilds the page skeleton, resets the shared nav
 * and state objects and wires a renderer and a navigation to the same fake host. A hash change
 * then runs synchronously from the host through onHashChange into render, so most results can be
 * checked on the next statement. Saves, failing promises, animation frames and timers are released
 * by hand, which fixes their order. Because nav and state are module-level, a test that skipped
 * setup would inherit the stack, snapshots and scroll positions of the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageHost } from './host.ts';
import { loading, SKELETON_HTML } from './loading.ts';
import { nav } from './nav.ts';
import type { Scope } from './scope.ts';
import { createNavigation } from './navigate.ts';
import { createRender, type ViewFn } from './render.ts';
import type { RouteName } from './route.ts';
import { normHash } from './router.ts';
import { watchView } from './snapshots.ts';
import { state } from './state.ts';
import { TITLES } from './titles.ts';

/** A history of entries with an index, as the browser keeps it; hash changes are delivered at once. */
function fakeHost(start: string) {
  // The current address is entries[index]. Going back moves the index and leaves the later entries
  // in the array, so tests can tell a history step from a replacement by the array's length.
  const entries = [start];
  let index = 0;
  let y = 0;
  const frames: Array<() => void> = [];
  const hist = { replaced: [] as string[], scrolls: [] as Array<[number, boolean]>, reloads: 0 };
  // Does nothing until listen installs a handler, because the navigation that supplies the handler
  // needs the finished host first.
  let onHash: () => void = () => {};
  const host: PageHost = {
    hash: () => entries[index]!,
    setHash: (h) => {
      // A new entry drops everything ahead of the current one, as a browser does: with entries a,
      // b and index 0, setting c leaves a, c and index 1.
      entries.splice(index + 1, entries.length, h);
      index++;
      onHash();
    },
    // Changes the address without calling onHash, like history.replaceState. The caller has to
    // render by itself, whereas replaceLocation below triggers the handler.
    replaceEntry: (h) => {
      entries[index] = h;
      hist.replaced.push(h);
    },
    replaceLocation: (h) => {
      entries[index] = h;
      onHash();
    },
    back: () => {
      if (index === 0) return;
      index--;
      onHash();
    },
    reload: () => {
      hist.reloads++;
    },
    scrollY: () => y,
    scrollTo: (to, smooth) => {
      y = to;
      hist.scrolls.push([to, !!smooth]);
    },
    // Callbacks wait in the queue until flushFrames, so a test can look at the state both before
    // and after a frame.
    frame: (cb) => {
      frames.push(cb);
    },
  };
  return {
    host,
    entries,
    hist,
    setHash: host.setHash,
    setScroll: (to: number) => {
      y = to;
    },
    // The splice empties the queue before the first callback runs, so a frame requested during the
    // flush waits for the next one.
    flushFrames: () => frames.splice(0).forEach((cb) => cb()),
    listen: (fn: () => void) => {
      onHash = fn;
    },
  };
}

const ROUTES = Object.keys(TITLES) as RouteName[];
/**
 * Pads the default pages to more than 100 characters, above the 80-character minimum that the
 * snapshot tests establish.
 */
const FILLER = ' '.repeat(100);

function setup(opts: { hash?: string; token?: string; mobile?: boolean; vip?: boolean; views?: Partial<Record<RouteName, ViewFn>> } = {}) {
  document.body.className = '';
  document.body.innerHTML =
    '<nav class="rail-nav"><a data-nav="home" href="#/home">首页</a><a data-nav="activities" href="#/activities">活动</a>' +
    '<a data-nav="trash" href="#/trash">回收站</a><a data-nav="points" href="#/points">积分</a><a data-nav="workbench" href="#/workbench">工作台</a><a data-nav="me" href="#/me">我的</a></nav>' +
    '<button id="backBtn" hidden>返回</button><h1 id="pageTitle">首页</h1><main id="view"></main>';
  // Fields are assigned onto the existing nav object rather than a new one, since the modules
  // under test import that same object.
  Object.assign(nav, { dir: 'forward', key: '', stack: [], keep: false, painted: '', modalPushed: false });
  nav.cache.clear();
  nav.scroll.clear();
  state.route = { name: 'home', params: {} };
  state.cache = { relay: [], custom: [], at: 123 };

  const fake = fakeHost(opts.hash ?? '#/home');
  // Kept as one mutable object read through closures, so a test can sign out or make a file dirty
  // after setup. The ?? operator keeps an empty token or a false vip as given; || would turn a
  // guest into a signed-in member.
  const session = { token: opts.token ?? 'tok-1', vip: opts.vip ?? true, fileDirty: false, loginOpen: false, codeStep: false };
  const painted: string[] = [];
  const seen: string[] = []; // what each view found in the view element when it was called
  const views = new Map<RouteName, ViewFn>(
    ROUTES.map((name) => [
      name,
      opts.views?.[name] ??
        ((view, route) => {
          // Has to be read before innerHTML is overwritten below: this is where a pasted snapshot
          // is still visible to the view.
          seen.push(view.innerHTML);
          painted.push(name);
          view.innerHTML = `<div class="page" data-page="${name}">${name} ${JSON.stringify(route.params)}${FILLER}</div>`;
        }),
    ]),
  );
  const log = vi.fn();
  const renderAccount = vi.fn();
  const renderer = createRender({
    host: fake.host,
    token: () => session.token,
    isMobile: !!opts.mobile,
    isVip: () => session.vip,
    renderAccount,
    renderLoginPage: (view) => {
      painted.push('login');
      view.innerHTML = '<div id="gate">登录</div>';
    },
    views,
    log,
  });
  const saves: Array<() => void> = [];
  const hooks = { closeLogin: vi.fn(), backToIntro: vi.fn() };
  const navigation = createNavigation({
    host: fake.host,
    render: renderer.render,
    token: () => session.token,
    // One guard, for the file route. Its save stays pending until the test calls the stored
    // function, which lets a test check what happens while a save is under way.
    guards: () => [
      {
        route: 'file',
        pending: () => session.fileDirty,
        label: () => '表格「f1」',
        save: () =>
          new Promise<boolean>((resolve) => {
            saves.push(() => {
              // Cleared before the promise resolves, so code resuming after the save no longer
              // finds the file pending.
              session.fileDirty = false;
              resolve(true);
            });
          }),
      },
    ],
    loginOpen: () => session.loginOpen,
    closeLogin: hooks.closeLogin,
    loginCodeStep: () => session.codeStep,
    backToIntro: hooks.backToIntro,
  });
  fake.listen(navigation.onHashChange);
  // Normalized like the keys render writes, so an empty start hash becomes "#/home" on the stack
  // too.
  nav.stack = [normHash(fake.host.hash())];
  const view = document.getElementById('view')!;
  return { ...fake, ...renderer, ...navigation, session, painted, seen, log, renderAccount, saves, hooks, view };
}

describe('render', () => {
  // Columns are the hash, route name, title, lit navigation entry and whether the back button
  // shows. A detail page lights its parent's entry, for example points-log lights points.
  it.each([
    ['#/activity/relay/w1', 'detail', '活动详情', 'activities', true],
    ['#/join/custom/w2', 'join', '参与活动', 'activities', true],
    ['#/points-log', 'points-log', '积分明细', 'points', true],
    ['#/settings', 'settings', '设置', 'me', true],
    ['#/sheet/d1', 'sheet', '表格', 'workbench', true],
    ['#/trash', 'trash', '回收站', 'trash', false],
    ['#/me', 'me', '我的', 'me', false],
    ['', 'home', '首页', 'home', false],
  ])('%o paints %s titled %s, highlights %s, back button %s', (hash, name, title, highlighted, back) => {
    const t = setup({ hash });
    t.render();
    expect(state.route.name).toBe(name);
    expect(t.painted).toEqual([name]);
    expect(document.getElementById('pageTitle')!.textContent).toBe(title);
    const on = [...document.querySelectorAll('[data-nav].on')].map((el) => el.getAttribute('data-nav'));
    expect(on).toEqual([highlighted]);
    expect(document.getElementById('backBtn')!.hidden).toBe(!back);
    expect(t.renderAccount).toHaveBeenCalledTimes(1);
    expect(nav.key).toBe(normHash(hash));
    expect(nav.painted).toBe(normHash(hash));
    // render consumes the direction: it goes back to forward after each paint, so a back or tab
    // direction does not leak into the next one.
    expect(nav.dir).toBe('forward');
  });

  // An alias redirect replaces the entry, which fires no hash change, and render carries on with
  // the new route. That is why there is a single paint.
  it('rewrites #/records to #/activities in place, without a new entry', () => {
    const t = setup({ hash: '#/records' });
    t.render();
    expect(t.entries).toEqual(['#/activities']);
    expect(nav.stack).toEqual(['#/activities']);
    expect(t.painted).toEqual(['activities']);
    expect(nav.key).toBe('#/activities');
  });

  // The phone rule is applied first and sends even a VIP to home. Otherwise a signed-in non-VIP
  // goes to benefits and a guest to home. Since home is closed to guests, the fifth row ends with
  // the sign-in page painted at "#/home". Share links pass through all of this unchanged.
  it.each([
    // hash, phone, signed in, VIP, route painted, address afterwards
    ['#/workbench', true, true, true, 'home', '#/home'],
    ['#/sheet/d1', true, true, true, 'home', '#/home'],
    ['#/sheets?new=blank', false, true, false, 'benefits', '#/benefits'],
    ['#/file/f1', false, true, false, 'benefits', '#/benefits'],
    ['#/workbench', false, false, false, 'login', '#/home'],
    ['#/workbench', false, true, true, 'workbench', '#/workbench'],
    ['#/s/abc', false, false, false, 'share', '#/s/abc'],
    ['#/s/abc', true, false, false, 'share', '#/s/abc'],
  ])('%s (phone %s, signed in %s, VIP %s) shows %s at %s', (hash, mobile, signedIn, vip, shown, address) => {
    const t = setup({ hash, mobile, token: signedIn ? 'tok' : '', vip });
    t.render();
    expect(t.painted).toEqual([shown]);
    expect(t.entries).toEqual([address]);
    expect(nav.stack).toEqual([address]);
  });

  it('a guest gets the sign-in page without the navigation; a share link is exempt', () => {
    const t = setup({ hash: '#/activities', token: '' });
    t.render();
    expect(t.painted).toEqual(['login']);
    expect(document.body.classList.contains('is-guest')).toBe(true);
    // The key is the page the guest asked for, not a sign-in address, because the gate is painted
    // in place of the route without a redirect.
    expect(nav.key).toBe('#/activities');
    expect(nav.keep).toBe(false);

    t.setHash('#/s/tok9');
    expect(t.painted).toEqual(['login', 'share']);
    expect(state.route.params).toEqual({ token: 'tok9' });
    expect(document.body.classList.contains('is-guest')).toBe(false);
    expect(document.body.classList.contains('sh-share-mode')).toBe(true);
  });

  // render toggles the body classes of all routes on each paint, so a class set by the page before
  // is removed without that page cleaning up.
  it('marks the sheet pages wide and clears the mark elsewhere', () => {
    const t = setup({ hash: '#/sheets' });
    t.render();
    expect(document.body.classList.contains('sh-wide')).toBe(true);
    t.setHash('#/home');
    expect(document.body.classList.contains('sh-wide')).toBe(false);
  });

  it('a view that throws leaves the error card with its message escaped and the reload action', () => {
    const t = setup({
      hash: '#/trash',
      views: {
        trash: () => {
          throw new Error('<b>坏了</b>');
        },
      },
    });
    t.render();
    expect(t.view.textContent).toContain('这一页没能显示出来');
    expect(t.view.querySelector('b')!.textContent).toBe('这一页没能显示出来');
    // This is the check that proves the escaping. The query for b above finds the card's own
    // heading first, and would pass even if the message had been inserted as markup.
    expect(t.view.innerHTML).toContain('&lt;b&gt;坏了&lt;/b&gt;');
    expect(t.view.querySelector('[data-act="reload"]')!.textContent).toBe('重新加载');
    expect(t.log).toHaveBeenCalledWith('[render]', 'trash', expect.any(Error));
    // The throw is caught inside runView, so render still finishes its bookkeeping and the failed
    // page counts as painted.
    expect(nav.painted).toBe('#/trash');
  });

  it('a view that fails after awaiting shows the card only while its page is still current', async () => {
    let failTrash: (e: Error) => void = () => {};
    const t = setup({
      hash: '#/trash',
      views: { trash: () => new Promise((_, reject) => (failTrash = reject)) },
    });
    t.render();
    failTrash(new Error('超时'));
    // The rejection handler runs as a microtask; without yielding here the card would not be in
    // the view yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.view.textContent).toContain('超时');

    t.render();
    // Rendering the next page ends the trash scope. The late rejection then finds scope.alive()
    // false and is logged instead of replacing the me page with an error card.
    t.setHash('#/me');
    failTrash(new Error('迟到'));
    await Promise.resolve();
    await Promise.resolve();
    expect(t.view.textContent).not.toContain('迟到');
    expect(t.view.querySelector('[data-page="me"]')).not.toBeNull();
  });

  it("a view's scope holds only until the next render", () => {
    let captured: Scope | null = null;
    const t = setup({
      hash: '#/activities',
      views: {
        activities: (_view, _route, scope) => {
          captured = scope;
        },
      },
    });
    t.render();
    expect(captured!.alive()).toBe(true);
    t.setHash('#/activity/relay/1');
    expect(captured!.alive()).toBe(false);
  });

  it('starts the transition by direction', () => {
    const t = setup({ hash: '#/home' });
    t.render();
    expect(t.view.className).toBe('v-enter');
    t.render({ dir: 'back' });
    expect(t.view.className).toBe('v-back');
    // The returned promise is ignored on purpose: with no unsaved file the switch completes
    // synchronously, as the next line relies on.
    void t.goTab('#/me');
    expect(t.view.className).toBe('v-tab');
  });
});

describe('navigation stack', () => {
  it('entering detail pushes; back returns to the list with its snapshot and scroll position', () => {
    const t = setup({ hash: '#/activities' });
    t.render();
    const listHtml = t.view.innerHTML;
    // Filled by hand because setup starts neither the snapshot watcher nor the scroll recorder.
    nav.cache.set('#/activities', listHtml); // as the snapshot watcher stores it
    nav.scroll.set('#/activities', 640); // as the scroll recorder stores it

    t.setHash('#/activity/relay/w1');
    // Set after the render, which itself scrolls to 0. Leaving the page must then record 200 for
    // it.
    t.setScroll(200);
    expect(t.entries).toEqual(['#/activities', '#/activity/relay/w1']);
    expect(nav.stack).toEqual(['#/activities', '#/activity/relay/w1']);
    expect(t.view.className).toBe('v-enter');

    void t.goBack();
    expect(t.entries).toHaveLength(2); // a history step back, nothing replaced
    expect(nav.stack).toEqual(['#/activities']);
    expect(t.view.className).toBe('v-back');
    expect(t.seen.at(-1)).toBe(listHtml); // the view was called with the snapshot in place
    expect(nav.keep).toBe(true);
    // The stored position is restored in a later frame, so 640 shows up only after the flush.
    t.flushFrames();
    expect(t.hist.scrolls.at(-1)).toEqual([640, false]);
    expect(nav.scroll.get('#/activity/relay/w1')).toBe(200);
  });

  // A pasted snapshot sets nav.keep, which makes loading() hold back its skeleton. Snapshots are
  // looked up whatever the direction, so the second render shows the skeleton because the cache
  // was cleared, not because dir was left out.
  it('loading() right after a snapshot was pasted leaves the snapshot in place', () => {
    const t = setup({
      hash: '#/activities',
      views: { activities: () => loading() },
    });
    nav.cache.set('#/activities', '<ul class="list"><li>早先的列表</li></ul>');
    t.render({ dir: 'back' });
    expect(t.view.innerHTML).toBe('<ul class="list"><li>早先的列表</li></ul>');
    nav.cache.clear();
    t.render();
    expect(t.view.innerHTML).toBe(SKELETON_HTML);
  });

  it('a page opened directly goes back to its fallback by replacing the entry', () => {
    const t = setup({ hash: '#/activity/relay/w1' });
    t.render();
    void t.goBack();
    // Still one entry: with nothing behind it in the stack, the fallback takes the detail page's
    // place instead of being added after it.
    expect(t.entries).toEqual(['#/activities']);
    expect(nav.stack).toEqual(['#/activities']);
    expect(t.painted).toEqual(['detail', 'activities']);
    expect(t.view.className).toBe('v-back');
  });

  it('a page opened directly still goes back to its fallback when the entry cannot be replaced', () => {
    const t = setup({ hash: '#/activity/relay/w1' });
    t.render();
    // Works after setup because the renderer and the navigation hold this same host object and
    // look the method up at each call.
    t.host.replaceEntry = () => {
      throw new Error('denied');
    };
    void t.goBack();
    expect(t.entries).toEqual(['#/activities']);
    expect(nav.stack).toEqual(['#/activities']);
    // Replacing the location fires a hash change, unlike replacing the entry. A single activities
    // paint shows that this path does not render twice.
    expect(t.painted).toEqual(['detail', 'activities']);
    expect(t.view.className).toBe('v-back');
  });

  it.each(['#/home', '#/s/tok'])('back on %s with a stack of one does nothing', (hash) => {
    const t = setup({ hash });
    t.render();
    expect(t.canGoBack()).toBe(false);
    void t.goBack();
    expect(t.entries).toEqual([hash]);
    expect(t.painted).toHaveLength(1);
  });

  it('back closes an open sign-in modal first, and takes a guest from the code step to the intro', () => {
    const t = setup({ hash: '#/activity/relay/w1', token: '' });
    t.render();
    // The open modal takes precedence, then the code step. Both use up the back action, so the
    // address stays put although the detail page has a fallback.
    t.session.loginOpen = true;
    void t.goBack();
    expect(t.hooks.closeLogin).toHaveBeenCalledTimes(1);
    t.session.loginOpen = false;
    t.session.codeStep = true;
    void t.goBack();
    expect(t.hooks.backToIntro).toHaveBeenCalledTimes(1);
    expect(t.entries).toEqual(['#/activity/relay/w1']);
  });

  it('a tab switch replaces the entry, resets the stack and fades', () => {
    const t = setup({ hash: '#/activities' });
    t.render();
    t.setHash('#/activity/relay/w1');
    t.setScroll(300);
    void t.goTab('#/me');
    // The history and nav.stack differ from here on: the browser still holds the list entry
    // behind, while the stack starts over with the tab alone.
    expect(t.entries).toEqual(['#/activities', '#/me']);
    expect(nav.stack).toEqual(['#/me']);
    expect(t.painted.at(-1)).toBe('me');
    expect(t.view.className).toBe('v-tab');
    expect(nav.scroll.get('#/activity/relay/w1')).toBe(300);
  });

  it('a tab switch to the page shown scrolls to the top; to a page whose paint was overtaken it renders again', () => {
    const t = setup({ hash: '#/activities' });
    t.render();
    void t.goTab('#/activities');
    expect(t.painted).toEqual(['activities']);
    expect(t.hist.scrolls.at(-1)).toEqual([0, true]);
    void t.goTab('#/activities', { top: false });
    // The first render's jump to 0 was recorded as not smooth, so filtering by smooth counts tab
    // presses alone. With top set to false the second press adds none.
    expect(t.hist.scrolls.filter(([, smooth]) => smooth)).toHaveLength(1);

    nav.painted = '#/activity/relay/w1'; // a slow answer of the page left before painted over the list
    void t.goTab('#/activities');
    expect(t.painted).toEqual(['activities', 'activities']);
  });

  it('a tab switch falls back to replacing the location when the entry cannot be replaced', () => {
    const t = setup({ hash: '#/home' });
    t.render();
    t.host.replaceEntry = () => {
      throw new Error('denied');
    };
    void t.goTab('#/points');
    expect(t.entries).toEqual(['#/points']);
    expect(nav.stack).toEqual(['#/points']);
    expect(t.painted).toEqual(['home', 'points']);
  });

  it('leaving a workbench file with unsaved changes saves it once, then the switch goes on', async () => {
    const t = setup({ hash: '#/file/f1' });
    t.render();
    t.session.fileDirty = true;
    const first = t.goTab('#/home');
    const second = t.goTab('#/home');
    // The second switch joins the save already running instead of starting its own, and after both
    // promises settle home has been painted once.
    expect(t.saves).toHaveLength(1);
    expect(t.painted).toEqual(['file']);
    t.saves[0]!();
    await Promise.all([first, second]);
    expect(t.painted).toEqual(['file', 'home']);
    expect(t.entries).toEqual(['#/home']);
  });

  it('back from a dirty workbench file waits for the silent save', async () => {
    const t = setup({ hash: '#/file/f1' });
    t.render();
    t.session.fileDirty = true;
    const going = t.goBack();
    expect(t.painted).toEqual(['file']);
    t.saves[0]!();
    await going;
    // The file was opened directly, so back leads to its fallback, the workbench, and replaces the
    // only entry.
    expect(t.entries).toEqual(['#/workbench']);
  });

  it('a hash change to the page already shown renders nothing', () => {
    const t = setup({ hash: '#/home' });
    t.render();
    t.onHashChange();
    expect(t.painted).toEqual(['home']);
  });

  it('a browser back to an earlier page cuts the stack; forward again pushes', () => {
    const t = setup({ hash: '#/home' });
    t.render();
    t.setHash('#/activities');
    t.setHash('#/activity/custom/9');
    // Two steps back take the stack from home, activities, detail to home alone. The entries ahead
    // remain in the fake history until the next setHash cuts them.
    t.host.back();
    t.host.back();
    expect(nav.stack).toEqual(['#/home']);
    expect(nav.dir).toBe('forward');
    t.setHash('#/trash');
    expect(nav.stack).toEqual(['#/home', '#/trash']);
  });
});

describe('snapshots', () => {
  beforeEach(() => {
    // Fakes the timers so the 200 ms wait can be stepped exactly. Promise microtasks still run for
    // real, which changeView depends on.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function changeView(view: HTMLElement, html: string) {
    view.innerHTML = html;
    await Promise.resolve(); // mutation records are delivered as a microtask
  }

  function watched(opts: Parameters<typeof setup>[0] = {}) {
    // The activities view paints nothing, so the content comes from changeView alone. Options are
    // spread last, and a given views object replaces this one as a whole.
    const t = setup({ hash: '#/activities', views: { activities: () => {} }, ...opts });
    watchView({ token: () => t.session.token, currentHash: () => normHash(t.host.hash()) }, t.view);
    t.render();
    return t;
  }

  it('stores a list page after 200 ms without changes', async () => {
    const t = watched();
    const full = '<ul class="list">' + '<li>第一项活动</li>'.repeat(8) + '</ul>';
    await changeView(t.view, full.replace('第一', '第零'));
    vi.advanceTimersByTime(150);
    // Restarts the wait. The first change came at 0 ms and this one at 150, so the snapshot is due
    // at 350: nothing at 349, stored one millisecond later. A wait that did not restart would have
    // stored the older text at 200.
    await changeView(t.view, full);
    vi.advanceTimersByTime(199);
    expect(nav.cache.has('#/activities')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(nav.cache.get('#/activities')).toBe(full);
  });

  // The skeleton row is padded well past 80 characters, so its length cannot be what rejects it.
  // The other row is 3 + 72 + 4 = 79 characters, one short of the minimum.
  it.each([
    ['a skeleton', SKELETON_HTML + '<p>' + 'x'.repeat(100) + '</p>'],
    ['a view under 80 characters', '<p>' + 'x'.repeat(72) + '</p>'],
  ])('never stores %s', async (_what, html) => {
    const t = watched();
    await changeView(t.view, html);
    vi.advanceTimersByTime(500);
    expect(nav.cache.size).toBe(0);
  });

  it('stores exactly 80 characters', async () => {
    const t = watched();
    const html = '<p>' + 'x'.repeat(73) + '</p>';
    expect(html).toHaveLength(80);
    await changeView(t.view, html);
    vi.advanceTimersByTime(200);
    expect(nav.cache.get('#/activities')).toBe(html);
  });

  it('stores nothing for a detail page, for a guest, or for a page left before the timer fired', async () => {
    const detail = watched({ hash: '#/activity/relay/1', views: { detail: () => {} } });
    await changeView(detail.view, '<p>' + 'd'.repeat(100) + '</p>');
    vi.advanceTimersByTime(300);
    expect(nav.cache.size).toBe(0);

    const guest = watched({ token: '' });
    await changeView(guest.view, '<p>' + 'g'.repeat(100) + '</p>');
    vi.advanceTimersByTime(300);
    expect(nav.cache.size).toBe(0);

    const left = watched();
    await changeView(left.view, '<p>' + 'l'.repeat(100) + '</p>');
    // Written straight into the array so that no hash change fires: nav still names the list while
    // the host already reports trash.
    left.entries[0] = '#/trash'; // the address moved on before the render caught up
    vi.advanceTimersByTime(300);
    expect(nav.cache.size).toBe(0);
  });
});

describe('scroll positions', () => {
  it('the recorder writes the current page\'s position at most once per frame', async () => {
    const { watchScroll } = await import('./scroll.ts');
    const t = setup({ hash: '#/trash' });
    t.render();
    const win = new EventTarget() as unknown as Window;
    let reads = 0;
    // The counter goes in after the first render, so reads made by that render are not counted.
    const readY = t.host.scrollY;
    t.host.scrollY = () => {
      reads++;
      return readY();
    };
    watchScroll(t.host, win);
    t.setScroll(120);
    // Five events ask for one frame, and the position is read when that frame runs, hence a single
    // read.
    for (let i = 0; i < 5; i++) win.dispatchEvent(new Event('scroll'));
    expect(nav.scroll.has('#/trash')).toBe(false);
    t.flushFrames();
    expect(reads).toBe(1);
    expect(nav.scroll.get('#/trash')).toBe(120);
  });

  it('restoring 0 or nothing goes to the top at once', () => {
    const t = setup({ hash: '#/trash' });
    t.setScroll(500);
    t.render({ dir: 'back' });
    // Setup cleared the stored positions, so there is nothing to restore. The jump to 0 happens
    // without a frame being flushed, and it is the only scroll of the render.
    expect(t.hist.scrolls).toEqual([[0, false]]);
  });
});
