// The workbench's cell files and export templates, one row each, always under the caller's
// account: another account's id reads, replaces and deletes nothing.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
import type { Cell, FileFields, TemplateFields } from './params.ts';

/**
 * Columns come back in snake_case; listItem renames them. The list query doesn't select sheets, so
 * that property is missing on rows read there, whatever the type says; only getFile may use it.
 */
interface FileRow {
  doc_id: string;
  name: string;
  status: string;
  source_type: string;
  activity_id: string;
  activity_kind: string;
  activity_title: string;
  sheets: string;
  data_rows: number;
  row_count: number;
  col_count: number;
  created_at: number;
  updated_at: number;
}

/**
 * headers and mapping hold JSON text, parsed only when templates are listed.
 */
interface TemplateRow {
  doc_id: string;
  name: string;
  headers: string;
  mapping: string;
  updated_at: number;
}

export interface WorkbenchStore {
  /**
   * Entries carry the stored figures but no sheets, newest save first.
   */
  listFiles(accountId: number, limit: number): Record<string, unknown>[];
  /**
   * Null covers both an unknown id and one held by another account; the caller can't tell the two
   * apart.
   */
  getFile(docId: string, accountId: number): Record<string, unknown> | null;
  createFile(accountId: number, f: FileFields, now: number): string;
  /** False when the caller has no file of that id. */
  replaceFile(docId: string, accountId: number, f: FileFields, now: number): boolean;
  deleteFile(docId: string, accountId: number): boolean;
  listTemplates(accountId: number): Record<string, unknown>[];
  createTemplate(accountId: number, t: TemplateFields, now: number): string;
  replaceTemplate(docId: string, accountId: number, t: TemplateFields, now: number): boolean;
  deleteTemplate(docId: string, accountId: number): boolean;
}

/**
 * Caps the listing, not the storage: with 201 templates, the one saved longest ago is still stored
 * but not listed.
 */
const TEMPLATES_MAX = 200;

/**
 * 12 random bytes become 24 hex characters.
 */
const newDocId = (): string => randomBytes(12).toString('hex');

/** The figures of the first sheet: rows under the header, rows with it, its widest row. */
function figures(sheets: ReadonlyArray<{ rows: Cell[][] }>): [number, number, number] {
  // Only sheets[0] counts. Three rows of widths 2, 2 and 5 give [2, 3, 5]; no sheets, or a first
  // sheet without rows, gives [0, 0, 0], as Math.max keeps the data rows from reaching -1.
  const rows = sheets[0]?.rows ?? [];
  const cols = rows.reduce((m, r) => Math.max(m, r.length), 0);
  return [Math.max(0, rows.length - 1), rows.length, cols];
}

