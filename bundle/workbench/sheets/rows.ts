// The rows a view shows: filter, search, then the display sort. Pure over the document and
// the editor state; nothing here changes the stored rows or their order.
import { cellOf, cellText, colByKey, toNum } from './doc.ts';
import type { Column, Filter, Row, SheetDoc, Sort } from './types.ts';

let collator: Intl.Collator | undefined;
/** One Chinese-locale collator for the page (making one per comparison is slow). */
export function zhCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator('zh'));
}

function passes(row: Row, col: Column, f: Filter): boolean {
  const v = cellOf(row, col.key);
  const t = v === undefined || v === null ? '' : String(v);
  switch (f.op) {
    case 'empty':
      return t === '' || v === false;
    case 'notempty':
      return !(t === '' || v === false);
    case 'eq':
      return col.type === 'check' ? (v === true) === (f.val === '1') : t === f.val;
    case 'neq':
      return t !== f.val;
    case 'has':
      return t.toLowerCase().includes(String(f.val ?? '').toLowerCase());
    case 'gt':
    case 'lt': {
      const x = toNum(v);
      if (!Number.isFinite(x)) return false;
      const ref = String(f.val ?? '').trim() === '' ? 0 : Number(f.val);
      return f.op === 'gt' ? x > ref : x < ref;
    }
    default:
      return true;
  }
}

// Sort classes: numbers, then texts, then blanks. Numbers before texts in one total order, so a
// mixed column sorts the same whatever order the rows come in.
const NUM = 0;
const TEXT = 1;
const BLANK = 2;

interface Keyed {
  row: Row;
  i: number;
  kind: number;
  n: number;
  t: string;
}

function keyOf(row: Row, i: number, col: Column | undefined, key: string): Keyed {
  const v = col ? cellOf(row, key) : undefined;
  const numeric = !!col && (col.type === 'number' || col.type === 'rating');
  if (numeric) {
    const n = toNum(v);
    return Number.isFinite(n) ? { row, i, kind: NUM, n, t: '' } : { row, i, kind: BLANK, n: 0, t: '' };
  }
  const t = v === undefined || v === null ? '' : String(v);
  if (t === '') return { row, i, kind: BLANK, n: 0, t };
  const n = t.trim() === '' ? NaN : Number(t);
  return Number.isFinite(n) ? { row, i, kind: NUM, n, t } : { row, i, kind: TEXT, n: 0, t };
}

function sortRows(rows: Row[], columns: readonly Column[], sort: Sort): Row[] {
  const col = colByKey(columns, sort.key);
  const d = sort.dir === 'desc' ? -1 : 1;
  const cmp = zhCollator().compare;
  const keyed = rows.map((r, i) => keyOf(r, i, col, sort.key));
  keyed.sort((a, b) => {
    if (a.kind !== b.kind) {
      if (a.kind === BLANK || b.kind === BLANK) return a.kind === BLANK ? 1 : -1;
      return (a.kind - b.kind) * d;
    }
    let r = 0;
    if (a.kind === NUM) r = (a.n - b.n) * d;
    else if (a.kind === TEXT && a.t !== b.t) r = cmp(a.t, b.t) * d;
    return r || a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

export interface ViewQuery {
  q: string;
  filters: readonly Filter[];
  sort: Sort | null;
}

/** The rows shown, in display order. */
export function visibleRows(doc: Pick<SheetDoc, 'columns' | 'rows'>, ui: ViewQuery): Row[] {
  let rows = doc.rows.slice();
  for (const f of ui.filters) {
    const col = colByKey(doc.columns, f.key);
    if (col) rows = rows.filter((r) => passes(r, col, f));
  }
  const q = ui.q.trim().toLowerCase();
  if (q) rows = rows.filter((r) => doc.columns.some((c) => cellText(r, c).toLowerCase().includes(q)));
  if (ui.sort && ui.sort.key) rows = sortRows(rows, doc.columns, ui.sort);
  return rows;
}

