/*
 * Seeds demo activities into a running test service and reads them back both from the database and
 * through the signed-in user's operations. The first test shares one kit and seeds twice, to show
 * that a repeat adds nothing. The dated cases start a kit each, because the clock and time zone
 * must be in place before seeding for the demo dates to be compared with a known now. In both, the
 * DEMO01 and DEMO02 accounts are created before the seeders run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { seedDemoActivities } from './seed.ts';
import { seedDemoWorkbench } from '../workbench/seed.ts';

let k: Kit;
let demo: SessionAccount;
beforeAll(async () => {
  k = await startKit();
  demo = await accountWithSession(k.gw.deps, 'DEMO01', { nick: '演示会员' });
  // The second account takes part in the seeded check-in; its session is not kept, so the test
  // signs in again when it needs one.
  await accountWithSession(k.gw.deps, 'DEMO02');
});
afterAll(() => k.close());

it('seeds demo activities of every kind with records, once, readable through the service', async () => {
  const lines: string[] = [];
  seedDemoActivities(k.gw.deps, (l) => lines.push(l));
  seedDemoActivities(k.gw.deps, (l) => lines.push(l));
  // Counted over both runs: six activities added once, and six reported as present.
  expect(lines.filter((l) => l.startsWith('added'))).toHaveLength(6);
  expect(lines.filter((l) => l.endsWith('already there'))).toHaveLength(6);
  // The LEFT JOIN keeps an activity without records, and COUNT(r.seq) skips its NULL, giving the 0
  // expected for the fifth row.
  const rows = k.gw.deps.store
    .prepare('SELECT a.coll, COUNT(r.seq) AS n FROM activities a LEFT JOIN records r ON r.activity_id = a.id GROUP BY a.id ORDER BY a.id')
    .all<{ coll: string; n: number }>();
  expect(rows).toEqual([
    { coll: 'relay', n: 8 },
    { coll: 'lucky', n: 6 },
    { coll: 'custom', n: 3 },
    { coll: 'lucky', n: 4 },
    { coll: 'relay', n: 0 },
    { coll: 'custom', n: 12 },
  ]);
  const post = (body: Record<string, unknown>) => k.post('/app', { ...body, session: demo.token });
  const checkins = await post({ action: 'data', op: 'listActivities', params: { type: 'custom' } });
  // Both sides are sorted, so the order of the listing is not part of the check.
  expect(checkins.data.map((i: any) => [i.title, i.recordCount]).sort()).toEqual([['周五班级签到', 12], ['晨跑打卡', 3]].sort());
  const draws = await post({ action: 'lucky', op: 'list', params: {} });
  expect(draws.data.map((i: any) => [i.pool, i.totalPlays]).sort()).toEqual([['draw', 6], ['wheel', 4]]);
  // The seeded records belong to a real participant, so the once-only rule holds for them.
  const participation = await k.post('/app', { action: 'data', op: 'checkUserParticipation', params: { type: 'custom', activityId: 'wdemo01checkin1' }, session: (await k.signIn('DEMO02', 'fixture-pass-1')) });
  expect(participation.data.submitted).toBe(true);
});

describe('demo data a user can try today', () => {
  // Kits are collected as they start, so one is closed even when its case fails midway.
  const kits: Kit[] = [];
  afterAll(async () => {
    for (const kit of kits) await kit.close();
  });

  // Moments in UTC: the middle of a month, and just after midnight on its first day.
  it.each([
    ['the 20th of the month', Date.UTC(2027, 0, 20, 10, 0), 'Asia/Shanghai', '2027-01-20', 5],
    ['the 1st, just after midnight', Date.UTC(2027, 1, 1, 0, 50), 'UTC', '2027-02-01', 1],
  ])('seeded on %s: made this month up to now on several days, open ahead but for the ended ones', async (_name, now, timeZone, today, minDays) => {
    const kit = await startKit({ settings: { timeZone } });
    kits.push(kit);
    // Set before the accounts and the seeding, so sessions and demo dates are all made at the
    // case's moment.
    kit.gw.test!.clock.set(now);
    const owner = await accountWithSession(kit.gw.deps, 'DEMO01');
    await accountWithSession(kit.gw.deps, 'DEMO02');
    seedDemoActivities(kit.gw.deps, () => {});
    seedDemoWorkbench(kit.gw.deps, () => {});
    const post = (body: Record<string, unknown>) => kit.post('/app', { ...body, session: owner.token });
    const normal = [
      ...(await post({ action: 'data', op: 'listActivities', params: { type: 'custom' } })).data,
      ...(await post({ action: 'data', op: 'listActivities', params: { type: 'relay' } })).data,
    ];
    const lucky = (await post({ action: 'lucky', op: 'list', params: {} })).data;
    const zone = kit.gw.deps.zone;
    const all = [...normal, ...lucky];
    // Six come from the activity seeder, as in the test above, and the other two from the
    // workbench seeder.
    expect(all).toHaveLength(8);

    const days = new Set<string>();
    for (const a of all) {
      expect(a.createdAt.slice(0, 7), a.title).toBe(today.slice(0, 7));
      expect(zone.timeMs(a.createdAt), a.title).toBeLessThanOrEqual(now);
      days.add(a.createdAt.slice(0, 10));
    }
    // Fifty minutes into the 1st, a month has only one day to offer, hence the minimum of 1 there
    // against 5 on the 20th.
    expect(days.size).toBeGreaterThanOrEqual(minDays);
    // Dates written as YYYY-MM-DD sort as text in time order, so a plain string comparison is
    // enough.
    expect([...days].every((d) => d <= today)).toBe(true);

    // Records come after their activity's creation and before now.
    for (const a of normal) {
      // An activity may carry its embedded rows under records or entries; the fallbacks let one
      // loop read either.
      for (const r of [...(a.records ?? []), ...(a.entries ?? [])]) {
        expect(zone.timeMs(r.createdAt)).toBeGreaterThanOrEqual(zone.timeMs(a.createdAt));
        expect(zone.timeMs(r.createdAt)).toBeLessThanOrEqual(now);
      }
    }

    // Draws, told apart by their pool, hold their end as a number of milliseconds; the others hold
    // a local text that must be read in the kit's time zone.
    const endOf = (a: Record<string, any>) => (a.pool ? a.endTime : zone.timeMs(a.deadline));
    const ended = all.filter((a) => endOf(a) <= now).map((a) => a.title).sort();
    expect(ended).toEqual(['上周社团例会签到', '春游路线投票'].sort());
    // Everything not ended stays open for at least a full day, so an end a few hours ahead fails
    // too.
    for (const a of all) if (!ended.includes(a.title)) expect(endOf(a) - now, a.title).toBeGreaterThanOrEqual(24 * 3600_000);
  });
});
