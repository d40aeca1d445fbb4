import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEY } from './read-cache.ts';
import { OFFLINE_MISS_ERR } from './operations.ts';
import { makeClient, storeSession } from './test-fakes.ts';
import { isMutatingOp } from './mutating.ts';
import { isCachedRead } from './operation-kinds.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'a' + i }));

describe('data reads and the read cache', () => {
  it('a success is cached under op and parameters and replayed offline with cachedAt', async () => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'U1');
    net.respond(() => ({ json: { ok: true, data: rows(2), total: 2, hasMore: 1, nextCursor: 'c2' } }));
    const fresh = await api.data('listActivities', { type: 'relay', limit: 20 });
    expect(fresh).toEqual({ ok: true, data: rows(2), total: 2, hasMore: true, nextCursor: 'c2' });
    const storedAt = Date.now();
    expect(Object.keys(storage.json(CACHE_KEY) as object)).toEqual(['d:listActivities:{"type":"relay","limit":20}']);

    vi.advanceTimersByTime(60_000);
    net.respond(() => ({ fail: true }));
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
      err: OFFLINE_MISS_ERR,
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
      vi.advanceTimersByTime(10);
    }
    // Entry 0 is the oldest; touching it again makes entry 1 the oldest.
    await api.data('getActivity', { i: 0 });
    vi.advanceTimersByTime(10);
    await api.data('getActivity', { i: 40 });
    const keys = Object.keys(storage.json(CACHE_KEY) as object);
    expect(keys).toHaveLength(40);
    expect(api.peek('getActivity', { i: 1 })).toBeNull();
    expect(api.peek('getActivity', { i: 0 })?.data).toBe(0);
    expect(api.peek('getActivity', { i: 40 })?.data).toBe(40);
  });

  it('a write that storage refuses drops the older half and tries again', async () => {
    const { api, net, storage } = makeClient();
    net.respond((req) => ({ json: { ok: true, data: 'x'.repeat(100), total: (req.body.params as { i: number }).i } }));
    for (let i = 0; i < 10; i++) {
      await api.data('getActivity', { i });
      vi.advanceTimersByTime(10);
    }
    // From now on the store holds at most about six entries.
    storage.refuse = (key, value) => key === CACHE_KEY && value.length > 1_000;
    await api.data('getActivity', { i: 10 });
    const kept = Object.values(storage.json(CACHE_KEY) as Record<string, { total: number }>).map((e) => e.total);
    expect(kept).toContain(10);
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThanOrEqual(6);
    // What stays are the newest answers.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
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
    const read = api.data('listActivities', { type: 'relay' });
    change(api);
    await vi.advanceTimersByTimeAsync(500);
    expect(await read).toMatchObject({ ok: true, data: ['A 的活动'] });
    expect(api.peek('listActivities', { type: 'relay' })).toBeNull();
  });

  it('a cache that cannot be read or is not a record reads as empty', async () => {
    const { api, net, storage } = makeClient();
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
      expect(await api.data(op, { id: 'w1' })).toEqual({ ok: false, err: OFFLINE_MISS_ERR, offline: true, net: true });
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
    for (const [op, write] of cases) expect(isMutatingOp(op), op).toBe(write);
  });

  it('only plain reads are cached: trash moves are writes to the cache though not to the router', () => {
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
  it.each([
    [{ ok: false, needMiniLogin: true }, { ok: false, needMiniLogin: true, err: '请在小程序内登录' }],
    [{ ok: false, needMiniLogin: true, err: '请先在小程序登录' }, { ok: false, needMiniLogin: true, err: '请先在小程序登录' }],
    [{ ok: false, err: '含有违规内容', code: 'CONTENT_RISKY', field: '标题' }, { ok: false, err: '含有违规内容', code: 'CONTENT_RISKY', field: '标题' }],
    [{ ok: false, errMsg: '没有权限', errCode: 'FORBIDDEN' }, { ok: false, err: '没有权限', code: 'FORBIDDEN', field: '' }],
    [{ ok: false }, { ok: false, err: '操作失败', code: '', field: '' }],
  ])('%j gives %j', async (answer, result) => {
    const { api, net } = makeClient();
    net.respond(() => ({ json: answer }));
    expect(await api.data('saveActivity', { type: 'relay', item: {} })).toEqual(result);
  });
});