const listItem = (r: FileRow) => ({
  docId: r.doc_id,
  name: r.name,
  status: r.status,
  sourceType: r.source_type,
  activityId: r.activity_id,
  activityKind: r.activity_kind,
  activityTitle: r.activity_title,
  dataRows: r.data_rows,
  rowCount: r.row_count,
  colCount: r.col_count,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** A stored mapping read back without a prototype, so "__proto__" stays an entry. */
function mappingOf(text: string): Record<string, string> {
  // On an ordinary object, assigning a string to out["__proto__"] would hit the inherited setter
  // and be silently dropped. With a null prototype it becomes a plain own key.
  const out: Record<string, string> = Object.create(null);
  const parsed = JSON.parse(text) as Record<string, string>;
  for (const key of Object.keys(parsed)) out[key] = parsed[key]!;
  return out;
}

export function createWorkbenchStore(store: Store): WorkbenchStore {
  // Sheets are left out so that a listing doesn't load the cell text of each file; the row, data
  // and column counts are stored as columns for the same reason.
  const FILE_META = 'doc_id, name, status, source_type, activity_id, activity_kind, activity_title, data_rows, row_count, col_count, created_at, updated_at';
  // Files with the same updated_at are ordered by id, which keeps the order stable.
  const listFiles = store.prepare(`SELECT ${FILE_META} FROM web_files WHERE account_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?`);
  const oneFile = store.prepare(`SELECT ${FILE_META}, sheets FROM web_files WHERE doc_id = ? AND account_id = ?`);
  // Placeholders are positional: id and account, the ten values of fileValues, then the two times.
  // A new column must be added here, in updateFile and in fileValues at the same position.
  const insertFile = store.prepare(
    'INSERT INTO web_files (doc_id, account_id, name, status, source_type, activity_id, activity_kind, activity_title, sheets, data_rows, row_count, col_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // created_at is not in the SET list, so a replaced file keeps its creation time. The account in
  // the WHERE clause is what stops a write to another account's row.
  const updateFile = store.prepare(
    'UPDATE web_files SET name = ?, status = ?, source_type = ?, activity_id = ?, activity_kind = ?, activity_title = ?, sheets = ?, data_rows = ?, row_count = ?, col_count = ?, updated_at = ? WHERE doc_id = ? AND account_id = ?',
  );
  const removeFile = store.prepare('DELETE FROM web_files WHERE doc_id = ? AND account_id = ?');
  const listTpls = store.prepare('SELECT doc_id, name, headers, mapping, updated_at FROM web_templates WHERE account_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?');
  const insertTpl = store.prepare('INSERT INTO web_templates (doc_id, account_id, name, headers, mapping, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const updateTpl = store.prepare('UPDATE web_templates SET name = ?, headers = ?, mapping = ?, updated_at = ? WHERE doc_id = ? AND account_id = ?');
  const removeTpl = store.prepare('DELETE FROM web_templates WHERE doc_id = ? AND account_id = ?');

  // Seven stored fields, then the three figures, in the column order of both statements. The
  // figures are computed from the sheets at each write, so they can't drift from the content.
  const fileValues = (f: FileFields) => [f.name, f.status, f.sourceType, f.activityId, f.activityKind, f.activityTitle, JSON.stringify(f.sheets), ...figures(f.sheets)] as const;

  return {
    listFiles: (accountId, limit) => listFiles.all<FileRow>(accountId, limit).map(listItem),
    getFile(docId, accountId) {
      const r = oneFile.get<FileRow>(docId, accountId);
      if (!r) return null;
      // Drops the three figures from a single file's answer, which carries the full sheets
      // instead.
      const { dataRows: _d, rowCount: _r, colCount: _c, ...meta } = listItem(r);
      return { ...meta, sheets: JSON.parse(r.sheets) as unknown };
    },
    createFile(accountId, f, now) {
      const docId = newDocId();
      // Both times start equal; later saves move only updated_at.
      insertFile.run(docId, accountId, ...fileValues(f), now, now);
      return docId;
    },
    // An update that matches no row changes nothing and gives false; it never falls back to an
    // insert.
    replaceFile: (docId, accountId, f, now) => updateFile.run(...fileValues(f), now, docId, accountId).changes > 0,
    deleteFile: (docId, accountId) => removeFile.run(docId, accountId).changes > 0,
    listTemplates: (accountId) =>
      listTpls.all<TemplateRow>(accountId, TEMPLATES_MAX).map((r) => ({
        docId: r.doc_id,
        name: r.name,
        headers: JSON.parse(r.headers) as string[],
        mapping: mappingOf(r.mapping),
        updatedAt: r.updated_at,
      })),
    createTemplate(accountId, t, now) {
      const docId = newDocId();
      insertTpl.run(docId, accountId, t.name, JSON.stringify(t.headers), JSON.stringify(t.mapping), now, now);
      return docId;
    },
    replaceTemplate: (docId, accountId, t, now) => updateTpl.run(t.name, JSON.stringify(t.headers), JSON.stringify(t.mapping), now, docId, accountId).changes > 0,
    deleteTemplate: (docId, accountId) => removeTpl.run(docId, accountId).changes > 0,
  };
}
