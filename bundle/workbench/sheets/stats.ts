// Column statistics of the chart view, over the rows shown.
import { cellOf, isEmpty, isTicked, toNum } from './doc.ts';
import type { Column, Row } from './types.ts';

export interface DistEntry {
  label: string;
  n: number;
}

export interface ColStat {
  key: string;
  name: string;
  type: string;
  total: number;
  filled: number;
  /**
   * A whole percentage of filled cells: 3 of 4 rows gives 75.
   */
  rate: number;
  /**
   * Counted before dist is cut, so it can exceed the number of entries there.
   */
  uniq: number;
  /**
   * This and the next four stay null when the column holds no number, which keeps "no numbers"
   * apart from a sum of 0.
   */
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  median: number | null;
  dist: DistEntry[];
}

/** x to two decimals, halves upward. */
export const round2 = (x: number): number => Math.round(x * 100) / 100;

const DIST_MAX = 8;
const MONTHS_SHOWN = 6;

/** Counts by label in first-met order; a Map, so labels such as "__proto__" count like any text. */
function countBy(labels: Iterable<string>): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of labels) m.set(l, (m.get(l) ?? 0) + 1);
  return m;
}

/**
 * Drops empty cells first, so they count in total alone. Selects, checks and dates then return
 * early with a distribution; numbers and ratings get the numeric fields instead.
 */
export function colStat(col: Column, rows: readonly Row[]): ColStat {
  const values: unknown[] = [];
  for (const r of rows) {
    const v = cellOf(r, col.key);
    if (!isEmpty(v)) values.push(v);
  }
  const total = rows.length;
  const filled = values.length;
  const stat: ColStat = {
    key: col.key,
    name: col.name,
    type: String(col.type),
    total,
    filled,
    rate: total ? Math.round((filled / total) * 100) : 0,
    uniq: 0,
    sum: null,
    avg: null,
    min: null,
    max: null,
    median: null,
    dist: [],
  };
  if (col.type === 'select' || col.type === 'check') {
    const counts = countBy(values.map((v) => (col.type === 'check' ? (isTicked(v) ? '是' : '否') : String(v))));
    stat.uniq = counts.size;
    // A stable sort keeps first-met order among equal counts.
    stat.dist = [...counts].map(([label, n]) => ({ label, n })).sort((a, b) => b.n - a.n).slice(0, DIST_MAX);
    return stat;
  }
  if (col.type === 'date') {
    // The first seven characters are the month: '2024-08-01' becomes '2024-08'.
    const counts = countBy(values.map((v) => String(v).slice(0, 7)));
    stat.uniq = counts.size;
    // Year-first months sort correctly as text, so the last six are the latest.
    const months = [...counts.keys()].sort().slice(-MONTHS_SHOWN);
    stat.dist = months.map((label) => ({ label, n: counts.get(label)! }));
    return stat;
  }
  // Values are compared as text, so 1 and '1' count once.
  stat.uniq = new Set(values.map((v) => String(v))).size;
  if (col.type === 'number' || col.type === 'rating') {
    // One NaN would spoil the sum, so non-finite values go first. The comparator is needed because
    // the default sort puts 10 before 9.
    const nums = values.map(toNum).filter(Number.isFinite).sort((a, b) => a - b);
    if (nums.length) {
      let total2 = 0;
      for (const n of nums) total2 += n;
      stat.sum = round2(total2);
      // Divides the unrounded total, so rounding happens once.
      stat.avg = round2(total2 / nums.length);
      stat.min = nums[0]!;
      stat.max = nums[nums.length - 1]!;
      // For 1, 2, 3, 4 the index is 2, giving 3; the two middle values are not averaged.
      stat.median = nums[Math.floor(nums.length / 2)]!;
    }
  }
  return stat;
}
