/*
 * Checks the read cache through a client: api.data fetches and stores answers, api.peek reads them
 * back without a request, and storage shows what has been written. A stored answer is readable
 * from memory at once but reaches storage only when its burst ends, so tests call endBurst or send
 * a page event before they look there. The cases cover keys and eviction, operations that must not
 * be cached, the shape of refusals, and write timing. They also cover changes made by other tabs
 * or by a change of account, and calls that bypass the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BURST_MAX_MS, BURST_QUIET_MS, CACHE_KEY } from './read-cache.ts';
import { FakePage, MemoryStorage, makeClient, storeSession } from './test-fakes.ts';
import { isMutatingOp } from './mutating.ts';
import { isCachedRead } from './operation-kinds.ts';

// Entry times and burst delays both run on this fake clock, so a test decides when a burst ends
// and can predict each `at` to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'a' + i }));

/** Lets the burst end, so what it stored is written. */
const endBurst = () => vi.advanceTimersByTime(BURST_QUIET_MS);

/** A storage that counts the writes of the cache key. */
function countingStorage(): MemoryStorage & { cacheWrites: number } {
  // The counter is added to an ordinary MemoryStorage, hence the cast: cacheWrites is set on the
  // next line, before anyone can read it.
  const storage = new MemoryStorage() as MemoryStorage & { cacheWrites: number };
  storage.cacheWrites = 0;
  // Bound to the storage because it is later called as a plain function and would otherwise lose
  // its `this`.
  const set = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    // Counted before the value is set, so an attempt that storage refuses would count too.
    if (key === CACHE_KEY) storage.cacheWrites++;
    set(key, value);
  };
  return storage;
}

