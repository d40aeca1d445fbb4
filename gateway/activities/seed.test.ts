/*
 * Seeds the demo activities twice into a fresh kit, then checks them from three sides: the lines
 * the seeder prints, the rows in the database, and the answers the service gives to the owner and
 * to a participant.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { seedDemoActivities } from './seed.ts';

let k: Kit;
let demo: SessionAccount;
beforeAll(async () => {
  k = await startKit();
  // The owner must exist before seeding; without that account the seeder prints one line and adds
  // nothing.
  demo = await accountWithSession(k.gw.deps, 'DEMO01', { nick: '演示会员' });
  await accountWithSession(k.gw.deps, 'DEMO02');
});
afterAll(() => k.close());

it('seeds demo activities of every kind with records, once, readable through the service', async () => {
  const lines: string[] = [];
  seedDemoActivities(k.gw.deps, (l) => lines.push(l));
  seedDemoActivities(k.gw.deps, (l) => lines.push(l));
  // Two runs over six demos print twelve lines: six added by the first, six already there from the
  // second.
  expect(lines.filter((l) => l.startsWith('added'))).toHaveLength(6);
  expect(lines.filter((l) => l.endsWith('already there'))).toHaveLength(6);
  // The LEFT JOIN keeps the activity without records, and COUNT(r.seq) gives it 0 where COUNT(*)
  // would give 1.
  const rows = k.gw.deps.store
    .prepare('SELECT a.coll, COUNT(r.seq) AS n FROM activities a LEFT JOIN records r ON r.activity_id = a.id GROUP BY a.id ORDER BY a.id')
    .all<{ coll: string; n: number }>();
  expect(rows).toEqual([
    { coll: 'custom', n: 12 },
    { coll: 'custom', n: 3 },
    { coll: 'relay', n: 8 },
    { coll: 'relay', n: 0 },
    { coll: 'lucky', n: 6 },
    { coll: 'lucky', n: 4 },
  ]);
  const post = (body: Record<string, unknown>) => k.post('/app', { ...body, session: demo.token });
  const checkins = await post({ action: 'data', op: 'listActivities', params: { type: 'custom' } });
  // Both sides are sorted, so the order of the listing does not matter here.
  expect(checkins.data.map((i: any) => [i.title, i.recordCount]).sort()).toEqual([['周五班级签到', 12], ['晨跑打卡', 3]].sort());
  const draws = await post({ action: 'lucky', op: 'list', params: {} });
  // Draw and wheel share the coll lucky; pool tells them apart.
  expect(draws.data.map((i: any) => [i.pool, i.totalPlays]).sort()).toEqual([['draw', 6], ['wheel', 4]]);
  // The seeded records belong to a real participant, so the once-only rule holds for them.
  const participation = await k.post('/app', { action: 'data', op: 'checkUserParticipation', params: { type: 'custom', activityId: 'wdemo01checkin1' }, session: (await k.signIn('DEMO02', 'fixture-pass-1')) });
  expect(participation.data.submitted).toBe(true);
});
