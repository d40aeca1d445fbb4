// A page added through the install call alone: a fixture module with its own route, view,
// actions, closer, steps, state field and per-account cache. Nothing else in the core is told.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropAccountCaches } from './account-caches.ts';
import { bindDelegation } from './actions.ts';
import { signinPlaceholders } from './boot-hooks.ts';
import type { PageHost } from './host.ts';
import { nav } from './nav.ts';
import { createNavigation } from './navigate.ts';
import { createPageInstaller, type PageModule } from './page-module.ts';
import { createRender } from './render.ts';
import { fallbackHash, parseHash } from './router.ts';
import type { RouteName } from './routes.ts';
import { createState, state } from './state.ts';
import { titleOf } from './titles.ts';

/**
 * Merging the name into the route types lets the fixture below write 'notes' without a cast;
 * nothing of it exists at run time.
 */
declare module './routes.ts' {
  interface ExtraRoutes {
    notes: true;
  }
}
declare module './state.ts' {
  interface AppState {
    notes?: { open: string; saved: number };
  }
}

/**
 * One record for the whole file, which beforeEach does not clear. Exact expectations such as views
 * equal to ['n7'] hold only while each effect happens once, so an extra render or click in an
 * earlier test would break them.
 */
const seen = { views: [] as string[], saved: [] as string[], typed: [] as string[], closed: 0, warm: 0 };

function notesModule(): PageModule {
  return {
    name: 'notes',
    routes: [
      {
        name: 'notes',
        title: '我的笔记',
        hash: {
          // For '#/note/n7' the head is 'note' and the id 'n7', giving { id: 'n7' }. Another head,
          // or no id at all, gives null, which means the hash is not this form.
          parse: (head, [id]) => (head === 'note' && id !== undefined ? { id } : null),
          build: (p) => '#/note/' + (p.id ?? ''),
        },
        back: '#/me',
        navParent: 'me',
        backButton: true,
      },
    ],
    views: [
      [
        'notes',
        (view, route) => {
          seen.views.push(route.params.id ?? '');
          view.innerHTML = `<a href="#/x" data-act="note-save" id="save">保存</a><input data-act="note-type" id="typed"><div data-noteclose id="mask"></div>`;
        },
      ],
    ],
    actions: {
      click: [['note-save', { run: () => seen.saved.push(state.route.params.id ?? ''), prevent: true }]],
      input: [['note-type', (el) => seen.typed.push((el as HTMLInputElement).value)]],
    },
    closers: [{ selector: '[data-noteclose]', rank: 45, run: () => seen.closed++ }],
    steps: { warm: () => seen.warm++ },
    accountCaches: [
      () => {
        state.notes = { open: '', saved: 0 };
      },
    ],
    state: () => ({ notes: { open: '', saved: 0 } }),
  };
}

/**
 * A page host kept in memory: the hash is a plain variable, and changing it renders nothing by
 * itself, so the tests call render() themselves.
 */
function host(start: string): PageHost & { go(h: string): void } {
  let hash = start;
  let listener = (): void => {};
  return {
    hash: () => hash,
    setHash: (h) => {
      hash = h;
      listener();
    },
    replaceEntry: (h) => void (hash = h),
    replaceLocation: (h) => void (hash = h),
    back: () => {},
    reload: () => {},
    scrollY: () => 0,
    scrollTo: () => {},
    // Runs the callback at once, so work put off to a frame is finished before the assertions read
    // the page.
    frame: (cb) => cb(),
    go(h: string) {
      hash = h;
    },
  };
}

const hooks = signinPlaceholders(() => {});
/**
 * Shared by most tests below. The installer keeps the module names and filled hooks to itself, but
 * routes, actions, closers and state fields go to registries that every installer in this file
 * writes to.
 */
const installer = createPageInstaller(hooks);

// Once for the file, because a second install of 'notes' throws. The delegation is bound to the
// document, so it outlives the body markup that beforeEach replaces.
beforeAll(() => {
  installer.install(notesModule());
  bindDelegation(document);
});

// Fresh markup and navigation fields for each test. The fields are assigned into the existing nav
// object, since the core modules import that same object. Registrations, `state` and `seen` carry
// over.
beforeEach(() => {
  document.body.innerHTML =
    '<nav class="rail-nav"><a data-nav="home" href="#/home">首页</a><a data-nav="me" href="#/me">我的</a></nav>' +
    '<button id="backBtn" hidden>返回</button><h1 id="pageTitle">首页</h1><main id="view"></main>';
  Object.assign(nav, { dir: 'forward', key: '', stack: [], keep: false, painted: '', modalPushed: false });
});