describe('data reads and the read cache', () => {
  it('a success is cached under op and parameters and replayed offline with cachedAt', async () => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'U1');
    net.respond(() => ({ json: { ok: true, data: rows(2), total: 2, hasMore: 1, nextCursor: 'c2' } }));
    const fresh = await api.data('listActivities', { type: 'relay', limit: 20 });
    // The service's hasMore of 1 reaches the caller as true.
    expect(fresh).toEqual({ ok: true, data: rows(2), total: 2, hasMore: true, nextCursor: 'c2' });
    // Taken before endBurst moves the clock on, since cachedAt must be the time the answer was
    // stored, not the time it was written.
    const storedAt = Date.now();
    endBurst();
    expect(Object.keys(storage.json(CACHE_KEY) as object)).toEqual(['d:listActivities:{"type":"relay","limit":20}']);

    vi.advanceTimersByTime(60_000);
    net.respond(() => ({ fail: true }));
    // The replayed answer has data and total but neither hasMore nor nextCursor. cachedAt stays at
    // the time of storing although a minute has passed.
    expect(await api.data('listActivities', { type: 'relay', limit: 20 })).toEqual({
      ok: true,
      data: rows(2),
      total: 2,
      offline: true,
      cachedAt: storedAt,
    });
    // The same parameters in another key order are another key.
    expect(await api.data('listActivities', { limit: 20, type: 'relay' })).toEqual({
      ok: false,
      err: '现在没有网络，这条数据本地也还没缓存过',
      offline: true,
      net: true,
    });
  });

  it('peek answers the entry without a request; parameters default to {}', async () => {
    const { api, net } = makeClient();
    expect(api.peek('listWebTemplates')).toBeNull();
    net.respond(() => ({ json: { ok: true, data: ['t1'] } }));
    await api.data('listWebTemplates');
    expect(net.sent[0]!.body.params).toEqual({});
    // Taken after the one real request, so the last check shows that neither peek below sent
    // another.
    const count = net.sent.length;
    expect(api.peek('listWebTemplates', {})).toEqual({ data: ['t1'], total: undefined, at: Date.now() });
    expect(api.peek('listWebTemplates', { x: 1 })).toBeNull();
    expect(net.sent).toHaveLength(count);
  });

  it('the 41st distinct answer evicts the oldest; storing under a key again refreshes its at', async () => {
    const { api, net, storage } = makeClient();
    net.respond((req) => ({ json: { ok: true, data: (req.body.params as { i: number }).i } }));
    for (let i = 0; i < 40; i++) {
      await api.data('getActivity', { i });
      // Ten milliseconds between answers give each its own `at`, which makes "the oldest"
      // unambiguous.
      vi.advanceTimersByTime(10);
    }
    // Entry 0 is the oldest; touching it again makes entry 1 the oldest.
    await api.data('getActivity', { i: 0 });
    vi.advanceTimersByTime(10);
    // The 41st distinct key. Entry 0 was stored again just before, so entry 1 has the lowest `at`
    // and is the one to go.
    await api.data('getActivity', { i: 40 });
    endBurst();
    const keys = Object.keys(storage.json(CACHE_KEY) as object);
    expect(keys).toHaveLength(40);
    expect(api.peek('getActivity', { i: 1 })).toBeNull();
    expect(api.peek('getActivity', { i: 0 })?.data).toBe(0);
    expect(api.peek('getActivity', { i: 40 })?.data).toBe(40);
  });

  it('a write that storage refuses drops the older half and tries again', async () => {
    const { api, net, storage } = makeClient();
    // total carries the number of the request, so the survivors can be identified although their
    // data is identical.
    net.respond((req) => ({ json: { ok: true, data: 'x'.repeat(100), total: (req.body.params as { i: number }).i } }));
    for (let i = 0; i < 10; i++) {
      await api.data('getActivity', { i });
      vi.advanceTimersByTime(10);
    }
    // From now on the store holds at most about six entries.
    storage.refuse = (key, value) => key === CACHE_KEY && value.length > 1_000;
    await api.data('getActivity', { i: 10 });
    endBurst();
    const kept = Object.values(storage.json(CACHE_KEY) as Record<string, { total: number }>).map((e) => e.total);
    expect(kept).toContain(10);
    // The bounds leave open how the halving rounds. They require only that the newest answer
    // stays, that it is not alone, and that the result fits the storage limit.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThanOrEqual(6);
    // What stays are the newest answers.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    // Eleven answers, 0 to 10, were given, so n survivors that are the newest must start at 11 -
    // n: with five kept, the lowest is 6.
    expect(Math.min(...kept)).toBe(11 - kept.length);
  });

  it.each([
    ['a sign-out', (api: ReturnType<typeof makeClient>['api']) => api.clear()],
    ['a sign-in as another account', (api: ReturnType<typeof makeClient>['api']) => void api.passLogin('U-B', 'pw')],
  ])('a read answered after %s is passed on but not cached for the next account', async (_name, change) => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'A');
    api.restore();
    net.respond((req) =>
      req.body.action === 'data' ? { json: { ok: true, data: ['A 的活动'] }, delay: 500 } : { json: { ok: true, token: 'tok-B', user: { userCode: 'B' } } },
    );
    // Not awaited, so the request is already under way for A when the account changes. Its answer
    // arrives 500 ms later, when caching it would show A's data to whoever is signed in by then.
    const read = api.data('listActivities', { type: 'relay' });
    change(api);
    await vi.advanceTimersByTimeAsync(500);
    expect(await read).toMatchObject({ ok: true, data: ['A 的活动'] });
    expect(api.peek('listActivities', { type: 'relay' })).toBeNull();
  });

  it('a cache that cannot be read or is not a record reads as empty', async () => {
    const { api, net, storage } = makeClient();
    // Written straight into the map because the text must not be valid JSON. The read has to give
    // null here instead of throwing.
    storage.map.set(CACHE_KEY, '{broken');
    expect(api.peek('listTrash', { limit: 100 })).toBeNull();
    storage.map.set(CACHE_KEY, '[1,2]');
    net.respond(() => ({ json: { ok: true, data: [] } }));
    await api.data('listTrash', { limit: 100 });
    expect(api.peek('listTrash', { limit: 100 })?.data).toEqual([]);
  });
});

