// The document model: column types, cell reading, ids and normalisation of what the store sends.
import { sceneColumns } from './scenes.ts';
import type { CellValue, Column, Row, SheetDoc } from './types.ts';
import { isRecord } from '../../core/values.ts';

export interface TypeMeta {
  value: string;
  label: string;
  badge: string;
}

export const TYPES: readonly TypeMeta[] = [
  { value: 'text', label: '文本', badge: '文' },
  { value: 'long', label: '长文本', badge: '段' },
  { value: 'number', label: '数字', badge: '数' },
  { value: 'date', label: '日期', badge: '日' },
  { value: 'select', label: '单选', badge: '选' },
  { value: 'check', label: '勾选', badge: '勾' },
  { value: 'rating', label: '评分', badge: '星' },
  { value: 'person', label: '成员', badge: '人' },
];

const TYPE_BY_VALUE = new Map(TYPES.map((t) => [t.value, t]));

/** The record of a type; text's when unrecognised. */
export function typeMeta(type: unknown): TypeMeta {
  return (typeof type === 'string' && TYPE_BY_VALUE.get(type)) || TYPES[0]!;
}

export const DEFAULT_COLOR = '#4f7cff';
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** A colour fit for a style: "#" and six hex digits, else the fallback (so no text reaches CSS). */
export function safeColor(value: unknown, fallback = DEFAULT_COLOR): string {
  return typeof value === 'string' && COLOR_RE.test(value) ? value : fallback;
}

export function colByKey(columns: readonly Column[], key: unknown): Column | undefined {
  return columns.find((c) => c.key === key);
}

export function rowById(rows: readonly Row[], id: unknown): Row | undefined {
  return rows.find((r) => r.id === id);
}

/** Empty text, a missing value and false count as empty. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

/** A value stored in a row's own map (inherited names such as "constructor" never count). */
export function cellOf(row: Row, key: string): CellValue | undefined {
  return Object.prototype.hasOwnProperty.call(row.c, key) ? row.c[key] : undefined;
}

// Defined, not assigned: a key such as "__proto__" stays an ordinary own entry.
function defineCell(c: Record<string, CellValue>, key: string, value: CellValue): void {
  Object.defineProperty(c, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Stores a value, or removes the key for empty text and false. */
export function setCell(row: Row, key: string, value: CellValue | undefined): void {
  if (isEmpty(value)) delete row.c[key];
  else defineCell(row.c, key, value as CellValue);
}

export const isTicked = (v: unknown): boolean => v === true || v === 'true';

/** The text of a cell: "是" for a ticked check, empty for a missing value, else the value as text. */
export function cellText(row: Row, col: Column): string {
  const v = cellOf(row, col.key);
  if (col.type === 'check') return isTicked(v) ? '是' : '';
  if (v === undefined || v === null) return '';
  return String(v);
}

/** Numeric conversion: a finite number, a numeric text, else NaN (blank text is no number). */
export function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** "r_" (or prefix) + the time in base 36 + four random base-36 digits. */
export function uid(prefix = 'r_'): string {
  let rand = '';
  for (let i = 0; i < 4; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return prefix + Date.now().toString(36) + rand;
}


function normColumn(raw: unknown, n: number, taken: Set<string>): Column {
  const c = isRecord(raw) ? raw : {};
  let key = typeof c.key === 'string' && c.key !== '' ? c.key : '';
  if (!key) {
    // A positional key another column already has would make the two share their values.
    key = 'c' + n;
    for (let k = n; taken.has(key); ) key = 'c' + ++k;
  }
  taken.add(key);
  const width = Number(c.width);
  return {
    key,
    name: typeof c.name === 'string' && c.name !== '' ? c.name : '列' + n,
    type: typeof c.type === 'string' && c.type !== '' ? c.type : 'text',
    width: Number.isFinite(width) && width !== 0 ? width : 140,
    fill: c.fill !== false,
    required: c.required === true,
    note: typeof c.note === 'string' ? c.note : '',
    options: Array.isArray(c.options) ? c.options.map((o) => String(o)) : [],
  };
}

function normRow(raw: unknown): Row {
  const r = isRecord(raw) ? raw : {};
  const at = Number(r.at);
  const c: Record<string, CellValue> = {};
  if (isRecord(r.c)) for (const [k, v] of Object.entries(r.c)) defineCell(c, k, v as CellValue);
  return {
    id: typeof r.id === 'string' && r.id !== '' ? r.id : uid(),
    c,
    by: typeof r.by === 'string' ? r.by : '',
    at: Number.isFinite(at) ? at : 0,
  };
}

/** Makes a document from the store whole; malformed fields never stop the editor. */
export function normDoc(raw: unknown): SheetDoc {
  const d = isRecord(raw) ? raw : {};
  const rawCols = Array.isArray(d.columns) ? d.columns : [];
  // Keys that columns bring themselves are taken first, so a positional key never repeats one.
  const taken = new Set<string>();
  for (const c of rawCols) if (isRecord(c) && typeof c.key === 'string' && c.key !== '') taken.add(c.key);
  let columns = rawCols.map((c, i) => normColumn(c, i + 1, taken));
  if (!columns.length) columns = sceneColumns('blank');
  const rows = Array.isArray(d.rows) ? d.rows.map(normRow) : [];
  return {
    ...d,
    docId: typeof d.docId === 'string' ? d.docId : '',
    name: typeof d.name === 'string' && d.name !== '' ? d.name : '未命名表格',
    scene: typeof d.scene === 'string' ? d.scene : '',
    icon: typeof d.icon === 'string' ? d.icon : '',
    color: typeof d.color === 'string' ? d.color : '',
    columns,
    rows,
    rev: Number(d.rev) || 0,
    shareOn: d.shareOn === true,
    shareMode: typeof d.shareMode === 'string' ? d.shareMode : 'view',
    shareToken: typeof d.shareToken === 'string' ? d.shareToken : '',
    shareExpireAt: Number(d.shareExpireAt) || 0,
    shareHits: Number(d.shareHits) || 0,
    updatedAt: d.updatedAt,
  };
}

/** A deep copy of a column list (the column panel edits columns in place). */
export const copyColumns = (columns: readonly Column[]): Column[] => columns.map((c) => ({ ...c, options: [...c.options] }));
