/*
 * Checks the getUpcomingReminders answer over the service's own '/app' endpoint. One kit, with its
 * clock pinned to NOW, is seeded once with activities of two accounts, and a third account
 * administers one of them. The tests then only read, so they share this data and differ in
 * session, window and clock. Expected lists are in order of event time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';

let k: Kit;
let owner: SessionAccount;
let helper: SessionAccount;
let other: SessionAccount;
// 2026-05-04 10:00 in the service's zone (UTC+8)
const NOW = Date.UTC(2026, 4, 4, 2, 0);
const MIN = 60_000;
const at = (hhmm: string) => '2026-05-04 ' + hhmm;

beforeAll(async () => {
  k = await startKit({ settings: { timeZone: 'Asia/Shanghai' } });
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'REMOWN');
  helper = await accountWithSession(k.gw.deps, 'REMADM');
  other = await accountWithSession(k.gw.deps, 'REMOTH');
  const deps = k.gw.deps;
  // The item's own fields are spread last, so each call below overrides just the times it names.
  const add = (who: SessionAccount, kind: 'checkin' | 'survey' | 'draw', id: string, item: Record<string, unknown>) =>
    activityWithRecords(deps, who.account.id, { kind, id, title: '活动 ' + id, item: { startTime: '', deadline: '', ...item } });

  add(owner, 'checkin', 'ck1', { startTime: at('10:30'), deadline: at('10:59') });
  // Straddles the end of a 60-minute window: 11:00:00 equals now + 60 min and is listed, one
  // second later is not.
  add(owner, 'checkin', 'ck-edge', { startTime: at('11:00'), deadline: at('11:00:01') });
  // The start passed a minute before NOW, so only the deadline at 10:45 can appear. Times are
  // seeded both as local text and as milliseconds.
  add(owner, 'survey', 'sv1', { startTime: at('09:59'), deadline: NOW + 45 * MIN });
  // This and the next two have times inside the window, so only their status, deletion or kind can
  // keep them out.
  add(owner, 'survey', 'sv-closed', { deadline: at('10:10'), status: 'closed' });
  add(owner, 'survey', 'sv-deleted', { deadline: at('10:20') });
  add(owner, 'draw', 'dr1', { startTime: NOW + 5 * MIN, endTime: NOW + 10 * MIN });
  add(other, 'checkin', 'ck-other', { startTime: at('10:15') });
  const shared = add(other, 'survey', 'sv-shared', { deadline: at('10:40') });

  const acts = deps.activities;
  const sharedRow = acts.find('relay', shared.id, other.account.id)!;
  // Adding an administrator and deleting take the stored row's id, not the activity id, hence the
  // lookups.
  expect(acts.addAdmin(sharedRow.rowId, other.account.id, helper.account.id, NOW)).toBe('added');
  const deleted = acts.find('relay', 'sv-deleted', owner.account.id)!;
  expect(acts.setDeleted(deleted.rowId, owner.account.id, NOW, NOW)).toBe(true);
});
afterAll(() => k.close());

const upcoming = async (who: SessionAccount, params: Record<string, unknown> = { windowMinutes: 60 }) => {
  const r = await k.post('/app', { action: 'data', op: 'getUpcomingReminders', params, session: who.token });
  expect(r.ok).toBe(true);
  return r.data as Array<{ activityId: string; kind: string; stage: string; eventAt: number; title: string }>;
};
const keys = (list: Awaited<ReturnType<typeof upcoming>>) => list.map((r) => `${r.activityId}:${r.stage}`);

it('lists the owner\'s starts and deadlines inside the window, read in UTC+8, without draws, closed or deleted ones', async () => {
  const list = await upcoming(owner);
  expect(keys(list)).toEqual(['ck1:start', 'sv1:deadline', 'ck1:deadline', 'ck-edge:start']);
  expect(list[0]).toEqual({ activityId: 'ck1', kind: 'custom', title: '活动 ck1', stage: 'start', eventAt: NOW + 30 * MIN });
  expect(list[1]).toMatchObject({ kind: 'relay', eventAt: NOW + 45 * MIN });
});

it('an administrator gets the activities they administer; nobody gets another\'s', async () => {
  expect(keys(await upcoming(helper))).toEqual(['sv-shared:deadline']);
  expect(keys(await upcoming(other))).toEqual(['ck-other:start', 'sv-shared:deadline']);
});

it('moves with the settable clock and clamps the window to 1–1440 minutes', async () => {
  try {
    k.gw.test!.clock.set(NOW + 31 * MIN);
    expect(keys(await upcoming(owner))).toEqual(['sv1:deadline', 'ck1:deadline', 'ck-edge:start', 'ck-edge:deadline']);
    k.gw.test!.clock.set(NOW);
    // Zero is raised to 1 minute, and nothing falls between 10:00 and 10:01.
    expect(keys(await upcoming(owner, { windowMinutes: 0 }))).toEqual([]);
    expect(keys(await upcoming(owner, { windowMinutes: 30 }))).toEqual(['ck1:start']);
    // A value that is not a number falls back to 60 minutes, giving the same four entries as the
    // first test.
    expect(keys(await upcoming(owner, { windowMinutes: 'x' }))).toHaveLength(4);
    // 10:30 the day before: 1440 minutes reach exactly ck1's start, while sv1's deadline at 10:45
    // would show up if the window were not capped.
    k.gw.test!.clock.set(NOW - 24 * 60 * MIN + 30 * MIN);
    expect(keys(await upcoming(owner, { windowMinutes: 99_999 }))).toEqual(['sv1:start', 'ck1:start']);
    // At 10:29 a window raised from -5 to 1 minute just reaches 10:30.
    k.gw.test!.clock.set(NOW + 29 * MIN);
    expect(keys(await upcoming(owner, { windowMinutes: -5 }))).toEqual(['ck1:start']);
  } finally {
    // The clock is shared by the whole file, so it is put back even when an expectation throws.
    k.gw.test!.clock.set(NOW);
  }
});
