/*
 * Runs the list cache against a service client whose answers each test scripts, with a clock the
 * test moves by hand. Results are read from the shared state record, because loadAll, hydrateCache
 * and warmup return no lists. The cases follow the cache through its life: a complete load,
 * partial failures, an account change during a load, ageing, and the start-up fill from stored
 * listings. Tests that need a gap between sending and answering add a delay to the handlers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createState } from '../core/state.ts';
import { createListCache } from './list-cache.ts';
import { ok, refuse, serviceClient, type OpHandler } from './test-service.ts';

/**
 * Both data listings use one operation and differ only in type, so the handler chooses by that
 * parameter. The differing sizes and ids show which answer landed in which collection.
 */
const LISTS: Record<string, OpHandler> = {
  listActivities: (p) =>
    ok(p.type === 'relay' ? [{ id: 'r1', title: '问卷一' }] : [{ id: 'c1', title: '签到一' }, { id: 'c2', title: '签到二' }]),
  'lucky:list': () => ok([{ id: 'l1', pool: 'wheel' }]),
};

/**
 * The clock is an object so that a test can advance t after the cache was created; its now reads
 * the current value on every call.
 */
function setup(handlers: Record<string, OpHandler> = LISTS, clock = { t: 1_000_000 }) {
  const svc = serviceClient(handlers);
  const state = createState();
  const lists = createListCache({ api: () => svc.api, state, now: () => clock.t });
  return { svc, state, lists, clock };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('loadAll', () => {
  it('sends the three listings together and tags every item', async () => {
    const { svc, state, lists } = setup({
      // The 30 ms delay keeps the answers away while the checks made after 5 ms run.
      listActivities: (p, req) => ({ ...LISTS.listActivities!(p, req), delay: 30 }),
      'lucky:list': (p, req) => ({ ...LISTS['lucky:list']!(p, req), delay: 30 }),
    });
    const done = lists.loadAll();
    // all three are out before any has answered
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 5));
    expect(svc.calls('listActivities')).toEqual([{ type: 'relay' }, { type: 'custom' }]);
    expect(svc.calls('lucky:list')).toEqual([{}]);
    // Still 0 because the cache is replaced once, after all three answers are in.
    expect(state.cache.at).toBe(0);
    await done;
    expect(state.cache.relay?.map((i) => [i.id, i._coll])).toEqual([['r1', 'relay']]);
    expect(state.cache.custom?.map((i) => [i.id, i._coll])).toEqual([['c1', 'custom'], ['c2', 'custom']]);
    expect(state.cache.lucky?.map((i) => [i.id, i._coll])).toEqual([['l1', 'lucky']]);
    expect(state.cache.at).toBe(1_000_000);
    expect(lists.listOf().map((i) => i.id)).toEqual(['r1', 'c1', 'c2', 'l1']);
  });

  it('a failed collection keeps its previous items and leaves the cache stale', async () => {
    const { svc, state, lists, clock } = setup();
    await lists.loadAll();
    expect(lists.isFresh()).toBe(true);
    // From here the custom listing is refused while relay returns a new item, so one load mixes a
    // failure with a success.
    svc.on('listActivities', (p) => (p.type === 'custom' ? refuse('忙') : ok([{ id: 'r2' }])));
    clock.t += 40_000;
    await lists.loadAll();
    expect(state.cache.relay?.map((i) => i.id)).toEqual(['r2']);
    expect(state.cache.custom?.map((i) => i.id)).toEqual(['c1', 'c2']);
    expect(state.cache.lucky?.map((i) => i.id)).toEqual(['l1']);
    // the time of the last complete load stays, so the cache is no longer fresh
    expect(state.cache.at).toBe(1_000_000);
    expect(lists.isFresh()).toBe(false);
  });

  it('an answer that is no list counts as a failure; without earlier items the list is empty', async () => {
    // A successful answer whose data is an object, not an array.
    const { state, lists } = setup({ ...LISTS, 'lucky:list': () => ok({ list: 'nope' }) });
    await lists.loadAll();
    expect(state.cache.lucky).toEqual([]);
    // There was no earlier complete load, so the time falls back to 0. The lists still count as
    // present, since that looks only at relay and custom.
    expect(state.cache.at).toBe(0);
    expect(lists.isPresent()).toBe(true);
  });

  it('drops its answers when the account changed while it ran', async () => {
    const { svc, state, lists } = setup({
      listActivities: (p, req) => ({ ...LISTS.listActivities!(p, req), delay: 20 }),
      'lucky:list': (p, req) => ({ ...LISTS['lucky:list']!(p, req), delay: 20 }),
    });
    const done = lists.loadAll();
    await new Promise((r) => setTimeout(r, 5));
    // another account signs in meanwhile: its lists start empty
    svc.storage.put('qd_info_app_session', { token: 'tok-B2', expiresAt: Date.now() + 3_600_000, user: { userCode: 'B2' }, hasData: true });
    // loadAll compares the token with the one it started with before it writes, so this empty
    // record must survive the late answers.
    state.cache = { at: 0 };
    await done;
    expect(state.cache).toEqual({ at: 0 });
  });
});

