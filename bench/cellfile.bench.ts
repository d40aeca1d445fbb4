// The cell-file editor's two heavy paths, each against a peer doing the same job:
// - analyzeSheet over 20,000 × 20 texts against arquero computing the same per-column figures
//   (count, distinct, sum, mean, min, max) from the same texts, parsed as numbers;
// - the editable grid's paint in Chromium (HTML built and set, to the next paint) at 5,000
//   and 20,000 rows × 12 against one innerHTML of a plain table of the same texts.
// Ratios are the peer's time over ours: above 1× means the peer is slower.
import * as aq from 'arquero';
import { alternate, printComparison, ROUNDS } from './child.ts';
import { comparePaint } from './paint.ts';
import { analyzeSheet } from '../bundle/workbench/analysis.ts';

const NAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';

/** A header and `rows` data rows of `cols` texts: names, whole numbers, decimals, codes, some empty. */
function makeRows(rows: number, cols: number): string[][] {
  let s = 987654;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const out: string[][] = [Array.from({ length: cols }, (_, c) => '字段' + (c + 1))];
  for (let r = 0; r < rows; r++) {
    const row: string[] = [];
    for (let c = 0; c < cols; c++) {
      if (rand() < 0.08) row.push('');
      else if (c % 4 === 0) row.push(NAMES[Math.floor(rand() * NAMES.length)]! + NAMES[Math.floor(rand() * NAMES.length)]!);
      else if (c % 4 === 1) row.push(String(Math.floor(rand() * 500)));
      else if (c % 4 === 2) row.push((rand() * 1000).toFixed(2));
      else row.push('A' + Math.floor(rand() * 50));
    }
    out.push(row);
  }
  return out;
}

async function benchAnalysis(): Promise<void> {
  const rows = makeRows(20_000, 20);
  const sheet = { name: 'S', rows };
  const cols = rows[0]!.map((_, c) => 'c' + c);
  const data: Record<string, Array<string | null>> = {};
  cols.forEach((key, c) => (data[key] = rows.slice(1).map((r) => (r[c]!.trim() === '' ? null : r[c]!.trim()))));
  const derive = Object.fromEntries(cols.map((c) => [c + '_f', `d => op.parse_float(d.${c})`]));
  const rollup: Record<string, string> = {};
  for (const c of cols) {
    rollup[c + '_count'] = `d => op.valid(d.${c})`;
    rollup[c + '_distinct'] = `d => op.distinct(d.${c})`;
    for (const f of ['sum', 'mean', 'min', 'max']) rollup[c + '_' + f] = `d => op.${f}(d.${c}_f)`;
  }
  const times = await alternate([
    ['ours', async () => analyzeSheet(sheet).stats.length],
    ['arquero', async () => aq.table(data).derive(derive).rollup(rollup).numCols()],
  ]);
  console.log('\nanalyzeSheet over 20,000 × 20 texts; ' + ROUNDS + ' rounds taking turns; ratio = theirs / ours');
  printComparison(['what'], [
    { name: 'analyzeSheet', ms: times.get('ours')!, columns: ['also top values, duplicates'] },
    { name: 'arquero', ms: times.get('arquero')!, columns: ['table, parse_float, rollup of 6'] },
  ]);
}

async function benchPaint(): Promise<void> {
  const sizes = [5000, 20_000];
  const results = await comparePaint(
    {
      entry: "import { gridHtml } from './file-html.ts'; (window as any).__grid = (rows: string[][]) => gridHtml(rows, 12);",
      resolveDir: 'bundle/workbench',
      css: ['base.css', 'chrome.css', 'workbench.css', 'file-editor.css'],
    },
    sizes.map((n) => {
      const rows = makeRows(n, 12);
      return { arg: rows, texts: rows };
    }),
  );
  sizes.forEach((n, i) => {
    const r = results[i]!;
    console.log('\neditable grid of ' + n + ' × 12 in Chromium, HTML built and set to the next paint; ' + ROUNDS + ' rounds taking turns; ratio = theirs / ours');
    printComparison(['nodes'], [
      { name: 'editable grid', ms: r.ours.ms, columns: [String(r.ours.nodes)] },
      { name: 'plain table of every row', ms: r.plain.ms, columns: [String(r.plain.nodes)] },
    ]);
  });
}

export default async function (): Promise<void> {
  await benchAnalysis();
  await benchPaint();
}
