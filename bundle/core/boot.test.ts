/*
 * Runs the whole start-up in a simulated browser window, with fake timers, a fake network and a
 * client over test storage, and checks what happens in which order. `start()` puts the markup,
 * session, queue and flags in place, builds the hooks and the storage sync, and calls `boot` last.
 * The hooks and callbacks write words into one `log`, so their order can be compared as a list,
 * while messages to the user go into `toasts`. `state` and `nav` are imported modules shared by
 * the tests, not made anew by `start()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { boot } from './boot.ts';
import { runSteps, signinPlaceholders, type BootHooks, type StartupSteps } from './boot-hooks.ts';
import { createStorageSync } from './storage-sync.ts';
import { dropAccountCaches, registerAccountCache } from './account-caches.ts';
import { nav } from './nav.ts';
import { state } from './state.ts';
import { QUEUE_KEY } from './api/queue.ts';
import { fakeNet, makeClient, storeSession, type Reply, type SentRequest } from './api/test-fakes.ts';
import { NET_PILL_TEXT } from './net-pill.ts';

// The lists warm up 1,200 ms after a signed-in start; the queue replays 3,000 ms after start-up.
const WARMUP_MS = 1_200;
const REPLAY_MS = 3_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  state.route = { name: 'home', params: {} };
});
afterEach(() => {
  vi.useRealTimers();
});

const PAGE = `
  <div id="view"></div>
  <input id="scanFile" type="file">
  <div id="digitalModal" hidden><input id="dmCode"></div>
  <div id="codeModal" hidden></div>`;

interface Setup {
  session?: boolean;
  mobile?: boolean;
  offline?: boolean;
  /** The gateway's answer by action; unlisted actions answer {ok: true}. */
  answers?: Record<string, (req: SentRequest) => Reply>;
  queue?: unknown[];
  hooks?: Partial<BootHooks>;
  /**
   * A list given here replaces the logging step at that point; the points not named keep theirs.
   */
  steps?: Partial<StartupSteps>;
  before?: (win: Window & typeof globalThis) => void;
}

function start(opts: Setup = {}) {
  const win = new HappyWindow({ url: 'http://127.0.0.1:8787/workbench/#/home' }) as unknown as Window & typeof globalThis;
  win.document.body.innerHTML = PAGE;
  opts.before?.(win);
  // `configurable` lets a test define the flag again later, when the network returns.
  if (opts.offline) Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => false });
  // Looks the reply up by the body's `action`; an unlisted action gets a plain success, so a test
  // names only the replies it cares about.
  const net = fakeNet((req) => opts.answers?.[String(req.body.action)]?.(req) ?? { json: { ok: true } });
  const c = makeClient({ net });
  if (opts.session) storeSession(c.storage, 'A');
  if (opts.queue) c.storage.put(QUEUE_KEY, opts.queue);
  const log: string[] = [];
  const toasts: string[] = [];
  // One step at each point, logged under the name of the entry that takes it in the page.
  const hooks: BootHooks = {
    ...signinPlaceholders(() => {}),
    resumePending: () => log.push('resumePending'),
    ...opts.hooks,
    steps: {
      beforePaint: [() => log.push('hydrateCache')],
      sessionStart: [() => log.push('sessionStart')],
      sessionEnd: [() => log.push('sessionEnd')],
      warm: [() => log.push('warmup')],
      confirmed: [() => log.push('paintHome:' + (c.api.user?.nickName ?? ''))],
      listen: [() => log.push('updInit')],
      back: [],
      ...opts.steps,
    },
  };
  // `render` and `storageSync` need each other. That works because `storageSync` is read when
  // `render` runs, which must not happen before the constant below is set. The suffix `in` or
  // `out` records whether a token was held at that moment.
  const render = () => {
    storageSync.noteShown();
    log.push('render:' + (c.api.token ? 'in' : 'out'));
  };
  const storageSync = createStorageSync({
    restore: () => void c.api.restore(),
    token: () => c.api.token,
    user: () => c.api.user,
    onAccountChange: (l) => c.api.onAccountChange(l),
    dropAccountCaches,
    render,
    sessionStart: () => runSteps(hooks.steps.sessionStart),
    sessionEnd: () => runSteps(hooks.steps.sessionEnd),
    toast: (m) => toasts.push(m),
  });
  boot({
    win,
    api: () => c.api,
    isMobile: !!opts.mobile,
    currentHash: () => '#/home',
    render,
    renderAccount: () => log.push('account:' + (c.api.user?.nickName ?? '')),
    onHashChange: () => log.push('hashchange'),
    hookMutations: () => log.push('hookMutations'),
    watchView: () => log.push('watchView'),
    watchScroll: () => log.push('watchScroll'),
    canGoBack: () => false,
    goBack: () => log.push('goBack'),
    toast: (m) => toasts.push(m),
    storageSync,
    registerServiceWorker: () => log.push('serviceWorker'),
    hooks,
  });
  return { win, c, net, log, toasts, hooks };
}

