// Demo activities for the command line's seed: a few of each kind, owned by the first demo
// account, with records made by the other two, made on several days of the current month and
// open for days to come. Seeding again leaves existing ones unchanged.
import type { Deps } from '../core/service.ts';
import { activityWithRecords, type ActivityOptions } from '../testing/activities-fixtures.ts';
import type { Item } from './item.ts';
import type { Zone } from '../core/zone.ts';

const OWNER = 'DEMO01';
const PARTICIPANTS = ['DEMO02', 'DEMO03'];
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * n creation times, oldest first, spread over the days of the current month (in the zone) up to
 * today, so that the calendar shows several days; none lies in the future or before the month.
 */
export function spreadOverMonth(zone: Zone, now: number, n: number): number[] {
  const today = zone.localText(now);
  const month = today.slice(0, 7);
  const day = Number(today.slice(8, 10));
  const monthStart = zone.timeMs(`${month}-01 00:00`);
  return Array.from({ length: n }, (_, i) => {
    const d = n === 1 ? day : 1 + Math.round((i * (day - 1)) / (n - 1));
    const at = zone.timeMs(`${month}-${pad(d)} ${pad(9 + (i % 9))}:${pad((i * 17) % 60)}`);
    // Today's come before now, a few minutes apart; early on the 1st they squeeze in after midnight.
    const latest = now - (n - i) * 5 * 60_000;
    return Math.max(monthStart, Math.min(at, latest));
  });
}

const DEMOS = (zone: Zone, now: number): Array<ActivityOptions & { id: string; title: string }> => {
  const fence: Item = { latitude: 31.230416, longitude: 121.473701, name: '人民广场', address: '上海市黄浦区人民大道', enableRadius: true, radius: 500 };
  // Open for a while yet, so each can be tried today.
  const deadline = (days: number) => zone.localText(now + days * DAY, false);
  return [
    { kind: 'survey', id: 'wdemo01survey1', title: '社团活动满意度问卷', records: 8, item: { deadline: deadline(7) } },
    { kind: 'draw', id: 'lucky_demo01_draw_1', title: '年会抽奖', records: 6, item: { endTime: now + 3 * DAY } },
    { kind: 'checkin', id: 'wdemo01checkin2', title: '晨跑打卡', records: 3, item: { location: fence, codeValidMinutes: 120, codeExpireAt: now + 2 * HOUR, maxSubmissions: 0, deadline: deadline(14) } },
    { kind: 'wheel', id: 'lucky_demo01_wheel_1', title: '幸运转盘', records: 4, item: { endTime: now + 7 * DAY } },
    { kind: 'survey', id: 'wdemo01survey2', title: '期末聚餐报名', records: 0, item: { deadline: deadline(10) } },
    { kind: 'checkin', id: 'wdemo01checkin1', title: '周五班级签到', records: 12, item: { passcodeEnabled: true, passcode: '2468', codeValidMinutes: 1440, codeExpireAt: now + 24 * HOUR, deadline: deadline(2) } },
  ];
};

/** Adds the demo activities that are missing; needs the demo accounts to exist. */
export function seedDemoActivities(deps: Deps, out: (line: string) => void): void {
  const owner = deps.accounts.byCode(OWNER);
  if (!owner) return out(`U-${OWNER} missing: no demo activities`);
  const participants = PARTICIPANTS.map((c) => deps.accounts.byCode(c)?.id).filter((id): id is number => id !== undefined);
  const acts = deps.activities;
  const now = deps.clock.now();
  const demos = DEMOS(deps.zone, now);
  const made = spreadOverMonth(deps.zone, now, demos.length);
  for (const [i, demo] of demos.entries()) {
    const coll = demo.kind === 'checkin' ? 'custom' : demo.kind === 'survey' ? 'relay' : 'lucky';
    if (acts.find(coll, demo.id, owner.id)) {
      out(`demo activity 「${demo.title}」 already there`);
      continue;
    }
    activityWithRecords(deps, owner.id, { ...demo, participants, createdAt: made[i] });
    out(`added demo activity 「${demo.title}」 with ${demo.records ?? 0} records`);
  }
}
