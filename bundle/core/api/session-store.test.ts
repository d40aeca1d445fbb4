/*
 * Exercises the stored session through a whole client built over an in-memory storage and a
 * scripted network, so each check covers the store together with the requests that use it. The
 * first group pins how a record is read, seeded from the site key, mirrored and removed; the
 * second pins which transitions count as a change of account and what each one drops. Another tab
 * is played by writing to storage directly, which leaves the client's memory untouched until
 * restore runs. The order of storage writes and restore calls is therefore the substance of many
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEY } from './read-cache.ts';
import { QUEUE_KEY } from './queue.ts';
import { SESSION_KEY, SITE_SESSION_KEY } from './session-store.ts';
import { makeClient, MemoryStorage, storeSession } from './test-fakes.ts';
import type { AccountChange } from './types.ts';

beforeEach(() => {
  // Date is frozen too, so a stamp written by the store equals a later NOW() exactly and no time
  // passes between calls.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const NOW = () => Date.now();

describe('the stored session', () => {
  it('an expired session reads as none and is not sent, while its record stays stored', async () => {
    const storage = new MemoryStorage();
    // readStore tests expiresAt < now(), so one millisecond in the past is enough to expire; a
    // value equal to now would still be valid, and 0 skips the test.
    storage.put(SESSION_KEY, { token: 'old', expiresAt: NOW() - 1, user: { userCode: 'U1' }, hasData: true });
    const { api, net } = makeClient({ storage });
    expect(api.token).toBe('');
    expect(api.restore()).toBeNull();
    await api.data('listActivities', { type: 'relay' });
    expect(net.sent[0]!.body).not.toHaveProperty('session');
    // readStore returns null without removing anything. The text left under the key also keeps
    // seedFromSite from running, since that needs a missing or empty value.
    expect(storage.json(SESSION_KEY)).toMatchObject({ token: 'old' });
  });

  it('a session written in storage (another tab) is sent from the next request on; a removed one stops', async () => {
    const { api, net, storage } = makeClient();
    await api.data('a');
    // No restore follows, so memory still holds no token; the token in the second request can only
    // come from storage.
    storeSession(storage, 'U1', 'tab-token');
    await api.data('b');
    storage.removeItem(SESSION_KEY);
    // With the app's own key gone, a token under the site key would be stored as a new session and
    // sent again.
    storage.removeItem(SITE_SESSION_KEY);
    await api.data('c');
    expect(net.sent.map((r) => r.body.session)).toEqual([undefined, 'tab-token', undefined]);
  });

  // Each value fails at a different step: '{oops' does not parse and reads as undefined, the empty
  // token is turned down by parseRecord, and '"tok"' parses to a string, which isRecord rejects.
  it.each([
    ['not JSON', '{oops'],
    ['no token', JSON.stringify({ token: '', expiresAt: 0 })],
    ['not a record', '"tok"'],
  ])('a record that is %s means no session', (_name, raw) => {
    const storage = new MemoryStorage();
    // Set on the map directly because put() would serialise the text again and make '{oops' valid
    // JSON.
    storage.map.set(SESSION_KEY, raw);
    const { api } = makeClient({ storage });
    expect(api.token).toBe('');
    expect(api.restore()).toBeNull();
  });

  it('forbidden storage means no session and every write is dropped quietly', async () => {
    const storage = new MemoryStorage();
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Makes setItem throw, which the JSON store turns into a false result that the session store
    // does not act on.
    storage.refuse = () => true;
    const { api, net } = makeClient({ storage });
    net.respond(() => ({ json: { ok: true, token: 't', user: { userCode: 'U1' } } }));
    expect(api.token).toBe('');
    // signIn copies the record into memory whether or not the write was kept, so a refused write
    // does not fail the sign-in.
    expect(await api.passLogin('U-1', 'pw')).toEqual({ ok: true });
    expect(await api.data('listActivities')).toMatchObject({ ok: true });
  });

  it('seeds from the web site’s key: expiresAt 0, hasData false, the site’s user', () => {
    const storage = new MemoryStorage();
    storage.put(SITE_SESSION_KEY, { token: 'site-tok', user: { nickName: '站点', userCode: 'S1' }, stats: null, at: 1 });
    const { api } = makeClient({ storage });
    expect(api.token).toBe('site-tok');
    // Checked before restore is called: the seed is written to the app's key by a read of the
    // session alone.
    expect(storage.json(SESSION_KEY)).toEqual({ token: 'site-tok', expiresAt: 0, user: { nickName: '站点', userCode: 'S1' }, hasData: false });
    expect(api.restore()).toEqual({ token: 'site-tok', expiresAt: 0, user: { nickName: '站点', userCode: 'S1' }, hasData: false });
    expect(api.user?.nickName).toBe('站点');
  });

  it('a site session without a token seeds nothing', () => {
    const storage = new MemoryStorage();
    storage.put(SITE_SESSION_KEY, { token: '', user: null });
    const { api } = makeClient({ storage });
    expect(api.token).toBe('');
    // seedFromSite returns before its write when the token is empty, so no blank record is left
    // behind.
    expect(storage.map.has(SESSION_KEY)).toBe(false);
  });

  it('a sign-in is mirrored into the web site’s key', async () => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ json: { ok: true, token: 'T9', expiresAt: NOW() + 1000, user: { userCode: 'U9' } } }));
    await api.passLogin('U-U9', 'pw');
    // The mirror carries no expiresAt, which is why a session seeded back from this key gets 0,
    // meaning no known expiry.
    expect(storage.json(SITE_SESSION_KEY)).toEqual({ token: 'T9', user: { userCode: 'U9' }, stats: null, at: NOW() });
  });

  it('restore copies the stored session into memory; with none it leaves an empty memory as it was', () => {
    const { api, storage } = makeClient();
    expect(api.restore()).toBeNull();
    expect(api.user).toBeNull();
    // The record lacks expiresAt and hasData on purpose; parseRecord fills them in as 0 and false.
    storage.put(SESSION_KEY, { token: 't1', user: { userCode: 'U1', nickName: '甲' } });
    expect(api.restore()).toEqual({ token: 't1', expiresAt: 0, user: { userCode: 'U1', nickName: '甲' }, hasData: false });
    expect(api.user).toEqual({ userCode: 'U1', nickName: '甲' });
  });

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [null, false],
  ])('restore takes a stored hasData of %j as %s', (stored, hasData) => {
    const { api, storage } = makeClient();
    storage.put(SESSION_KEY, { token: 't1', expiresAt: 0, user: null, hasData: stored });
    expect(api.restore()?.hasData).toBe(hasData);
    expect(api.hasData).toBe(hasData);
  });

  it('setUser merges the patch and writes it back (with the site mirror)', () => {
    const { api, storage } = makeClient();
    storeSession(storage, 'U1');
    // setUser merges over the user in memory, not the stored one. Without this restore the result
    // would hold only vipUntil.
    api.restore();
    const merged = api.setUser({ vipUntil: 99 });
    expect(merged).toEqual({ nickName: '用户U1', userCode: 'U1', vipUntil: 99 });
    expect(api.user).toEqual(merged);
    expect((storage.json(SESSION_KEY) as { user: unknown }).user).toEqual(merged);
    expect((storage.json(SITE_SESSION_KEY) as { user: unknown }).user).toEqual(merged);
  });

  it('setUser after another tab switched the stored session leaves the other account’s record alone', () => {
    const { api, storage } = makeClient();
    const changes: AccountChange[] = [];
    api.onAccountChange((c) => changes.push(c));
    storeSession(storage, 'A');
    api.restore();
    storeSession(storage, 'B'); // another tab signs in as B; this tab has not restored yet
    storage.put(CACHE_KEY, { 'd:listActivities:{}': { at: 1, data: ['B 的活动'] } });
    // Memory holds tok-A and storage tok-B, and the stored account B differs from the merged
    // user's A, so setUser updates memory and skips the write.
    api.setUser({ vipUntil: 99 }); // A's redemption answer arrives
    expect(storage.json(SESSION_KEY)).toMatchObject({ token: 'tok-B', user: { nickName: '用户B', userCode: 'B' } });
    expect((storage.json(SESSION_KEY) as { user: object }).user).not.toHaveProperty('vipUntil');
    expect((storage.json(SITE_SESSION_KEY) as { token: string } | undefined)?.token).not.toBe('tok-A');
    expect(changes).toEqual([]);
    // Writing A's user over B's record would have counted as a change from B to A and dropped this
    // cache.
    expect(storage.map.has(CACHE_KEY)).toBe(true);

    // The same account signed in again elsewhere (a new token) does take the patch.
    storeSession(storage, 'A', 'tok-A2');
    // The token still differs from the tok-A in memory, but the stored account A matches the
    // merged user, so the write goes through. Both sides of it are A, so it is no change of
    // account.
    api.setUser({ vipUntil: 100 });
    expect(storage.json(SESSION_KEY)).toMatchObject({ token: 'tok-A2', user: { userCode: 'A', vipUntil: 100 } });
  });

  it('clear() removes the session, the site session and the read cache, and keeps the queue', () => {
    const { api, storage } = makeClient();
    storeSession(storage, 'U1');
    // storeSession fills only the app's key, so the mirror is put by hand to show that clear()
    // removes it as well.
    storage.put(SITE_SESSION_KEY, { token: 'tok-U1', user: null, stats: null, at: 1 });
    storage.put(CACHE_KEY, { 'd:x:{}': { at: 1, data: 1 } });
    storage.put(QUEUE_KEY, [{ id: 'q1', kind: 'submit', args: [], at: 1, account: 'U1' }]);
    api.restore();
    api.clear();
    expect(storage.map.has(SESSION_KEY)).toBe(false);
    expect(storage.map.has(SITE_SESSION_KEY)).toBe(false);
    expect(storage.map.has(CACHE_KEY)).toBe(false);
    expect(storage.json(QUEUE_KEY)).toHaveLength(1);
    // This read would seed a new session if the site key had survived.
    expect(api.token).toBe('');
    expect(api.user).toBeNull();
    expect(api.hasData).toBe(false);
    expect(api.pending()).toBe(1);
  });
});

describe('change of account', () => {
  // The recorder is attached before any session exists, so it sees every change in a test.
  // fillCache plants an entry whose survival tells whether the account data was dropped.
  function client() {
    const c = makeClient();
    const changes: AccountChange[] = [];
    c.api.onAccountChange((change) => changes.push(change));
    const fillCache = () => c.storage.put(CACHE_KEY, { 'd:listActivities:{}': { at: 1, data: ['old'] } });
    return { ...c, changes, fillCache };
  }

  it('signing in as another account drops the read cache and the last check, and tells the listeners', async () => {
    const { api, net, storage, changes, fillCache } = client();
    storeSession(storage, 'A');
    api.restore();
    net.respond(() => ({ json: { ok: true, user: { userCode: 'A' } } }));
    await api.session(true);
    fillCache();

    net.respond(() => ({ json: { ok: true, token: 'tok-B', user: { userCode: 'B' } } }));
    await api.passLogin('U-B', 'pw');
    expect(changes).toEqual([{ from: 'A', to: 'B' }]);
    expect(storage.map.has(CACHE_KEY)).toBe(false);
    // The check of A is not reused for B.
    net.respond(() => ({ json: { ok: true, user: { userCode: 'B' } } }));
    // Counted after the sign-in, so only the next check can add to it. The clock has not moved
    // since A's check, so a new request shows that the change reset the last check time.
    const before = net.actions('session').length;
    await api.session();
    expect(net.actions('session').length).toBe(before + 1);
  });

  it('signing in again as the same account keeps the cache', async () => {
    const { api, net, storage, changes, fillCache } = client();
    storeSession(storage, 'A');
    api.restore();
    fillCache();
    net.respond(() => ({ json: { ok: true, token: 'tok-A2', user: { userCode: 'A' } } }));
    await api.passLogin('U-A', 'pw');
    // Equal account codes settle the matter before tokens are compared, so tok-A giving way to
    // tok-A2 is no change.
    expect(changes).toEqual([]);
    expect(storage.map.has(CACHE_KEY)).toBe(true);
  });

  it('the same token learning its user is no change; a new token of unknown account after A is one', async () => {
    const { api, net, storage, changes, fillCache } = client();
    storage.put(SESSION_KEY, { token: 't0', expiresAt: 0, user: null, hasData: false });
    api.restore();
    fillCache();
    net.respond(() => ({ json: { ok: true, user: { userCode: 'A' }, hasData: true } }));
    await api.session(true);
    // The codes go from "" to A, but the token is t0 on both sides, so the user was merely
    // learned.
    expect(changes).toEqual([]);
    expect(storage.map.has(CACHE_KEY)).toBe(true);

    net.respond(() => ({ json: { ok: true, token: 't1' } }));
    await api.passLogin('U-X', 'pw');
    // The answer names no user, so the codes are A and "" and the differing tokens t0 and t1
    // decide. The listener gets "" for the unknown account.
    expect(changes).toEqual([{ from: 'A', to: '' }]);
    expect(storage.map.has(CACHE_KEY)).toBe(false);
  });

  it('clear() tells the listeners; an unsubscribed or failing listener does not stop the others', () => {
    const { api, storage, changes } = client();
    const gone: AccountChange[] = [];
    const off = api.onAccountChange((c) => gone.push(c));
    api.onAccountChange(() => {
      throw new Error('listener fault');
    });
    storeSession(storage, 'A');
    api.restore();
    off();
    // accountChanged catches what a listener throws, so the fault does not reach this call either.
    api.clear();
    expect(changes).toEqual([{ from: 'A', to: '' }]);
    expect(gone).toEqual([]);
  });

  it('another tab’s switch of account is noticed by restore', () => {
    const { api, storage, changes } = client();
    storeSession(storage, 'A');
    api.restore();
    storeSession(storage, 'A', 'tok-A-other-tab');
    // restore takes a snapshot of memory before overwriting it; comparing that with the stored
    // record is how a switch made elsewhere is noticed.
    api.restore();
    expect(changes).toEqual([]);
    storeSession(storage, 'B');
    expect(api.restore()?.user?.userCode).toBe('B');
    expect(changes).toEqual([{ from: 'A', to: 'B' }]);
  });

  it('another tab’s sign-out, seen by restore, empties memory so no cached check answers for nobody', async () => {
    const { api, net, storage, changes } = client();
    storeSession(storage, 'A');
    api.restore();
    net.respond(() => ({ json: { ok: true, user: { userCode: 'A' } } }));
    await api.session(true);
    storage.removeItem(SESSION_KEY);
    storage.removeItem(SITE_SESSION_KEY);
    // Memory still holds A's token here, so restore empties it and reports the change once.
    expect(api.restore()).toBeNull();
    expect(changes).toEqual([{ from: 'A', to: '' }]);
    expect(api.user).toBeNull();
    net.respond(() => ({ json: { ok: false, err: '未登录' } }));
    expect(await api.session()).toMatchObject({ ok: false });
    expect(api.restore()).toBeNull();
    // The second restore found no token in memory and so had nothing to report.
    expect(changes).toHaveLength(1);
  });
});
