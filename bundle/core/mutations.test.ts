/*
 * Wraps a fake client with `hookMutations` and checks which calls empty the page snapshots and
 * mark the cached lists as stale. Both caches are module-level objects shared by the tests, so
 * they are refilled before each one. The fake client's answer decides between success and failure,
 * and the wrapped call must hand that answer back unchanged.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { hookMutations } from './mutations.ts';
import { nav } from './nav.ts';
import { state } from './state.ts';

function fakeApi(answer: (op: string) => unknown) {
  const calls: string[] = [];
  // `data` is a mock so that its arguments and its `this` can be read after the hook has replaced
  // the property.
  const api = {
    data: vi.fn(async (op: string, _params?: unknown, _options?: { noCache?: boolean }) => {
      calls.push(op);
      return answer(op);
    }),
  };
  return { api, calls };
}

// Two snapshots and a time of 1000 are the untouched state; after a write the tests expect 0 for
// both.
beforeEach(() => {
  nav.cache.clear();
  nav.cache.set('#/activities', '<ul>…</ul>');
  nav.cache.set('#/home', '<div>…</div>');
  state.cache = { relay: [], custom: [], at: 1000 };
});

// The flag says whether a successful call must clear the caches. A name that suggests a change is
// not enough: the four trash operations marked false leave both as they were. "SIGNIN" shows that
// an upper-case name counts as well.
it.each([
  ['saveActivity', true],
  ['deleteActivity', true],
  ['deleteTrashPermanently', true],
  ['saveWebFile', true],
  ['saveWebTemplate', true],
  ['deleteWebFile', true],
  ['deleteWebTemplate', true],
  ['submitFeedback', true],
  ['archiveAll', true],
  ['SIGNIN', true],
  ['resetCode', true],
  ['removeAdmin', true],
  ['updateStatus', true],
  ['createSheet', true],
  ['moveToTrash', false],
  ['restoreFromTrash', false],
  ['clearTrash', false],
  ['cleanExpiredTrash', false],
  ['listActivities', false],
  ['getUpcomingReminders', false],
])('a successful %s drops the snapshots: %s', async (op, write) => {
  const { api } = fakeApi(() => ({ ok: true }));
  hookMutations(api);
  await api.data(op);
  expect(nav.cache.size).toBe(write ? 0 : 2);
  expect(state.cache.at).toBe(write ? 0 : 1000);
});

it('a successful saveActivity drops every snapshot and marks the lists stale; the result passes through', async () => {
  const answer = { ok: true, data: { id: 'w1' }, total: 1 };
  const { api } = fakeApi(() => answer);
  hookMutations(api);
  const res = await api.data('saveActivity', { type: 'relay', item: {} });
  // `toBe` compares identity, so the wrapper must return the client's own object; a copy with
  // equal fields would fail.
  expect(res).toBe(answer);
  expect(nav.cache.size).toBe(0);
  expect(state.cache.at).toBe(0);
});

// A failed call resolves with `ok: false` instead of throwing, so the operation's name alone
// cannot decide. The same `saveActivity` that clears the caches on success must leave them alone
// here.
it.each([
  ['a successful moveToTrash', 'moveToTrash', { ok: true }],
  ['a successful read', 'listActivities', { ok: true, data: [] }],
  ['a refused saveActivity', 'saveActivity', { ok: false, err: '内容包含敏感信息', code: 'CONTENT_RISKY' }],
  ['a saveActivity without a connection', 'saveActivity', { ok: false, net: true, offline: true }],
])('%s keeps snapshots and lists', async (_what, op, answer) => {
  const { api } = fakeApi(() => answer);
  hookMutations(api);
  expect(await api.data(op)).toBe(answer);
  expect(nav.cache.size).toBe(2);
  expect(state.cache.at).toBe(1000);
});

it('wraps once, keeps the client as `this`, and leaves a client without `data` alone', async () => {
  const { api, calls } = fakeApi(() => ({ ok: true }));
  // Kept before the hook replaces `api.data`, because the checks below read the original mock's
  // records.
  const inner = api.data;
  hookMutations(api);
  const once = api.data;
  hookMutations(api);
  // Only the identity check reveals a second wrapping: a nested wrapper would still pass each call
  // to the client once, so `calls` would look the same.
  expect(api.data).toBe(once);
  await api.data('saveWebFile', {});
  expect(calls).toEqual(['saveWebFile']);
  // `contexts` holds the `this` of each call. A client method that relies on its own object would
  // break if the wrapper called it detached.
  expect(inner.mock.contexts[0]).toBe(api);
  // The per-call options reach the client: an export's later pages must still pass by the cache.
  await api.data('getRelayEntries', { skip: 100 }, { noCache: true });
  expect(inner.mock.calls[1]).toEqual(['getRelayEntries', { skip: 100 }, { noCache: true }]);

  // A client without `data` must not gain one, and a missing client must be accepted without an
  // error.
  const bare: { data?: never } = {};
  hookMutations(bare);
  expect(bare).toEqual({});
  expect(() => hookMutations(undefined)).not.toThrow();
});
