// The workbench's cell files: their statuses, the figures of a list item, and the open file
// made from a stored record so that every cell is text and every row as wide as the widest.
import { isRecord } from '../core/values.ts';

/** A file as the service lists it; the figures are the service's own count of the first sheet. */
export interface WbFileItem {
  docId?: string;
  name?: string;
  status?: string;
  sourceType?: string;
  activityId?: string;
  activityTitle?: string;
  dataRows?: unknown;
  rowCount?: unknown;
  colCount?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** An export template as the service keeps it. */
export interface ExportTemplate {
  docId?: string;
  name?: string;
  headers?: unknown;
  mapping?: Record<string, string>;
  [field: string]: unknown;
}

export interface FileSheet {
  name: string;
  rows: string[][];
}

/** The open file in memory. */
export interface OpenFile {
  docId: string;
  name: string;
  status: StatusKey;
  sourceType: 'activity' | 'manual';
  activityId: string;
  activityKind: string;
  activityTitle: string;
  sheets: FileSheet[];
  active: number;
  cols: number;
  dirty: boolean;
  tplOpen: boolean;
  tplId: string;
  tplMap: Record<string, string>;
  anOpen: boolean;
}

export type StatusKey = 'draft' | 'review' | 'final' | 'archived';

/** The statuses in the order of every status select. */
export const WB_STATUS: ReadonlyArray<{ key: StatusKey; label: string; color: string }> = [
  { key: 'draft', label: '草稿', color: 'gray' },
  { key: 'review', label: '待核对', color: 'orange' },
  { key: 'final', label: '已定稿', color: 'green' },
  { key: 'archived', label: '已归档', color: 'blue' },
];

export const WB_CHIPS: ReadonlyArray<readonly [string, string]> = [
  ['all', '全部'],
  ['draft', '草稿'],
  ['review', '待核对'],
  ['final', '已定稿'],
  ['archived', '已归档'],
];

export const UNTITLED_FILE = '未命名表格';

export function isStatusKey(v: unknown): v is StatusKey {
  return WB_STATUS.some((s) => s.key === v);
}

/** A status's entry; one outside the table reads as a draft. */
export function statusInfo(status: unknown): (typeof WB_STATUS)[number] {
  return WB_STATUS.find((s) => s.key === status) ?? WB_STATUS[0]!;
}

export function statusBadge(status: unknown, esc: (v: unknown) => string): string {
  const s = statusInfo(status);
  return '<span class="badge ' + s.color + '">' + esc(s.label) + '</span>';
}

export function statusOptions(status: unknown, esc: (v: unknown) => string): string {
  return WB_STATUS.map((s) => '<option value="' + esc(s.key) + '"' + (s.key === status ? ' selected' : '') + '>' + esc(s.label) + '</option>').join('');
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Rows under the header: `dataRows` when a non-zero number, else `rowCount` − 1, never below 0. */
export function dataRowsOf(item: WbFileItem): number {
  if (isNum(item.dataRows) && item.dataRows !== 0) return Math.max(0, item.dataRows);
  return isNum(item.rowCount) ? Math.max(0, item.rowCount - 1) : 0;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : fallback);

function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function blankSheet(): FileSheet {
  return { name: 'Sheet1', rows: [['列1', '列2', '列3']] };
}

/** The length of a sheet's longest row. */
export function sheetWidth(sheet: FileSheet): number {
  let width = 0;
  for (const row of sheet.rows) width = Math.max(width, row.length);
  return width;
}

/** The open file made from a stored record (anything the service sent). */
export function normFile(record: unknown): OpenFile {
  const r = isRecord(record) ? record : {};
  const list = Array.isArray(r.sheets) ? r.sheets : [];
  const sheets: FileSheet[] = list.length
    ? list.map((s, i) => {
        const sheet = isRecord(s) ? s : {};
        const rawRows = Array.isArray(sheet.rows) ? sheet.rows : [];
        const rows = rawRows.map((row) => (Array.isArray(row) ? row.map(cellText) : []));
        return { name: textOr(sheet.name, 'Sheet' + (i + 1)), rows: rows.length ? rows : [['']] };
      })
    : [blankSheet()];
  let cols = 0;
  for (const s of sheets) {
    // Every row as wide as its sheet's widest, so that the grid never shifts; a wider sheet
    // elsewhere in the file widens the grid only, never this sheet's stored rows.
    const width = sheetWidth(s);
    for (const row of s.rows) while (row.length < width) row.push('');
    cols = Math.max(cols, width);
  }
  return {
    docId: textOr(r.docId, ''),
    name: textOr(r.name, UNTITLED_FILE),
    status: isStatusKey(r.status) ? r.status : 'draft',
    sourceType: r.sourceType === 'activity' ? 'activity' : 'manual',
    activityId: textOr(r.activityId, ''),
    activityKind: textOr(r.activityKind, ''),
    activityTitle: textOr(r.activityTitle, ''),
    sheets,
    active: 0,
    cols,
    dirty: false,
    tplOpen: false,
    tplId: '',
    tplMap: {},
    anOpen: false,
  };
}

/** A sheet of one row whose cells are all empty text holds nothing to export. */
export function isEmptySheet(sheet: FileSheet): boolean {
  return sheet.rows.length <= 1 && (sheet.rows[0] ?? []).every((c) => c === '');
}
