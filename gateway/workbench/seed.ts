// Demo data of the workbench for the command line's seed: a check-in with records and a
// questionnaire, both ended earlier this month and waiting to be archived, and one hand-made
// file. Seeding again adds none twice.
import type { Deps } from '../core/service.ts';
import { activityWithRecords } from '../testing/activities-fixtures.ts';
import { spreadOverMonth } from '../activities/seed.ts';
import { createWorkbenchStore } from './store.ts';

const OWNER = 'DEMO01';
const PARTICIPANTS = ['DEMO02', 'DEMO03'];

export function seedDemoWorkbench(deps: Deps, out: (line: string) => void): void {
  const owner = deps.accounts.byCode(OWNER);
  if (!owner) return out(`U-${OWNER} missing: no demo workbench`);
  const participants = PARTICIPANTS.map((c) => deps.accounts.byCode(c)?.id).filter((id): id is number => id !== undefined);
  const now = deps.clock.now();
  const demos = [
    { kind: 'checkin' as const, coll: 'custom' as const, id: 'wdemo01ended1', title: '上周社团例会签到', records: 5 },
    { kind: 'survey' as const, coll: 'relay' as const, id: 'wdemo01ended2', title: '春游路线投票', records: 4 },
  ];
  // Made in the first half of the month so far, and ended halfway between then and now (on the
  // 1st, minutes ago).
  const made = spreadOverMonth(deps.zone, now, 2 * demos.length).slice(0, demos.length);
  for (const [i, d] of demos.entries()) {
    if (deps.activities.find(d.coll, d.id, owner.id)) {
      out(`demo activity 「${d.title}」 already there`);
      continue;
    }
    const createdAt = made[i]!;
    const ended = { deadline: deps.zone.localText(createdAt + Math.max(60_000, Math.floor((now - createdAt) / 2)), false) };
    activityWithRecords(deps, owner.id, { kind: d.kind, id: d.id, title: d.title, records: d.records, participants, item: ended, createdAt });
    out(`added ended demo activity 「${d.title}」 with ${d.records} records`);
  }
  const files = createWorkbenchStore(deps.store);
  if (files.listFiles(owner.id, 1).length) return out('demo workbench file already there');
  files.createFile(
    owner.id,
    {
      name: '社团物资清单',
      status: 'review',
      sourceType: 'manual',
      activityId: '',
      activityKind: '',
      activityTitle: '',
      sheets: [
        {
          name: '物资',
          rows: [
            ['物品', '数量', '存放位置'],
            ['折叠桌', 4, '活动室'],
            ['音响', 1, '器材柜'],
            ['横幅', 2, '活动室'],
          ],
        },
      ],
    },
    now,
  );
  out('added 1 demo workbench file');
}