describe('writes', () => {
  it.each(['saveActivity', 'deleteWebFile', 'deleteTrashPermanently', 'saveWebTemplate', 'submitFeedback', 'moveToTrash', 'restoreFromTrash', 'clearTrash'])(
    '%s is never cached nor replayed: offline it fails even after an identical success',
    async (op) => {
      const { api, net, storage } = makeClient();
      net.respond(() => ({ json: { ok: true, data: { done: 1 } } }));
      expect(await api.data(op, { id: 'w1' })).toMatchObject({ ok: true, data: { done: 1 } });
      expect(storage.json(CACHE_KEY)).toBeUndefined();
      net.respond(() => ({ fail: true }));
      // Operation and parameters are the same as in the successful call, so a cached answer would
      // have been found and returned here as an offline success.
      expect(await api.data(op, { id: 'w1' })).toEqual({ ok: false, err: '现在没有网络，这条数据本地也还没缓存过', offline: true, net: true });
    },
  );

  it('the write test is the router’s: the listed words in any case', () => {
    const cases: [string, boolean][] = [
      ['saveActivity', true],
      ['deleteActivity', true],
      ['moveToTrash', false],
      ['restoreFromTrash', false],
      ['removeItem', true],
      ['archiveFile', true],
      ['UPDATEx', true],
      ['createDraw', true],
      ['submitFeedback', true],
      ['signin', true],
      ['resetCode', true],
      ['listActivities', false],
      ['getUpcomingReminders', false],
      ['clearTrash', false],
    ];
    // The second argument names the operation in the failure message, since one loop checks the
    // whole table.
    for (const [op, write] of cases) expect(isMutatingOp(op), op).toBe(write);
  });

  it('only plain reads are cached: trash moves are writes to the cache though not to the router', () => {
    // The trash moves are false here and false in the router's table above as well. Caching
    // whatever isMutatingOp lets through would therefore store their answers and replay them
    // offline as if the move had happened.
    const cases: [string, boolean][] = [
      ['listActivities', true],
      ['getActivity', true],
      ['countCustomRecords', true],
      ['checkUserParticipation', true],
      ['verifyPasscode', true],
      ['moveToTrash', false],
      ['restoreFromTrash', false],
      ['clearTrash', false],
      ['cleanExpiredTrash', false],
      ['getAndDeleteX', false], // not declared: never cached
      ['saveActivity', false],
    ];
    for (const [op, read] of cases) expect(isCachedRead(op), op).toBe(read);
  });
});

describe('data refusals', () => {
  // Each row pairs the service's answer with what the caller gets. errMsg and errCode are taken
  // over as err and code, and a missing code or field becomes "". Answers with needMiniLogin keep
  // their own shape without these two, and only the general text sets errDefault.
  it.each([
    [{ ok: false, needMiniLogin: true }, { ok: false, needMiniLogin: true, err: '请在小程序内登录' }],
    [{ ok: false, needMiniLogin: true, err: '请先在小程序登录' }, { ok: false, needMiniLogin: true, err: '请先在小程序登录' }],
    [{ ok: false, err: '含有违规内容', code: 'CONTENT_RISKY', field: '标题' }, { ok: false, err: '含有违规内容', code: 'CONTENT_RISKY', field: '标题' }],
    [{ ok: false, errMsg: '没有权限', errCode: 'FORBIDDEN' }, { ok: false, err: '没有权限', code: 'FORBIDDEN', field: '' }],
    // the general text is marked, so a page may show its own in its place
    [{ ok: false }, { ok: false, err: '操作失败', errDefault: true, code: '', field: '' }],
  ])('%j gives %j', async (answer, result) => {
    const { api, net } = makeClient();
    net.respond(() => ({ json: answer }));
    expect(await api.data('saveActivity', { type: 'relay', item: {} })).toEqual(result);
  });
});

