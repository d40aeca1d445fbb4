/*
 * Exercises a page's reaction to session changes made by another tab: a test writes straight to
 * the fake storage, then hands the storage event to the sync itself. The helper wires
 * createStorageSync to a test client and logs renders, session steps and toasts in one list, so an
 * expectation fixes both which steps ran and their order. The caches live in module-level state
 * and are refilled before each test, which lets a test tell a handled change, which empties them,
 * from an ignored one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorageSync } from './storage-sync.ts';
import { dropAccountCaches } from './account-caches.ts';
import { nav } from './nav.ts';
import { state } from './state.ts';
import { SESSION_KEY, SITE_SESSION_KEY } from './api/session-store.ts';
import { makeClient, storeSession } from './api/test-fakes.ts';

/**
 * One page of the origin over its storage; another tab writes that storage directly.
 * The sync's settle delay runs at once unless `queued`, where `flush` runs it.
 */
function page(signedInAs?: string, queued = false) {
  const waiting: (() => void)[] = [];
  const c = makeClient();
  // The session has to be in storage before restore() reads it; without a name the page starts
  // signed out.
  if (signedInAs) storeSession(c.storage, signedInAs);
  c.api.restore();
  const calls: string[] = [];
  const sync = createStorageSync({
    restore: () => void c.api.restore(),
    token: () => c.api.token,
    user: () => c.api.user,
    onAccountChange: (l) => c.api.onAccountChange(l),
    dropAccountCaches,
    render: () => {
      // Recording what is shown inside render mirrors the real contract: the next event is
      // compared with this render, so a stub that skipped it would leave the sync on an outdated
      // state.
      sync.noteShown();
      calls.push('render:' + (c.api.token ? 'in' : 'out'));
    },
    sessionStart: () => calls.push('sessionStart'),
    sessionEnd: () => calls.push('sessionEnd'),
    toast: (m) => calls.push('toast:' + m),
    // Running at once means onStorage returns with the change fully handled. This works because
    // onStorage sets its pending flag before calling later, and the task clears it.
    later: (run) => (queued ? waiting.push(run) : run()),
  });
  sync.noteShown(); // the first render
  const flush = () => waiting.splice(0).forEach((run) => run());
  return { c, calls, sync, flush };
}

function fillCaches() {
  // The 42 is an arbitrary non-zero load time: it survives an ignored event and becomes 0 when the
  // caches are dropped.
  state.cache = { relay: [{ id: 'w1' }], custom: [{ id: 'c1' }], at: 42 };
  state.points = { data: { total: 9 }, at: 1 };
  state.rank = { data: [], at: 1 };
  nav.cache.set('#/activities', '<section>活动列表</section>');
}

function expectDropped() {
  expect(state.cache).toEqual({ at: 0 });
  expect(state.points).toBeNull();
  expect(state.rank).toBeNull();
  expect(nav.cache.size).toBe(0);
}

beforeEach(() => {
  fillCaches();
});