describe('a page module installed with one call', () => {
  it('is routed by its hash form, titled, lit under its parent, given its back button and back fallback', () => {
    expect(parseHash('#/note/n7')).toEqual({ name: 'notes', params: { id: 'n7' } });
    // The module's own parse refuses the head 'notes', so this result comes from the route's plain
    // name and carries no params.
    expect(parseHash('#/notes')).toEqual({ name: 'notes', params: {} });
    expect(titleOf('notes')).toBe('我的笔记');
    expect(fallbackHash('notes')).toBe('#/me');

    const h = host('#/note/n7');
    const renderer = createRender({ host: h, token: () => 'tok', isMobile: false, isVip: () => false, renderAccount: () => {}, renderLoginPage: () => {} });
    renderer.render();
    expect(seen.views).toEqual(['n7']);
    expect(state.route).toEqual({ name: 'notes', params: { id: 'n7' } });
    expect(document.getElementById('pageTitle')!.textContent).toBe('我的笔记');
    expect(document.querySelector('[data-nav="me"]')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('backBtn')!.hidden).toBe(false);

    // Opened with a stack of one, back leads to the fallback.
    const navigation = createNavigation({
      host: h,
      render: renderer.render,
      token: () => 'tok',
      guards: () => [],
      loginOpen: () => false,
      closeLogin: () => {},
      loginCodeStep: () => false,
      backToIntro: () => {},
    });
    nav.stack = ['#/note/n7'];
    expect(navigation.canGoBack()).toBe(true);
    // The promise is not awaited, so the next line also requires that the fallback hash is set
    // before goBack first waits for anything.
    void navigation.goBack();
    expect(h.hash()).toBe('#/me');
  });

  it('has its actions dispatched with their own prevent, its closer tried, and its steps and state in place', () => {
    // The save action reads its id from state.route, so the route is set by hand and this test
    // does not lean on the render in the one before.
    state.route = { name: 'notes', params: { id: 'n7' } };
    document.getElementById('view')!.innerHTML =
      '<a href="#/x" data-act="note-save" id="save">保存</a><input data-act="note-type" id="typed"><div data-noteclose id="mask"></div>';
    // It must bubble to reach the listener on the document, and must be cancelable, or
    // defaultPrevented would stay false whatever the action asked for.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('save')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(seen.saved).toEqual(['n7']);
    const input = document.getElementById('typed') as HTMLInputElement;
    input.value = '周五';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen.typed).toEqual(['周五']);
    // The mask has no data-act, so only the closer's selector can match it. A count of exactly 1
    // also shows that the earlier click on save did not run the closer.
    document.getElementById('mask')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(seen.closed).toBe(1);

    expect(hooks.steps.warm).toHaveLength(1);
    hooks.steps.warm[0]!();
    expect(seen.warm).toBe(1);
    expect(state.notes).toEqual({ open: '', saved: 0 });
    expect(createState().notes).toEqual({ open: '', saved: 0 });
    // Values unlike the initial ones, so that the reset by dropAccountCaches can be seen.
    state.notes = { open: 'n7', saved: 3 };
    dropAccountCaches();
    expect(state.notes).toEqual({ open: '', saved: 0 });
    expect(installer.installed()).toEqual(['notes']);
  });

  it('a route without a view paints the placeholder from the table', () => {
    const other = createPageInstaller(signinPlaceholders(() => {}));
    // The cast is needed because 'drafts' is not declared in ExtraRoutes. With no view given, the
    // page shows the title and this note; without the note it would read '草稿箱即将开放'.
    other.install({ name: 'drafts', routes: [{ name: 'drafts' as RouteName, title: '草稿箱', placeholder: '草稿箱正在整理' }] });
    const renderer = createRender({ host: host('#/drafts'), token: () => 'tok', isMobile: false, isVip: () => false, renderAccount: () => {}, renderLoginPage: () => {} });
    renderer.render();
    expect(document.querySelector('#view [data-placeholder] h2')!.textContent).toBe('草稿箱');
    expect(document.querySelector('#view [data-placeholder] p')!.textContent).toBe('草稿箱正在整理');
  });
});

// These rows rely on the 'notes' install in beforeAll having claimed the names first. The key
// alone decides a clash: the closer row has rank 1 against the fixture's 45 and is still refused.
// A refused install throws before its module name is recorded.
describe('names given twice throw', () => {
  it.each<[string, PageModule, string]>([
    ['a click action another module registered', { name: 'm1', actions: { click: [['note-save', () => {}]] } }, 'click action registered twice: note-save'],
    ['an input action', { name: 'm2', actions: { input: [['note-type', () => {}]] } }, 'input action registered twice: note-type'],
    ['a route of the table', { name: 'm3', routes: [{ name: 'home', title: '又一个首页' }] }, 'route registered twice: home'],
    ['a view of a route that has one', { name: 'm4', views: [['notes', () => {}]] }, 'route given a view twice: notes'],
    ['a closer selector', { name: 'm5', closers: [{ selector: '[data-noteclose]', rank: 1, run: () => {} }] }, 'closer registered twice: [data-noteclose]'],
    ['a state field', { name: 'm6', state: () => ({ notes: { open: '', saved: 0 } }) }, 'state field notes of m6 is already notes\'s'],
    ['a core state field', { name: 'm7', state: () => ({ keyword: 'x' }) }, 'state field keyword of m7 is already core\'s'],
    ['the module name', { name: 'notes' }, 'page module installed twice: notes'],
  ])('%s', (_name, mod, message) => {
    expect(() => installer.install(mod)).toThrow(message);
  });

  it('a sign-in hook filled by two modules', () => {
    const own = createPageInstaller(signinPlaceholders(() => {}));
    own.install({ name: 'a', hooks: { openLogin: vi.fn() } });
    // The placeholder hooks do not count as filled, so the install of 'a' passes. The clash is
    // found before anything of 'b' is registered, and the hook of 'a' stays in place.
    expect(() => own.install({ name: 'b', hooks: { openLogin: vi.fn() } })).toThrow('hook openLogin of b is already filled by a');
  });
});