describe('the read cache in memory, written once per burst', () => {
  const page100 = (i: number) => Array.from({ length: 100 }, (_, j) => ({ id: `r${i}-${j}`, name: '姓名 ' + j }));

  it('a burst of 200 stores writes storage once and holds the newest 40', async () => {
    const storage = countingStorage();
    const { api, net } = makeClient({ storage });
    net.respond((req) => ({ json: { ok: true, data: page100((req.body.params as { i: number }).i), total: 20_000 } }));
    // The clock does not move during the loop, so all 200 answers belong to one burst and share
    // the same `at`. Which of them are evicted then depends on the order of storing.
    for (let i = 0; i < 200; i++) await api.data('getRelayEntries', { activityId: 'w1', i });
    // Within the burst nothing has been written, and yet every answer is there to read.
    expect(storage.cacheWrites).toBe(0);
    expect(api.peek('getRelayEntries', { activityId: 'w1', i: 199 })?.data).toEqual(page100(199));
    // With 200 answers and room for 40, entries 160 to 199 remain, so 159 is the last one evicted.
    // Eviction happens in memory, before anything is written.
    expect(api.peek('getRelayEntries', { activityId: 'w1', i: 159 })).toBeNull();
    endBurst();
    expect(storage.cacheWrites).toBe(1);
    const stored = storage.json(CACHE_KEY) as Record<string, { data: unknown; total: number }>;
    expect(Object.keys(stored)).toEqual(Array.from({ length: 40 }, (_, k) => `d:getRelayEntries:{"activityId":"w1","i":${160 + k}}`));
    // `at` lies one quiet period before now: the answer was stored first and written when the
    // burst ended.
    expect(stored[`d:getRelayEntries:{"activityId":"w1","i":160}`]).toEqual({ at: Date.now() - BURST_QUIET_MS, data: page100(160), total: 20_000 });
    // Nothing more to write: a quiet page writes nothing.
    vi.advanceTimersByTime(60_000);
    expect(storage.cacheWrites).toBe(1);
  });

  it('a burst that never pauses is still written every couple of seconds', async () => {
    const storage = countingStorage();
    const { api, net } = makeClient({ storage });
    net.respond(() => ({ json: { ok: true, data: 1 } }));
    for (let i = 0; i < 30; i++) {
      await api.data('getActivity', { i });
      // Each pause falls 50 ms short of the quiet period, so the burst never ends by itself and
      // only the upper limit can cause a write.
      vi.advanceTimersByTime(BURST_QUIET_MS - 50);
    }
    const elapsed = 30 * (BURST_QUIET_MS - 50);
    // One write for each full BURST_MAX_MS in the elapsed time. The remainder is still pending
    // when the test ends.
    expect(storage.cacheWrites).toBe(Math.floor(elapsed / BURST_MAX_MS));
  });

  it('the page’s next idle moment writes once the burst has paused', async () => {
    const storage = countingStorage();
    // This page offers idle moments, so the end of the burst only asks for one and the write waits
    // until runIdle.
    const page = new FakePage(true);
    const { api, net } = makeClient({ storage, page });
    net.respond(() => ({ json: { ok: true, data: 'a' } }));
    await api.data('getActivity', { id: 'w1' });
    endBurst();
    expect(storage.cacheWrites).toBe(0);
    expect(page.idleWaiting).toBe(1);
    // An answer stored while the idle moment is awaited joins that one write.
    await api.data('getActivity', { id: 'w2' });
    // Both answers are written together: the second was stored after the idle moment had been
    // requested and needed no request of its own.
    page.runIdle();
    expect(storage.cacheWrites).toBe(1);
    expect(Object.keys(storage.json(CACHE_KEY) as object)).toHaveLength(2);
  });

  it.each([
    ['pagehide', {}, false],
    ['visibilitychange', {}, true],
  ] as const)('%s writes what is pending at once', async (type, fields, hide) => {
    const storage = countingStorage();
    const page = new FakePage(true);
    const { api, net } = makeClient({ storage, page });
    net.respond(() => ({ json: { ok: true, data: ['列表'], total: 1 } }));
    await api.data('listActivities', { type: 'relay' });
    if (hide) {
      // Becoming visible again is no reason to write.
      page.send(type, fields);
      expect(storage.cacheWrites).toBe(0);
      // The same event now arrives with the page hidden, which is the case that must write, as a
      // hidden page may never run its timers again.
      page.isHidden = true;
    }
    page.send(type, fields);
    expect(storage.cacheWrites).toBe(1);
    // `at` equals the present time because the event wrote the entry without waiting for the quiet
    // period.
    expect(storage.json(CACHE_KEY)).toEqual({ 'd:listActivities:{"type":"relay"}': { at: Date.now(), data: ['列表'], total: 1 } });
    // The scheduled write finds nothing left to do.
    endBurst();
    page.runIdle();
    // The early write has to clear the pending state; otherwise the timer or the idle callback
    // would write the same content a second time.
    expect(storage.cacheWrites).toBe(1);
  });

  it('another tab’s change replaces the memory copy; answers not yet written here stay on top of it', async () => {
    const storage = new MemoryStorage();
    const page = new FakePage();
    const { api, net } = makeClient({ storage, page });
    net.respond((req) => ({ json: { ok: true, data: (req.body.params as { v: string }).v } }));
    await api.data('getActivity', { v: 'mine' });
    endBurst();
    expect(api.peek('getActivity', { v: 'mine' })?.data).toBe('mine');

    const theirs = { 'd:listActivities:{}': { at: 5, data: ['别的标签页'], total: 1 } };
    storage.put(CACHE_KEY, theirs);
    // Changing storage does not alter the memory copy by itself. The client learns of another
    // tab's write through this event.
    page.send('storage', { key: CACHE_KEY, newValue: JSON.stringify(theirs) });
    // This answer had already been written, so it counts as part of the replaced copy and
    // disappears with it. Only answers still pending are carried over.
    expect(api.peek('getActivity', { v: 'mine' })).toBeNull();
    expect(api.peek('listActivities')).toEqual({ data: ['别的标签页'], total: 1, at: 5 });

    // An answer stored here after that, then another change there before it was written.
    await api.data('getActivity', { v: 'pending' });
    const next = { 'd:listTrash:{}': { at: 6, data: [], total: 0 } };
    storage.put(CACHE_KEY, next);
    page.send('storage', { key: CACHE_KEY, newValue: JSON.stringify(next) });
    expect(api.peek('listActivities')).toBeNull();
    endBurst();
    // The other tab's entry comes first and the pending one is added after it, so writing here
    // does not undo the change made there.
    expect(Object.keys(storage.json(CACHE_KEY) as object)).toEqual(['d:listTrash:{}', 'd:getActivity:{"v":"pending"}']);

    // Other keys' events change nothing; removal there (a change of account) empties it here, pending answers too.
    page.send('storage', { key: 'qd_queue_v1', newValue: '[]' });
    expect(api.peek('listTrash')?.total).toBe(0);
    await api.data('getActivity', { v: 'late' });
    storage.map.delete(CACHE_KEY);
    // A null newValue means the key was removed. The pending answer is discarded with the rest, or
    // the next write would bring back data of the account that has left.
    page.send('storage', { key: CACHE_KEY, newValue: null });
    expect(api.peek('listTrash')).toBeNull();
    endBurst();
    expect(storage.map.has(CACHE_KEY)).toBe(false);
  });

  it.each([
    ['a sign-out', (api: ReturnType<typeof makeClient>['api']) => api.clear()],
    ['a sign-in as another account', (api: ReturnType<typeof makeClient>['api']) => api.passLogin('U-B', 'pw')],
  ])('%s drops memory and storage alike, answers not yet written included', async (_name, change) => {
    const storage = new MemoryStorage();
    storeSession(storage, 'A');
    const { api, net } = makeClient({ storage });
    api.restore();
    net.respond((req) =>
      req.body.action === 'data' ? { json: { ok: true, data: 'A 的' } } : { json: { ok: true, token: 'tok-B', user: { userCode: 'B' } } },
    );
    await api.data('getActivity', { id: 'written' });
    endBurst();
    await api.data('getActivity', { id: 'pending' });
    // Both kinds of entry exist at this point, one written and one only in memory, so the change
    // has to clear the two places.
    await change(api);
    expect(storage.map.has(CACHE_KEY)).toBe(false);
    expect(api.peek('getActivity', { id: 'written' })).toBeNull();
    expect(api.peek('getActivity', { id: 'pending' })).toBeNull();
    // Lets any write that is still scheduled run. The key must stay absent, which shows that the
    // pending answer was not saved after the change.
    endBurst();
    expect(storage.map.has(CACHE_KEY)).toBe(false);
  });

  it('a caller that changes the answer it was given changes neither memory nor storage', async () => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ json: { ok: true, data: [{ id: 'w1' }] } }));
    const r = await api.data('listActivities', { type: 'relay' });
    // Changes the answer while it is still waiting to be written. If the cache shared this object,
    // the added field would show up both in peek and in the stored text.
    (r.data as Array<Record<string, unknown>>)[0]!._coll = 'relay';
    expect(api.peek('listActivities', { type: 'relay' })?.data).toEqual([{ id: 'w1' }]);
    // Each read gives its own copy, as a parse of storage did.
    (api.peek('listActivities', { type: 'relay' })!.data as unknown[]).push('x');
    expect(api.peek('listActivities', { type: 'relay' })?.data).toEqual([{ id: 'w1' }]);
    endBurst();
    expect((storage.json(CACHE_KEY) as Record<string, { data: unknown }>)['d:listActivities:{"type":"relay"}']!.data).toEqual([{ id: 'w1' }]);
  });

  it('a store full even for one answer keeps the stored cache, and answers what it holds', async () => {
    const storage = new MemoryStorage();
    storage.put(CACHE_KEY, { 'd:getActivity:{"id":"old"}': { at: 1, data: 'old' } });
    const { api, net } = makeClient({ storage });
    net.respond(() => ({ json: { ok: true, data: 'x'.repeat(5_000) } }));
    // A single answer of 5,000 characters exceeds the limit, so dropping older entries cannot make
    // it fit.
    storage.refuse = (key, value) => key === CACHE_KEY && value.length > 1_000;
    await api.data('getActivity', { id: 'big' });
    endBurst();
    expect(storage.json(CACHE_KEY)).toEqual({ 'd:getActivity:{"id":"old"}': { at: 1, data: 'old' } });
    // The answer that could not be written leaves memory too, and the old entry is back. Memory
    // and storage agree again after the failed write.
    expect(api.peek('getActivity', { id: 'big' })).toBeNull();
    expect(api.peek('getActivity', { id: 'old' })).toEqual({ data: 'old', total: undefined, at: 1 });
  });

  it('the stored cache is read once, then answered from memory', async () => {
    const storage = new MemoryStorage();
    storage.put(CACHE_KEY, { 'd:listActivities:{}': { at: 3, data: ['a'], total: 1 } });
    // Set up before the client exists, so a read made while it is being created would be counted
    // as well.
    const reads = vi.spyOn(storage, 'getItem');
    const { api } = makeClient({ storage });
    for (let i = 0; i < 5; i++) expect(api.peek('listActivities')).toEqual({ data: ['a'], total: 1, at: 3 });
    // Filtered by key, because reads of other keys say nothing about the cache.
    expect(reads.mock.calls.filter(([key]) => key === CACHE_KEY)).toHaveLength(1);
  });
});

