// Demo data of the workbench for the command line's seed: an ended check-in with records and an
// ended questionnaire waiting to be archived, and one hand-made file. Seeding again adds none twice.
import type { Deps } from '../core/service.ts';
import { activityWithRecords } from '../testing/activities-fixtures.ts';
import { createWorkbenchStore } from './store.ts';

const OWNER = 'DEMO01';
const PARTICIPANTS = ['DEMO02', 'DEMO03'];
const DAY = 86_400_000;

export function seedDemoWorkbench(deps: Deps, out: (line: string) => void): void {
  const owner = deps.accounts.byCode(OWNER);
  if (!owner) return out(`U-${OWNER} missing: no demo workbench`);
  // Participant accounts that do not exist are left out, so seeding goes on with those found; only
  // a missing owner stops it.
  const participants = PARTICIPANTS.map((c) => deps.accounts.byCode(c)?.id).filter((id): id is number => id !== undefined);
  const now = deps.clock.now();
  // A deadline two days before the current clock makes both activities already ended, whenever the
  // seed is run.
  const ended = { deadline: deps.zone.localText(now - 2 * DAY, false) };
  // The lookup below uses coll while creation is given kind, so the two must stay matched in each
  // entry, or a second run would not find what the first one added.
  const demos = [
    { kind: 'checkin' as const, coll: 'custom' as const, id: 'wdemo01ended1', title: '上周社团例会签到', records: 5 },
    { kind: 'survey' as const, coll: 'relay' as const, id: 'wdemo01ended2', title: '春游路线投票', records: 4 },
  ];
  for (const d of demos) {
    // Checked one by one, so a run that finds only one of the two still adds the other.
    if (deps.activities.find(d.coll, d.id, owner.id)) {
      out(`demo activity 「${d.title}」 already there`);
      continue;
    }
    activityWithRecords(deps, owner.id, { kind: d.kind, id: d.id, title: d.title, records: d.records, participants, item: ended });
    out(`added ended demo activity 「${d.title}」 with ${d.records} records`);
  }
  const files = createWorkbenchStore(deps.store);
  // Any file of the owner counts here, not just the demo one, so a single listed row is enough to
  // decide.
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
