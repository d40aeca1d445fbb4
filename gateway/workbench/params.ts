// The parameters of the workbench operations: a file is replaced whole through the list of its
// fields, and a template's headers and mapping are checked before anything is stored.
import { problem, type Body, type Parser } from '../core/routes.ts';
import { isRecord, paramsOf } from '../core/fields.ts';

export const SHEETS_MAX = 50;
/** A header row and 20,000 records: the largest archive the page makes. */
export const ROWS_MAX = 20_001;
export const COLS_MAX = 100;
/** The most characters a workbook cell holds. */
export const CELL_MAX = 32_767;
export const LIST_MAX = 100;
export const TPL_NAME_MAX = 100;
export const HEADERS_MAX = 200;
export const HEADER_MAX = 500;

const NAME_MAX = 200;
const SHEET_NAME_MAX = 100;
const ID_MAX = 64;
const KIND_MAX = 20;

export const STATUSES: readonly string[] = ['draft', 'review', 'final', 'archived'];
export const SOURCE_TYPES: readonly string[] = ['activity', 'manual'];

/** Server-made ids: 24 hex digits. */
const DOC_RE = /^[0-9a-f]{24}$/;

export type Cell = string | number;

export interface FileFields {
  name: string;
  status: string;
  sourceType: string;
  activityId: string;
  activityKind: string;
  activityTitle: string;
  sheets: Array<{ name: string; rows: Cell[][] }>;
}

export interface SaveFileParams {
  /** null creates a file; "" names no file of anyone (answered as not found). */
  docId: string | null;
  fields: FileFields;
}

export interface DocParams {
  /** "" when the id cannot be one the service made: answered as not found. */
  docId: string;
}

export interface TemplateFields {
  name: string;
  headers: string[];
  /** Without a prototype: a header named "__proto__" keeps its entry. */
  mapping: Record<string, string>;
}

export interface SaveTemplateParams {
  docId: string | null;
  fields: TemplateFields;
}

/**
 * Works as a pair with the check below. An absent, null or empty id means "create" and becomes
 * null, while a malformed one such as "abc" becomes "" and ends as not found. Merging the two
 * cases would make a save with a mistyped id create a new record.
 */
const docIdIn = (v: unknown): string => (typeof v === 'string' && DOC_RE.test(v) ? v : '');
const fresh = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A text field: absent is cleared to "", anything else must be text within max. */
function text(p: Record<string, unknown>, key: string, max: number): string | null {
  const v = p[key];
  // Null is kept for refusal, so callers must compare with === null; a truthiness test would also
  // reject the valid empty text.
  if (v === undefined || v === null) return '';
  return typeof v === 'string' && v.length <= max ? v : null;
}

/**
 * Returns the message as a plain string on the first fault, or the sheets wrapped in an object,
 * and the caller tells them apart by typeof. Absent sheets give an empty list, so a save that
 * omits them stores a file without sheets, because a save replaces the whole file.
 */
function sheetsProblem(v: unknown): string | { sheets: FileFields['sheets'] } {
  if (v === undefined || v === null) return { sheets: [] };
  if (!Array.isArray(v)) return '表格内容格式不正确';
  if (v.length > SHEETS_MAX) return `工作表最多 ${SHEETS_MAX} 个`;
  const sheets: FileFields['sheets'] = [];
  for (const s of v) {
    if (!isRecord(s) || typeof s.name !== 'string' || !Array.isArray(s.rows)) return '表格内容格式不正确';
    if (s.name.length > SHEET_NAME_MAX) return `工作表名称最多 ${SHEET_NAME_MAX} 个字`;
    // Each count is checked before the loop beneath it, so an oversized sheet or row is refused
    // without visiting its cells. Rows may differ in length, since only the maximum is tested.
    if (s.rows.length > ROWS_MAX) return `一个工作表最多 ${ROWS_MAX} 行`;
    for (const row of s.rows) {
      if (!Array.isArray(row)) return '表格内容格式不正确';
      if (row.length > COLS_MAX) return `一行最多 ${COLS_MAX} 列`;
      for (const cell of row) {
        if (typeof cell === 'number') {
          // JSON text such as 1e999 parses to Infinity, and JSON.stringify would write that back
          // as null, losing the cell.
          if (!Number.isFinite(cell)) return '单元格内容格式不正确';
        } else if (typeof cell !== 'string') {
          return '单元格内容格式不正确';
        } else if (cell.length > CELL_MAX) {
          return `单元格最多 ${CELL_MAX} 个字`;
        }
      }
    }
    // A new object is built so that only the name and rows go on; other properties of the sent
    // sheet are dropped.
    sheets.push({ name: s.name, rows: s.rows as Cell[][] });
  }
  return { sheets };
}

