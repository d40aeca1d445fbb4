// The sheet engine's two hot paths, each against the plainest code that could do its job:
// - the rows shown (a `has` filter, a search and a Chinese display sort) over 10,000 × 12,
//   against one Array.prototype.sort of that column with a cached Intl.Collator('zh')
//   (and String.prototype.localeCompare for reference);
// - the grid's paint of 5,000 rows in Chromium (HTML built, set, layout forced, next frame)
//   against one innerHTML of a plain table of the same texts.
// Ratios are the figure over the engine's: above 1× means the plain code is slower.
import { timeJob } from './child.ts';
import { comparePaint } from './paint.ts';
import { visibleRows, zhCollator } from '../bundle/workbench/sheets/rows.ts';
import type { Column, Row } from '../bundle/workbench/sheets/types.ts';

const RUNS = 7;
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
  const ours = await timeJob(async () => visibleRows(doc, ui).length, RUNS);
  const texts = doc.rows.map((r) => String(r.c.c0 ?? ''));
  const collator = zhCollator();
  const plain = await timeJob(async () => texts.slice().sort(collator.compare).length, RUNS);
  const locale = await timeJob(async () => texts.slice().sort((a, b) => a.localeCompare(b, 'zh')).length, RUNS);
  console.log('\nrows shown over 10,000 × 12 (has filter, search "王", Chinese sort); time = median of ' + RUNS);
  console.log('code'.padEnd(38) + 'time       ratio');
  const line = (name: string, ms: number) => console.log(name.padEnd(38) + (ms.toFixed(1) + ' ms').padEnd(11) + (ms / ours.ms).toFixed(2) + '×');
  line('visibleRows (' + ours.first + ' rows shown)', ours.ms);
  line('sort of one column, cached Collator', plain.ms);
  line('sort of one column, localeCompare', locale.ms);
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
      runs: 5,
    },
    [{ arg: doc, texts: doc.rows.map((r) => doc.columns.map((c) => String(r.c[c.key] ?? ''))) }],
  );
  console.log('\ngrid paint of 5,000 × 12 in Chromium (HTML built, set, layout, next frame); time = median of 5');
  console.log('code                 time        nodes      ratio');
  console.log('grid view'.padEnd(21) + (result!.ours.ms.toFixed(0) + ' ms').padEnd(12) + String(result!.ours.nodes).padEnd(11) + '1.00×');
  console.log('plain table'.padEnd(21) + (result!.plain.ms.toFixed(0) + ' ms').padEnd(12) + String(result!.plain.nodes).padEnd(11) + (result!.plain.ms / result!.ours.ms).toFixed(2) + '×');
}

export default async function (): Promise<void> {
  await benchRows();
  await benchPaint();
}
