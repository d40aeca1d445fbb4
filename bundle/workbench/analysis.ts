// Column analysis of one sheet: how full each column is, its distinct and numeric share, sums
// and extremes, its most frequent values, and the duplicate rows; the result as a panel and
// as the rows of a sheet that the file keeps.
import { textOf } from '../core/values.ts';

export interface ColumnStats {
  name: string;
  filled: number;
  /** Filled ÷ data rows, whole percent. */
  rate: number;
  uniq: number;
  /** Numeric ÷ filled, whole percent. */
  numeric: number;
  /** The four figures are absent when the column holds no number. */
  sum?: number;
  avg?: number;
  min?: number;
  max?: number;
  /** Up to three values, most frequent first. */
  top: string[];
}

export interface SheetAnalysis {
  rows: number;
  cols: number;
  dup: number;
  emptyRate: number;
  stats: ColumnStats[];
}

export type Cell = string | number;
export interface AnySheet {
  name: string;
  rows: Cell[][];
}


/** Nearest whole number, halves toward +∞ (2.5 → 3, −2.5 → −2): what Math.round does. */
export const roundHalfUp = (x: number): number => Math.round(x);

/** Two decimals, halves toward +∞, on the decimal digits (1.005 → 1.01, not 1). */
export function round2(x: number): number {
  const r = Number(Math.round(Number(x + 'e2')) + 'e-2');
  return Number.isFinite(r) ? r : Math.round(x * 100) / 100;
}

// Decimal with optional sign, point and exponent (".5" and "5." too); unsigned 0b / 0o / 0x integers.
// Never the word Infinity, grouping commas or a percent sign.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX = /^0(?:[bB][01]+|[oO][0-7]+|[xX][0-9a-fA-F]+)$/;

/** The number a trimmed text reads as, or null. */
export function numericValue(text: string): number | null {
  if (!DECIMAL.test(text) && !RADIX.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

// Whole numbers written canonically (no sign, no leading zero) below 2^32 − 1 rank first among ties.
const CANONICAL = /^(?:0|[1-9]\d*)$/;
const canonicalIndex = (v: string): number | null => {
  if (!CANONICAL.test(v)) return null;
  const n = Number(v);
  return n < 4294967295 ? n : null;
};

/** Up to three values by count; ties: canonical whole numbers ascending, then first appearance. */
function topValues(counts: Map<string, number>): string[] {
  const entries = [...counts].map(([value, count], first) => ({ value, count, first, index: canonicalIndex(value) }));
  entries.sort((a, b) => {
    if (a.count !== b.count) return b.count - a.count;
    if (a.index !== null && b.index !== null) return a.index - b.index;
    if (a.index !== null) return -1;
    if (b.index !== null) return 1;
    return a.first - b.first;
  });
  return entries.slice(0, 3).map((e) => e.value);
}

export function analyzeSheet(sheet: AnySheet | null | undefined): SheetAnalysis {
  const all = sheet?.rows ?? [];
  const header = (all[0] ?? []).map((c) => textOf(c).trim());
  const data = all.slice(1).filter((row) => Array.isArray(row) && row.some((c) => textOf(c).trim() !== ''));
  const cols = header.length === 0 ? 0 : data.reduce((m, row) => Math.max(m, row.length), header.length);
  const rows = data.length;

  const stats: ColumnStats[] = [];
  let empty = 0;
  for (let c = 0; c < cols; c++) {
    const counts = new Map<string, number>();
    let filled = 0;
    let numCount = 0;
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const row of data) {
      const v = textOf(row[c]).trim();
      if (v === '') continue;
      filled++;
      counts.set(v, (counts.get(v) ?? 0) + 1);
      const n = numericValue(v);
      if (n !== null) {
        numCount++;
        sum += n;
        if (n < min) min = n;
        if (n > max) max = n;
      }
    }
    empty += rows - filled;
    const col: ColumnStats = {
      name: header[c] || '列' + (c + 1),
      filled,
      rate: rows ? roundHalfUp((filled / rows) * 100) : 0,
      uniq: counts.size,
      numeric: filled ? roundHalfUp((numCount / filled) * 100) : 0,
      top: topValues(counts),
    };
    if (numCount) Object.assign(col, { sum, avg: sum / numCount, min, max });
    stats.push(col);
  }

  // Exact comparison of the first `cols` cells as they stand (untrimmed, numbers unlike texts).
  const seen = new Set<string>();
  let dup = 0;
  for (const row of data) {
    const key = JSON.stringify(row.slice(0, cols));
    if (seen.has(key)) dup++;
    else seen.add(key);
  }

  const cells = rows * cols;
  return { rows, cols, dup, emptyRate: cells ? roundHalfUp((empty / cells) * 100) : 0, stats };
}

const fig2 = (x: number | undefined): string => (x === undefined ? '' : String(round2(x)));

/** The analysis panel's markup: head, four figures, one block per column, the hint. */
export function analysisHtml(sheetName: string, an: SheetAnalysis, esc: (v: unknown) => string): string {
  const fig = (value: string, label: string) => '<div class="an-fig"><b>' + esc(value) + '</b><span>' + esc(label) + '</span></div>';
  let html = '<div class="card an-panel"><div class="an-head"><h3>' + esc('分析 · ' + sheetName) + '</h3>';
  html += '<div class="an-acts"><button type="button" class="btn btn-sm" data-act="an-tosheet">写入表格</button>';
  html += '<button type="button" class="btn btn-sm btn-ghost" data-act="an-close">收起</button></div></div>';
  html += '<div class="an-figs">' + fig(String(an.rows), '数据行') + fig(String(an.cols), '字段') + fig(an.emptyRate + '%', '空值率') + fig(String(an.dup), '重复行') + '</div>';
  html += '<div class="an-cols">';
  for (const s of an.stats) {
    const bar = Math.min(100, Math.max(0, s.rate));
    const line =
      s.sum === undefined
        ? '高频值：' + (s.top.length ? s.top.join('、') : '—')
        : '合计 ' + fig2(s.sum) + ' · 平均 ' + fig2(s.avg) + ' · 最小 ' + fig2(s.min) + ' · 最大 ' + fig2(s.max);
    html += '<div class="an-col"><b class="an-name">' + esc(s.name) + '</b>';
    html += '<p class="muted">' + esc(s.uniq + ' 个不同值 · 数值占比 ' + s.numeric + '%') + '</p>';
    html += '<div class="an-bar"><i style="width:' + bar + '%"></i></div><p class="muted">' + esc(s.rate + '% 已填') + '</p>';
    html += '<p class="an-line">' + esc(line) + '</p></div>';
  }
  html += '</div><p class="muted an-hint">分析只读当前工作表；点「写入表格」会把结果追加成一个新的「分析」工作表，随文件一起保存。</p></div>';
  return html;
}

/** The analysis as rows of a sheet: one row per column, an empty row, then the summary row. */
export function analysisRows(an: SheetAnalysis): Cell[][] {
  const rows: Cell[][] = [['字段', '已填条数', '填写率', '不同值', '数值占比', '合计', '平均', '最小', '最大', '高频值']];
  for (const s of an.stats) {
    const has = s.sum !== undefined;
    rows.push([
      s.name,
      s.filled,
      s.rate + '%',
      s.uniq,
      s.numeric + '%',
      has ? round2(s.sum!) : '',
      has ? round2(s.avg!) : '',
      has ? s.min! : '',
      has ? s.max! : '',
      s.top.join(' / '),
    ]);
  }
  rows.push([]);
  rows.push(['数据行', an.rows, '字段数', an.cols, '空值率', an.emptyRate + '%', '重复行', an.dup]);
  return rows;
}