export const parseSaveFile: Parser<SaveFileParams> = (body: Body) => {
  const p = paramsOf(body);
  // Only undefined and null take the default. An empty string is a given value, is not in the
  // list, and is refused; the source type below follows the same rule.
  const status = p.status === undefined || p.status === null ? 'draft' : p.status;
  if (typeof status !== 'string' || !STATUSES.includes(status)) return problem('文件状态不正确');
  const sourceType = p.sourceType === undefined || p.sourceType === null ? 'manual' : p.sourceType;
  if (typeof sourceType !== 'string' || !SOURCE_TYPES.includes(sourceType)) return problem('文件来源不正确');
  const name = text(p, 'name', NAME_MAX);
  if (name === null) return problem(`文件名最多 ${NAME_MAX} 个字`);
  const activityId = text(p, 'activityId', ID_MAX);
  if (activityId === null) return problem('活动编号不正确');
  const activityKind = text(p, 'activityKind', KIND_MAX);
  if (activityKind === null) return problem('活动类型不正确');
  const activityTitle = text(p, 'activityTitle', NAME_MAX);
  if (activityTitle === null) return problem(`活动标题最多 ${NAME_MAX} 个字`);
  const sheets = sheetsProblem(p.sheets);
  if (typeof sheets === 'string') return problem(sheets);
  return {
    docId: fresh(p.docId) ? null : docIdIn(p.docId),
    fields: { name, status, sourceType, activityId, activityKind, activityTitle, sheets: sheets.sheets },
  };
};

/**
 * Never refuses: a bad id passes on as "", which the operations test before touching the store.
 */
export const parseDoc: Parser<DocParams> = (body: Body) => ({ docId: docIdIn(paramsOf(body).docId) });

export const parseList: Parser<{ limit: number }> = (body: Body) => {
  const limit = paramsOf(body).limit;
  // An unusable limit falls back to the maximum and is not an error: 0, 2.5 and "10" all give 100,
  // 500 is cut to 100, and 10 stays 10.
  return { limit: typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? Math.min(limit, LIST_MAX) : LIST_MAX };
};

export const parseSaveTemplate: Parser<SaveTemplateParams> = (body: Body) => {
  const p = paramsOf(body);
  const name = p.name ?? '';
  if (typeof name !== 'string' || name.length > TPL_NAME_MAX) return problem(`模板名称最多 ${TPL_NAME_MAX} 个字`);
  const headers = p.headers;
  // Unlike the name, which may be empty, headers are required on every save, replacing an existing
  // template included.
  if (!Array.isArray(headers) || headers.length < 1 || headers.length > HEADERS_MAX) return problem(`模板要有 1 到 ${HEADERS_MAX} 个字段`);
  for (const h of headers) {
    if (typeof h !== 'string' || h === '' || h.length > HEADER_MAX) return problem(`字段名不能为空，最多 ${HEADER_MAX} 个字`);
  }
  const known = new Set<string>(headers as string[]);
  // On an ordinary object the assignment in the loop below would hit the inherited "__proto__"
  // setter and lose that entry.
  const mapping: Record<string, string> = Object.create(null);
  if (p.mapping !== undefined && p.mapping !== null) {
    if (!isRecord(p.mapping)) return problem('字段映射格式不正确');
    for (const key of Object.keys(p.mapping)) {
      const v = p.mapping[key];
      // Keys are checked against the headers of this same request, so a save that drops a header
      // must drop its mapping entry too. An empty mapped value is accepted.
      if (!known.has(key)) return problem('字段映射里有模板没有的字段');
      if (typeof v !== 'string' || v.length > HEADER_MAX) return problem('字段映射格式不正确');
      mapping[key] = v;
    }
  }
  return { docId: fresh(p.docId) ? null : docIdIn(p.docId), fields: { name, headers: headers as string[], mapping } };
};
