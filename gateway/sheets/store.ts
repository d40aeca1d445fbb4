// The sheet documents of the stand-in: one row per document, the columns and rows as JSON.
// Every statement names the owner.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
import { cleanColumn, cleanRow, ratingProblem, sizeProblem, type Column, type SheetRow } from './limits.ts';
import { mergeOwnerSave } from './merge.ts';
import { marksJson, noteWrite, readMarks } from './marks.ts';

interface DocRow {
  doc_id: string;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: string;
  rows: string;
  views: string;
  rev: number;
  share_on: number;
  share_mode: string;
  share_token: string | null;
  share_expire_at: number;
  share_hits: number;
  row_count: number;
  col_count: number;
  filled_count: number;
  updated_at: number;
  gone_rows: string;
  row_versions: string;
  row_revs: string;
}

export interface SaveFields {
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: Record<string, unknown>[];
  rows: Record<string, unknown>[];
  order?: string[];
  views?: unknown;
  who?: string;
  /** The revision the saving copy was based on. */
  rev?: number;
}

const FIELDS = 'doc_id, name, scene, icon, color, columns, rows, views, rev, share_on, share_mode, share_token, share_expire_at, share_hits, row_count, col_count, filled_count, updated_at, gone_rows, row_versions, row_revs';
/** What the centre's list shows: the counts kept with each document, never its rows. */
const LIST_FIELDS = 'doc_id, name, scene, icon, color, share_on, row_count, col_count, filled_count, updated_at';

/** Cells holding a value, over the columns the document has. */
function filledOf(columns: readonly Column[], rows: readonly SheetRow[]): number {
  let n = 0;
  // Only keys of the given columns count, so a cell under any other key is ignored: columns a and
  // b with rows {a: 1} and {a: 2, b: 3, x: 4} give 3. The own-property test keeps a column key
  // such as "constructor" from matching an inherited member.
  for (const r of rows) for (const c of columns) if (Object.prototype.hasOwnProperty.call(r.c, c.key)) n++;
  return n;
}

export function createSheetStore(store: Store) {
  const one = store.prepare(`SELECT ${FIELDS} FROM sheets WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0`);
  const list = store.prepare(`SELECT ${LIST_FIELDS} FROM sheets WHERE owner_id = ? AND deleted_at = 0 ORDER BY updated_at DESC, id DESC`);
  const insert = store.prepare(
    `INSERT INTO sheets (doc_id, owner_id, name, scene, icon, color, columns, rows, views, last_by, rev, row_count, col_count, filled_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const update = store.prepare(
    `UPDATE sheets SET name = ?, scene = ?, icon = ?, color = ?, columns = ?, rows = ?, views = ?, last_by = ?,
       rev = rev + 1, row_count = ?, col_count = ?, filled_count = ?, updated_at = ? WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0`,
  );
  const setMarks = store.prepare('UPDATE sheets SET gone_rows = ?, row_versions = ?, row_revs = ? WHERE doc_id = ? AND owner_id = ?');
  const remove = store.prepare('UPDATE sheets SET deleted_at = ?, share_on = 0, rev = rev + 1, updated_at = ? WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0');

  const toDoc = (r: DocRow) => ({
    docId: r.doc_id,
    name: r.name,
    scene: r.scene,
    icon: r.icon,
    color: r.color,
    columns: JSON.parse(r.columns) as Column[],
    rows: JSON.parse(r.rows) as SheetRow[],
    views: JSON.parse(r.views) as unknown,
    rev: r.rev,
    shareOn: r.share_on === 1,
    shareMode: r.share_mode,
    shareToken: r.share_token ?? '',
    shareExpireAt: r.share_expire_at,
    shareHits: r.share_hits,
    updatedAt: r.updated_at,
  });

  return {
    list(ownerId: number) {
      return list.all<Pick<DocRow, 'doc_id' | 'name' | 'scene' | 'icon' | 'color' | 'share_on' | 'row_count' | 'col_count' | 'filled_count' | 'updated_at'>>(ownerId).map((r) => ({
        docId: r.doc_id,
        name: r.name,
        scene: r.scene,
        icon: r.icon,
        color: r.color,
        rowCount: r.row_count,
        colCount: r.col_count,
        filledCount: r.filled_count,
        updatedAt: r.updated_at,
        shareOn: r.share_on === 1,
      }));
    },

    /** The whole document; its rev is what the editor's next save is based on. */
    get(docId: string, ownerId: number) {
      const r = one.get<DocRow>(docId, ownerId);
      return r ? toDoc(r) : null;
    },

    create(ownerId: number, f: SaveFields, now: number) {
      const columns = f.columns.map(cleanColumn);
      const rows = f.rows.map(cleanRow);
      const docId = randomBytes(12).toString('base64url');
      insert.run(docId, ownerId, f.name, f.scene, f.icon, f.color, JSON.stringify(columns), JSON.stringify(rows), JSON.stringify(f.views ?? {}), f.who ?? '', rows.length, columns.length, filledOf(columns, rows), now, now);
      return { docId, rev: 1, mergedRows: rows.length, merged: false };
    },

    /**
     * null when the caller has no such live document; `err` when the merged document would be
     * too large (nothing is stored). `merged` says the copy was older than the stored revision:
     * the stored rows differ from what it sent, and the page reloads them.
     */
    save(docId: string, ownerId: number, f: SaveFields, now: number): { docId: string; rev: number; mergedRows: number; merged: boolean } | { err: string; code: string } | null {
      return store.transaction(() => {
        const r = one.get<DocRow>(docId, ownerId);
        if (!r) return null;
        const columns = f.columns.map(cleanColumn);
        const keys = columns.map((c) => c.key);
        const before = JSON.parse(r.rows) as SheetRow[];
        const marks = readMarks(r.gone_rows, r.row_versions, r.row_revs);
        // A save that states no revision is taken as having seen nothing: it deletes no row.
        const base = f.rev === undefined ? -1 : Math.min(f.rev, r.rev);
        const sent = f.rows.map(cleanRow);
        const stars = ratingProblem(columns, sent, before);
        if (stars) return { err: stars, code: 'BAD_REQUEST' };
        const rows = mergeOwnerSave({ stored: before, sent, order: f.order, base, marks, keys });
        const tooBig = sizeProblem(rows);
        if (tooBig) return { err: tooBig, code: 'TOO_LARGE' };
        const rev = r.rev + 1;
        update.run(f.name, f.scene, f.icon, f.color, JSON.stringify(columns), JSON.stringify(rows), JSON.stringify(f.views ?? {}), f.who ?? '', rows.length, columns.length, filledOf(columns, rows), now, docId, ownerId);
        noteWrite(marks, before, rows, keys, rev);
        setMarks.run(...marksJson(marks), docId, ownerId);
        return { docId, rev, mergedRows: rows.length, merged: base < r.rev };
      });
    },

    del(docId: string, ownerId: number, now: number): boolean {
      return remove.run(now, now, docId, ownerId).changes === 1;
    },
  };
}

export type SheetStore = ReturnType<typeof createSheetStore>;