describe('freshness and warm-up', () => {
  it('is fresh for 30 s after a complete load', async () => {
    const { svc, lists, clock } = setup();
    expect(lists.isPresent()).toBe(false);
    lists.warmup();
    // warmup returns no promise, so the test polls until the load has filled the cache.
    await vi.waitFor(() => expect(lists.isFresh()).toBe(true));
    // An age of 29,999 ms is below 30,000, so nothing more is sent. One more millisecond makes it
    // exactly 30,000, which is stale, and the two data listings go out again: 4 calls.
    clock.t += 29_999;
    lists.warmup();
    expect(svc.calls('listActivities')).toHaveLength(2);
    clock.t += 1;
    expect(lists.isFresh()).toBe(false);
    lists.warmup();
    expect(svc.calls('listActivities')).toHaveLength(4);
  });

  it('does nothing without a session', () => {
    const { svc, lists } = setup();
    svc.api.clear();
    lists.warmup();
    expect(svc.net.sent).toHaveLength(0);
  });

  it('a write marks it stale (at 0) and the next warm-up loads again', async () => {
    const { svc, state, lists } = setup();
    await lists.loadAll();
    // The lists stay in place; only their age changes, to 1,000,000 ms, far over the limit.
    state.cache.at = 0;
    lists.warmup();
    expect(svc.calls('lucky:list')).toHaveLength(2);
  });
});

describe('hydrateCache', () => {
  it('fills the lists from the read cache, marked stale, with an empty lucky list', async () => {
    const first = setup();
    await first.lists.loadAll();
    // a new page over the same storage: the read cache holds both listings
    const state = createState();
    const lists = createListCache({ api: () => first.svc.api, state, now: () => 2_000_000 });
    lists.hydrateCache();
    expect(state.cache.relay?.map((i) => [i.id, i._coll])).toEqual([['r1', 'relay']]);
    expect(state.cache.custom?.map((i) => [i.id, i._coll])).toEqual([['c1', 'custom'], ['c2', 'custom']]);
    // The start-up fill does not look up the draws and wheels, so they stay empty until a load.
    expect(state.cache.lucky).toEqual([]);
    expect(state.cache.at).toBe(0);
    expect(lists.isPresent()).toBe(true);
    expect(lists.isFresh()).toBe(false);
  });

  it('with only questionnaires cached it shows those and an empty check-in list', () => {
    const { svc, state, lists } = setup();
    // The key contains the operation name and its parameters as JSON, so a lookup with other
    // parameters would miss this entry.
    svc.storage.put('qd_cache_v1', { 'd:listActivities:{"type":"relay"}': { at: 1, data: [{ id: 'q' }] } });
    lists.hydrateCache();
    expect(state.cache.relay?.map((i) => i.id)).toEqual(['q']);
    expect(state.cache.custom).toEqual([]);
  });

  it('leaves the cache alone when nothing is cached or the lookup throws', () => {
    const { state, lists } = setup();
    const before = state.cache;
    lists.hydrateCache();
    // Compared by identity: the record must not even be replaced by an equal one.
    expect(state.cache).toBe(before);
    const broken = createListCache({
      api: () => ({ peek: () => { throw new Error('storage'); } }) as never,
      state,
    });
    broken.hydrateCache();
    expect(state.cache).toBe(before);
  });
});

it('findCached compares ids as text within one collection', async () => {
  const { state, lists } = setup();
  // The same id, once as a number and once as text, sits in two collections, so a match must
  // convert the type and yet stay inside the collection asked for.
  state.cache = { relay: [{ id: 12 as never, _coll: 'relay' }], custom: [], lucky: [{ id: '12', _coll: 'lucky' }], at: 0 };
  expect(lists.findCached('relay', '12')?._coll).toBe('relay');
  expect(lists.findCached('lucky', '12')?._coll).toBe('lucky');
  expect(lists.findCached('custom', '12')).toBeNull();
  state.cache = { at: 0 };
  expect(lists.findCached('relay', '12')).toBeNull();
});
