// The sheet engine's two hot paths, each against the plainest code that could do its job:
// - the rows shown (a `has` filter, a search and a Chinese display sort) over 10,000 × 12,
//   against one Array.prototype.sort of that column with a cached Intl.Collator('zh')
//   (and String.prototype.localeCompare for reference);
// - the grid view's paint of 5,000 rows in Chromium (HTML built and set, to the next paint)
//   against one innerHTML of a plain table of the same texts.
// Ratios are the figure over the engine's: above 1× means the plain code is slower.
import { alternate, printComparison, ROUNDS } from './child.ts';
import { comparePaint } from './paint.ts';
import { visibleRows, zhCollator } from '../bundle/workbench/sheets/rows.ts';
import type { Column, Row } from '../bundle/workbench/sheets/types.ts';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂';
const TYPES = ['text', 'number', 'select', 'date', 'check', 'rating', 'text', 'long', 'person', 'number', 'text', 'select'];

function makeSheet(rows: number, cols: number): { columns: Column[]; rows: Row[] } {
  let s = 12345;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = (t: string) => t[Math.floor(rand() * t.length)]!;
  const columns: Column[] = Array.from({ length: cols }, (_, i) => ({
    key: 'c' + i, name: '字段' + (i + 1), type: TYPES[i % TYPES.length]!, width: 120, fill: true, required: false, note: '', options: ['甲', '乙', '丙', '丁'],
  }));
  const out: Row[] = [];
  for (let r = 0; r < rows; r++) {
    const c: Row['c'] = {};
    for (const col of columns) {
      if (rand() < 0.1) continue;
      if (col.type === 'number') c[col.key] = String(Math.round(rand() * 1e5) / 100);
      else if (col.type === 'select') c[col.key] = '甲乙丙丁'[Math.floor(rand() * 4)]!;
      else if (col.type === 'date') c[col.key] = '2026-0' + (1 + Math.floor(rand() * 9)) + '-1' + Math.floor(rand() * 10);
      else if (col.type === 'check') c[col.key] = true;
      else if (col.type === 'rating') c[col.key] = 1 + Math.floor(rand() * 5);
      else c[col.key] = pick(SURNAMES) + pick(GIVEN) + (rand() < 0.5 ? pick(GIVEN) : '') + (rand() < 0.2 ? ' 备注' + r : '');
    }
    out.push({ id: 'r_' + r, c, by: '', at: 0 });
  }
  return { columns, rows: out };
}

async function benchRows(): Promise<void> {
  const doc = makeSheet(10_000, 12);
  const ui = { q: '王', filters: [{ key: 'c6', op: 'has', val: '' }], sort: { key: 'c0', dir: 'asc' as const } };
  const texts = doc.rows.map((r) => String(r.c.c0 ?? ''));
  const collator = zhCollator();
  const shown = visibleRows(doc, ui).length;
  const times = await alternate([
    ['visibleRows', async () => visibleRows(doc, ui).length],
    ['collator sort', async () => texts.slice().sort(collator.compare).length],
    ['localeCompare sort', async () => texts.slice().sort((a, b) => a.localeCompare(b, 'zh')).length],
  ]);
  console.log('\nrows shown over 10,000 × 12 (has filter, search "王", Chinese sort); ' + ROUNDS + ' rounds taking turns; ratio = theirs / ours');
  printComparison(['what'], [
    { name: 'visibleRows', ms: times.get('visibleRows')!, columns: [shown + ' rows shown'] },
    { name: 'sort of one column, cached Collator', ms: times.get('collator sort')!, columns: [''] },
    { name: 'sort of one column, localeCompare', ms: times.get('localeCompare sort')!, columns: [''] },
  ]);
}

async function benchPaint(): Promise<void> {
  const doc = makeSheet(5000, 12);
  const [result] = await comparePaint(
    {
      entry:
        "import { bodyHtml } from './editor-html.ts'; import { newUi } from './saving.ts'; import { esc } from '../../core/format.ts';" +
        "(window as any).__grid = (doc: any) => bodyHtml({ esc, relTime: String }, doc, newUi(), doc.rows);",
      resolveDir: 'bundle/workbench/sheets',
      css: ['base.css', 'chrome.css', 'sheets.css'],
    },
    [{ arg: doc, texts: doc.rows.map((r) => doc.columns.map((c) => String(r.c[c.key] ?? ''))) }],
  );
  console.log('\ngrid view of 5,000 × 12 in Chromium, HTML built and set to the next paint; ' + ROUNDS + ' rounds taking turns; ratio = theirs / ours');
  printComparison(['nodes'], [
    { name: 'grid view', ms: result!.ours.ms, columns: [String(result!.ours.nodes)] },
    { name: 'plain table of every row', ms: result!.plain.ms, columns: [String(result!.plain.nodes)] },
  ]);
}

export default async function (): Promise<void> {
  await benchRows();
  await benchPaint();
}
