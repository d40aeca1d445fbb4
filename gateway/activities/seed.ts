// Demo activities for the command line's seed: a few of each kind, owned by the first demo
// account, with records made by the other two. Seeding again leaves existing ones unchanged.
import type { Deps } from '../core/service.ts';
import { activityWithRecords, type ActivityOptions } from '../testing/activities-fixtures.ts';
import type { Item } from './item.ts';

const OWNER = 'DEMO01';
const PARTICIPANTS = ['DEMO02', 'DEMO03'];
const HOUR = 3600_000;

const DEMOS = (now: number): Array<ActivityOptions & { id: string; title: string }> => {
  const fence: Item = { latitude: 31.230416, longitude: 121.473701, name: '人民广场', address: '上海市黄浦区人民大道', enableRadius: true, radius: 500 };
  return [
    { kind: 'checkin', id: 'wdemo01checkin1', title: '周五班级签到', records: 12, item: { passcodeEnabled: true, passcode: '2468', codeValidMinutes: 1440, codeExpireAt: now + 24 * HOUR } },
    { kind: 'checkin', id: 'wdemo01checkin2', title: '晨跑打卡', records: 3, item: { location: fence, codeValidMinutes: 120, codeExpireAt: now + 2 * HOUR, maxSubmissions: 0 } },
    { kind: 'survey', id: 'wdemo01survey1', title: '社团活动满意度问卷', records: 8 },
    { kind: 'survey', id: 'wdemo01survey2', title: '期末聚餐报名', records: 0 },
    { kind: 'draw', id: 'lucky_demo01_draw_1', title: '年会抽奖', records: 6 },
    { kind: 'wheel', id: 'lucky_demo01_wheel_1', title: '幸运转盘', records: 4 },
  ];
};

/** Adds the demo activities that are missing; needs the demo accounts to exist. */
export function seedDemoActivities(deps: Deps, out: (line: string) => void): void {
  const owner = deps.accounts.byCode(OWNER);
  if (!owner) return out(`U-${OWNER} missing: no demo activities`);
  const participants = PARTICIPANTS.map((c) => deps.accounts.byCode(c)?.id).filter((id): id is number => id !== undefined);
  const acts = deps.activities;
  for (const demo of DEMOS(deps.clock.now())) {
    const coll = demo.kind === 'checkin' ? 'custom' : demo.kind === 'survey' ? 'relay' : 'lucky';
    if (acts.find(coll, demo.id, owner.id)) {
      out(`demo activity 「${demo.title}」 already there`);
      continue;
    }
    activityWithRecords(deps, owner.id, { ...demo, participants });
    out(`added demo activity 「${demo.title}」 with ${demo.records ?? 0} records`);
  }
}