describe('a call that passes by the cache', () => {
  it('neither stores its answer nor replays an earlier one', async () => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ json: { ok: true, data: ['第二页'], total: 300, hasMore: true, nextCursor: 'c3' } }));
    const params = { activityId: 'w1', limit: 100, skip: 100 };
    expect(await api.data('getRelayEntries', params, { noCache: true })).toEqual({
      ok: true,
      data: ['第二页'],
      total: 300,
      hasMore: true,
      nextCursor: 'c3',
    });
    // Had the answer been stored, this would write it, so the two checks below cover memory and
    // storage.
    endBurst();
    expect(api.peek('getRelayEntries', params)).toBeNull();
    expect(storage.map.has(CACHE_KEY)).toBe(false);

    // Cached by an ordinary call, the answer is still not replayed to one that passes by.
    await api.data('getRelayEntries', params);
    net.respond(() => ({ fail: true }));
    vi.advanceTimersByTime(5_000);
    // A matching entry is in the cache by now, yet the call fails: noCache rules out the offline
    // fallback as well as the storing.
    expect(await api.data('getRelayEntries', params, { noCache: true })).toEqual({ ok: false, err: '现在没有网络，这条数据本地也还没缓存过', offline: true, net: true });
    vi.advanceTimersByTime(5_000);
    // The ordinary call still finds the entry, so the failed call that passed by did not remove
    // it.
    expect(await api.data('getRelayEntries', params)).toMatchObject({ ok: true, data: ['第二页'], offline: true });
  });
});
