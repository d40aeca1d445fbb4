// Demo sheets for the command line's seed, owned by the first demo account. Seeding again
// adds none while that account has sheets.
import type { Deps } from '../core/service.ts';
import { createSheetStore } from './store.ts';

const OWNER = 'DEMO01';

/**
 * Fills in every field of a column, since the seed passes its columns straight to the store
 * without the checks and defaults of a request.
 */
const col = (key: string, name: string, type: string, width: number, options: string[] = []) => ({ key, name, type, width, fill: true, required: false, note: '', options });

export function seedDemoSheets(deps: Deps, out: (line: string) => void): void {
  const owner = deps.accounts.byCode(OWNER);
  if (!owner) return out(`U-${OWNER} missing: no demo sheets`);
  const sheets = createSheetStore(deps.store);
  // Any sheet of this account stops the seed, not just a demo one, so running it twice adds no
  // duplicates.
  if (sheets.list(owner.id).length) return out('demo sheets already there');
  const now = deps.clock.now();
  const names = ['张三', '李四', '王五', '赵六', '孙七', '周八', '吴九', '郑十'];
  const grades = ['大一', '大二', '大三', '大四'];
  // Values cycle with the index: the fifth member (i = 4) gets the first grade again and student
  // number 20240104. The month, 1 + i % 6, stays between 1 and 6, so the fixed "0" before it
  // holds.
  sheets.create(owner.id, {
    name: '摄影社成员',
    scene: 'roster',
    icon: '👥',
    color: '#4f7cff',
    columns: [col('name', '姓名', 'text', 110), col('sid', '学号', 'text', 120), col('grade', '年级', 'select', 90, ['大一', '大二', '大三', '大四', '研究生']), col('joinAt', '入社时间', 'date', 120)],
    rows: names.map((n, i) => ({ id: 'r_demo' + i, c: { name: n, sid: String(20240100 + i), grade: grades[i % 4]!, joinAt: '2024-0' + (1 + (i % 6)) + '-15' }, by: '', at: now })),
  }, now);
  // Of the five rows, those with i = 1 and 3 have meal set; the others omit the key, because a
  // cell can't hold false. Passing now + 1 keeps the two sheets' times from being equal.
  sheets.create(owner.id, {
    name: '迎新晚会报名',
    scene: 'signup',
    icon: '🙋',
    color: '#f2913d',
    columns: [col('name', '姓名', 'text', 110), col('session', '报名场次', 'select', 120, ['第一场', '第二场', '全天']), col('meal', '需要用餐', 'check', 96), col('num', '同行人数', 'number', 96)],
    rows: names.slice(0, 5).map((n, i) => ({ id: 'r_demo_s' + i, c: { name: n, session: ['第一场', '第二场', '全天'][i % 3]!, ...(i % 2 ? { meal: true as const } : {}), num: i }, by: '', at: now })),
  }, now + 1);
  out('added 2 demo sheets');
}