/**
 * `args` are the arguments of `submit` in order: type, activity, record, passcode, location. The
 * account defaults to `A`, the one `start()` signs in.
 */
const queued = (id: string, account = 'A') => ({ id, kind: 'submit', args: ['relay', 'w1', { id }, '', null], at: 1, account });

describe('start-up order', () => {
  it('with a session: paints from local data first, then checks the session behind it and warms the lists after 1,200 ms', async () => {
    const { log, net, win } = start({
      session: true,
      answers: { session: () => ({ json: { ok: true, user: { nickName: '小林', userCode: 'A' }, hasData: true }, delay: 500 }) },
    });
    // No time has passed yet: these eight entries come from the synchronous part of start-up.
    // `render:in` is among them although the session answer is still 500 ms away.
    expect(log).toEqual([
      'hydrateCache', 'hookMutations', 'render:in', 'sessionStart', 'updInit', 'watchScroll', 'watchView', 'serviceWorker',
    ]);
    expect(net.actions('session')).toHaveLength(1);
    expect(nav.stack).toEqual(['#/home']);
    expect(win.history.scrollRestoration).toBe('manual');

    await vi.advanceTimersByTimeAsync(500);
    // Skips the eight entries above. Both names are already `小林`, so the answer's profile must be
    // stored before the account display and the confirmed steps read it.
    expect(log.slice(8)).toEqual(['account:小林', 'paintHome:小林']);
    // 500 + 699 = 1,199 ms since the start, one short of the warm-up; the next advance supplies
    // the missing millisecond.
    await vi.advanceTimersByTimeAsync(WARMUP_MS - 501);
    expect(log).not.toContain('warmup');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('warmup');
  });

  it('without a session: renders once, resumes a waiting ticket only on a phone, and asks the network for nothing', async () => {
    for (const mobile of [true, false]) {
      const { log, net } = start({ mobile });
      // 4,200 ms, beyond both the warm-up and the replay, so that a request from either would
      // show.
      await vi.advanceTimersByTimeAsync(REPLAY_MS + WARMUP_MS);
      expect(log).toEqual([
        'hydrateCache', 'hookMutations', ...(mobile ? ['resumePending'] : []), 'render:out', 'updInit', 'watchScroll', 'watchView', 'serviceWorker',
      ]);
      expect(net.sent).toEqual([]);
    }
  });

  it('a refused check renders the sign-in page; a check without a network paints the same page again', async () => {
    const refused = start({ session: true, answers: { session: () => ({ json: { ok: false, errCode: 401, err: '登录已失效，请重新登录' } }) } });
    // Advancing by zero moves no clock time but lets the promise callbacks of the session check
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.log.filter((l) => l.startsWith('render'))).toEqual(['render:in', 'render:out']);
    expect(refused.log).not.toContain('paintHome:');

    const offline = start({ session: true, answers: { session: () => ({ fail: true }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.log.filter((l) => l.startsWith('render'))).toEqual(['render:in', 'render:in']);
    // A missing connection says nothing about the session, so the token stays.
    expect(offline.c.api.token).toBe('tok-A');
  });

  it('the confirmed steps run after the account chrome, on any page (a page step looks at its own route)', async () => {
    state.route = { name: 'points', params: {} };
    const { log } = start({ session: true });
    await vi.advanceTimersByTimeAsync(0);
    // The default reply `{ok: true}` carries no user, so both entries show the name from the
    // stored session.
    expect(log.filter((l) => l.startsWith('account') || l.startsWith('paintHome'))).toEqual(['account:用户A', 'paintHome:用户A']);
  });

  it('a check that answers after a sign-out in another tab leaves the sign-in page alone', async () => {
    const { log, c, win } = start({
      session: true,
      answers: { session: () => ({ json: { ok: true, user: { nickName: '小林', userCode: 'A' } }, delay: 500 }) },
    });
    // the other tab signs out while the check is on its way
    c.storage.map.clear();
    // A browser sends `storage` events only to other tabs, so a sign-out elsewhere is played by
    // emptying the storage and sending the event by hand.
    win.dispatchEvent(new win.StorageEvent('storage', { key: 'qd_info_app_session' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(log.at(-1)).toBe('render:out');
    // 100 + 400 = 500 ms: the session answer arrives now, with the token already gone.
    await vi.advanceTimersByTimeAsync(400);
    expect(log.filter((l) => l.startsWith('paintHome'))).toEqual([]);
  });

  it('a subsystem hook that throws is reported and does not stop the start-up', () => {
    const fault = new Error('cache broken');
    const reported: unknown[] = [];
    const { log } = start({
      // Set before `boot` so that the fault lands in `reported`; the thrown error and the next
      // step share that array, which proves their order too.
      before: (win) => void (win.reportError = (err: unknown) => void reported.push(err)),
      steps: {
        beforePaint: [
          () => {
            throw fault;
          },
          () => reported.push('next step'),
        ],
      },
    });
    expect(reported).toEqual([fault, 'next step']);
    expect(log).toContain('render:out');
    expect(log).toContain('serviceWorker');
  });
});

describe('every change of account drops the per-account caches in one place', () => {
  it('a sign-out empties the lists, points, rank, snapshots and the caches registered by later subsystems', async () => {
    const workbench = vi.fn();
    registerAccountCache(workbench);
    const { c } = start({ session: true });
    // Lets the session check finish first, so that what empties the caches filled below is
    // `clear()`.
    await vi.advanceTimersByTimeAsync(0);
    state.cache = { relay: [{ id: 'w1' }], custom: [], at: 123 };
    state.points = { data: { total: 5 }, at: 1 };
    state.rank = { data: [], at: 1 };
    nav.cache.set('#/home', '<div>首页</div>');
    c.api.clear();
    expect(state.cache).toEqual({ at: 0 });
    expect(state.points).toBeNull();
    expect(state.rank).toBeNull();
    expect(nav.cache.size).toBe(0);
    expect(workbench).toHaveBeenCalledTimes(1);
  });
});

describe('queue replay', () => {
  // Hands out the replies one per `submit` request in order, then plain successes once they run
  // out.
  const submitAnswers = (...replies: Reply[]) => {
    let i = 0;
    return { submit: () => replies[i++] ?? { json: { ok: true } } };
  };

  // Each row holds the replies, the expected messages and the count still queued. Refused entries
  // leave the queue and are mentioned only when nothing was sent: one sent and one refused reports
  // the one sent, with 0 left. A lost connection keeps both entries and shows no message. Only one
  // failing reply is listed there, so a second request that got through would be answered with
  // success and lower the count.
  it.each([
    ['every entry sent', [{ json: { ok: true } }, { json: { ok: true } }], ['已补交 2 条离线提交'], 0],
    ['one sent, one refused', [{ json: { ok: true } }, { json: { ok: false, err: '活动已结束' } }], ['已补交 1 条离线提交'], 0],
    ['every entry refused', [{ json: { ok: false, err: '活动已结束' } }, { json: { ok: false, err: '活动已删除' } }], ['2 条离线提交已失效'], 0],
    ['no connection', [{ fail: true }], [], 2],
  ] as const)('3,000 ms after start: %s', async (_name, replies, want, left) => {
    const { toasts, net, c } = start({ session: true, queue: [queued('q1'), queued('q2')], answers: submitAnswers(...(replies as unknown as Reply[])) });
    await vi.advanceTimersByTimeAsync(REPLAY_MS - 1);
    expect(net.actions('submit')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(want);
    expect(c.api.pending()).toBe(left);
  });

  it('replays nothing without a session, without a network, or with an empty queue', async () => {
    for (const opts of [{ session: false }, { session: true, offline: true }]) {
      const { net } = start({ ...opts, queue: [queued('q1')] });
      await vi.advanceTimersByTimeAsync(REPLAY_MS);
      expect(net.actions('submit')).toHaveLength(0);
    }
    const empty = start({ session: true });
    await vi.advanceTimersByTimeAsync(REPLAY_MS);
    expect(empty.toasts).toEqual([]);
  });

  it('the network coming back hides the pill, says so and replays at once', async () => {
    const { win, toasts, c } = start({ session: true, queue: [queued('q1')], offline: true });
    const pill = () => win.document.querySelector<HTMLElement>('.net-pill');
    expect(pill()?.textContent).toBe(NET_PILL_TEXT);
    expect(pill()?.hidden).toBe(false);
    Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => true });
    win.dispatchEvent(new win.Event('online'));
    expect(pill()?.hidden).toBe(true);
    // No 3,000 ms are needed here: the replay starts from the `online` event itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['网络已恢复', '已补交 1 条离线提交']);
    expect(c.api.pending()).toBe(0);
  });
});

describe('the offline pill', () => {
  it('is made on first use and follows the gateway\'s verdict over the platform\'s flag', () => {
    const { win } = start({ session: true });
    const pills = () => win.document.querySelectorAll<HTMLElement>('.net-pill');
    expect(pills()).toHaveLength(0);
    const net = (offline: boolean) => win.dispatchEvent(new win.CustomEvent('qd-net', { detail: { offline } }));
    // Good news with no pill on the page must not create one.
    net(false);
    expect(pills()).toHaveLength(0);
    net(true);
    expect(pills()).toHaveLength(1);
    expect(pills()[0]!.hidden).toBe(false);
    expect(win.document.body.lastElementChild).toBe(pills()[0]);
    net(false);
    expect(pills()[0]!.hidden).toBe(true);
    win.dispatchEvent(new win.Event('offline'));
    expect(pills()[0]!.hidden).toBe(false);
    expect(pills()).toHaveLength(1);
  });
});

describe('listeners installed by start-up', () => {
  it('a history step while the sign-in modal is open closes it as closed by that step', () => {
    let open = true;
    // Closing flips `open`, so the second history step finds no modal and must not close it again.
    const closeLogin = vi.fn(() => void (open = false));
    const { win } = start({ hooks: { loginOpen: () => open, closeLogin } });
    nav.modalPushed = true;
    win.dispatchEvent(new win.PopStateEvent('popstate'));
    // `true` tells the sign-in that the history has already gone back, so it need not go back
    // itself.
    expect(closeLogin).toHaveBeenCalledWith(true);
    expect(nav.modalPushed).toBe(false);
    win.dispatchEvent(new win.PopStateEvent('popstate'));
    expect(closeLogin).toHaveBeenCalledTimes(1);
  });

  it('each listen step is given the window once', () => {
    const listen = vi.fn();
    const { win } = start({ steps: { listen: [listen] } });
    expect(listen.mock.calls).toEqual([[win]]);
  });

  // Columns: name, signed in, ms of code life left, renewal expected. The limit lies between 2,999
  // (renewed) and 3,000 (kept), and null means no code. A ticket poll with delay 0 is expected in
  // all four rows, signed in or not.
  it.each([
    ['a signed-out page with a code about to run out renews it silently', false, 2_999, true],
    ['a code with 3 s left stays', false, 3_000, false],
    ['a signed-in page renews nothing', true, 100, false],
    ['no code held', false, null, false],
  ] as const)('becoming visible polls a waiting ticket at once; %s', (_name, session, left, renew) => {
    const schedule = vi.fn();
    const startQr = vi.fn();
    const { win } = start({ session, hooks: { schedule, startQr, codeLeft: () => left } });
    win.document.dispatchEvent(new win.Event('visibilitychange'));
    expect(schedule).toHaveBeenCalledWith(0);
    expect(startQr.mock.calls).toEqual(renew ? [[{ renew: true }]] : []);
  });

  it('hash changes go to the router', () => {
    const { win, log } = start();
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(log.at(-1)).toBe('hashchange');
  });
});