describe('storage sync with other tabs', () => {
  it('a sign-out in another tab turns this page into the sign-in page and stops the reminders', () => {
    const { c, calls, sync } = page('A');
    c.storage.removeItem(SESSION_KEY);
    c.storage.removeItem(SITE_SESSION_KEY);
    sync.onStorage({ key: SESSION_KEY });
    expect(calls).toEqual(['sessionEnd', 'render:out', 'toast:登录态已变化，请重新登录']);
    expectDropped();
  });

  it('a sign-out whose two removals arrive as separate events is not undone by the web site copy', () => {
    const { c, calls, sync, flush } = page('A', true);
    c.storage.put(SITE_SESSION_KEY, { token: 'tok-A', user: { userCode: 'A' }, stats: null, at: Date.now() });
    // the other tab removes the session, then the web site's copy; this page hears each in turn
    c.storage.removeItem(SESSION_KEY);
    // Queues the one settle task. Had it run here, restore() would still have found the web site's
    // copy and signed the page in again.
    sync.onStorage({ key: SESSION_KEY });
    c.storage.removeItem(SITE_SESSION_KEY);
    // Arrives while the first task is pending, so it queues nothing; flush then reads the storage
    // once, with both entries gone.
    sync.onStorage({ key: SITE_SESSION_KEY });
    flush();
    expect(c.storage.getItem(SESSION_KEY)).toBeNull();
    expect(c.api.token).toBe('');
    expect(calls).toEqual(['sessionEnd', 'render:out', 'toast:登录态已变化，请重新登录']);
  });

  it('a sign-in on the web site signs this page in with the nickname in the toast', () => {
    const { c, calls, sync } = page();
    c.storage.put(SITE_SESSION_KEY, { token: 'site-tok', user: { nickName: '小林', userCode: 'L1' }, at: Date.now() });
    sync.onStorage({ key: SITE_SESSION_KEY });
    expect(c.api.token).toBe('site-tok');
    expect(calls).toEqual(['render:in', 'sessionStart', 'toast:已同步官网登录：小林']);
    expectDropped();
  });

  it('a sign-in without a nickname toasts "用户"', () => {
    const { c, calls, sync } = page();
    c.storage.put(SITE_SESSION_KEY, { token: 'site-tok', user: null, at: Date.now() });
    sync.onStorage({ key: SITE_SESSION_KEY });
    expect(calls.at(-1)).toBe('toast:已同步官网登录：用户');
  });

  // The page is signed in before and after, so only the account-change listener, attached while
  // restore() runs, reveals the switch. The signed-in branch handles it, hence no sessionEnd in
  // the list.
  it('another account\'s session in place of this one is a change of account, not nothing', () => {
    const { c, calls, sync } = page('A');
    storeSession(c.storage, 'B');
    sync.onStorage({ key: SESSION_KEY });
    expect(c.api.user?.userCode).toBe('B');
    expect(calls).toEqual(['render:in', 'sessionStart', 'toast:已同步官网登录：用户B']);
    expectDropped();
  });

  it.each([
    ['a new token of the same account', (s: ReturnType<typeof page>) => storeSession(s.c.storage, 'A', 'tok-A-renewed'), SESSION_KEY],
    [
      'the same session with a changed profile',
      (s: ReturnType<typeof page>) => s.c.storage.put(SESSION_KEY, { ...(s.c.storage.json(SESSION_KEY) as object), user: { userCode: 'A', nickName: '新名字' } }),
      SESSION_KEY,
    ],
    ['another key', (s: ReturnType<typeof page>) => s.c.storage.removeItem(SESSION_KEY), 'qd_perm_v1'],
  ] as const)('%s disturbs nothing', (_name, change, key) => {
    // The first two rows pass the key filter and stop later, as the page stays signed in to the
    // same account. The third stops at the key: the session really is gone from storage, yet an
    // unrelated key must not cause a read.
    const s = page('A');
    change(s);
    s.sync.onStorage({ key });
    expect(s.calls).toEqual([]);
    expect(state.cache.at).toBe(42);
    expect(nav.cache.size).toBe(1);
  });

  it('a change in a signed-out page that keeps it signed out disturbs nothing', () => {
    const { c, calls, sync } = page();
    // Expired by one millisecond, so restoring yields no token and signed out stays signed out.
    c.storage.put(SESSION_KEY, { token: 'expired', expiresAt: Date.now() - 1, user: null, hasData: false });
    sync.onStorage({ key: SESSION_KEY });
    expect(calls).toEqual([]);
  });

  it('a storage cleared in another tab counts as a sign-out', () => {
    const { c, calls, sync } = page('A');
    c.storage.map.clear();
    sync.onStorage({ key: null });
    expect(calls).toEqual(['sessionEnd', 'render:out', 'toast:登录态已变化，请重新登录']);
  });

  it('compares with what the page showed at its last render, not with the memory', () => {
    const { c, calls, sync } = page();
    // signed in here after the last render, with no render since
    storeSession(c.storage, 'A');
    c.api.restore();
    // The last render recorded signed out while memory already holds A. Comparing memory before
    // and after restore() would see no difference and leave the sign-in page standing.
    sync.onStorage({ key: SESSION_KEY });
    expect(calls).toEqual(['render:in', 'sessionStart', 'toast:已同步官网登录：用户A']);
  });
});
