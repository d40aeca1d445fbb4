// The sheet documents of the stand-in: one row per document, the columns, rows and the
// owner editor's held rows as JSON. Every statement names the owner.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
import { cleanColumn, cleanRow, type Column, type SheetRow } from './limits.ts';
import { mergeOwnerSave } from './merge.ts';
import { marksJson, noteWrite, readMarks } from './marks.ts';

/**
 * One row as FIELDS selects it. columns, rows, views, held, gone_rows and row_versions are JSON
 * text and have to be parsed before use.
 */
interface DocRow {
  doc_id: string;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: string;
  rows: string;
  views: string;
  /**
   * JSON object of rows by id, as the last get, create or save left it; the next save hands it to
   * the merge.
   */
  held: string;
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
}

/**
 * Shared by both selects: a member added to DocRow has to be added here too, or it is missing at
 * run time although the type promises it.
 */
const FIELDS = 'doc_id, name, scene, icon, color, columns, rows, views, held, rev, share_on, share_mode, share_token, share_expire_at, share_hits, row_count, col_count, filled_count, updated_at, gone_rows, row_versions';

/** Cells holding a value, over the columns the document has. */
function filledOf(columns: readonly Column[], rows: readonly SheetRow[]): number {
  let n = 0;
  // Only keys of the given columns count, so a cell under any other key is ignored: columns a and
  // b with rows {a: 1} and {a: 2, b: 3, x: 4} give 3. The own-property test keeps a column key
  // such as "constructor" from matching an inherited member.
  for (const r of rows) for (const c of columns) if (Object.prototype.hasOwnProperty.call(r.c, c.key)) n++;
  return n;
}

/**
 * Keyed by row id for lookup. Object entries put integer-like ids first, so the map's order is not
 * the document's row order.
 */
const heldOf = (json: string): Map<string, SheetRow> => new Map(Object.entries(JSON.parse(json) as Record<string, SheetRow>));
const heldJson = (held: ReadonlyMap<string, SheetRow>): string => JSON.stringify(Object.fromEntries(held));

export function createSheetStore(store: Store) {
  const one = store.prepare(`SELECT ${FIELDS} FROM sheets WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0`);
  // The id breaks ties between documents updated in the same millisecond, which keeps the order
  // stable.
  const list = store.prepare(`SELECT ${FIELDS} FROM sheets WHERE owner_id = ? AND deleted_at = 0 ORDER BY updated_at DESC, id DESC`);
  // rev starts at the literal 1, the same number create answers without reading the row back.
  const insert = store.prepare(
    `INSERT INTO sheets (doc_id, owner_id, name, scene, icon, color, columns, rows, views, held, last_by, rev, row_count, col_count, filled_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const update = store.prepare(
    `UPDATE sheets SET name = ?, scene = ?, icon = ?, color = ?, columns = ?, rows = ?, views = ?, held = ?, last_by = ?,
       rev = rev + 1, row_count = ?, col_count = ?, filled_count = ?, updated_at = ? WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0`,
  );
  const setMarks = store.prepare('UPDATE sheets SET gone_rows = ?, row_versions = ? WHERE doc_id = ? AND owner_id = ?');
  // Leaves rev and updated_at alone, so opening a document neither counts as a change nor moves it
  // up the list.
  const setHeld = store.prepare('UPDATE sheets SET held = ? WHERE doc_id = ? AND owner_id = ?');
  // A soft delete that also ends sharing. The deleted_at = 0 condition makes a second delete
  // change no row, so del then answers false.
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
      return list.all<DocRow>(ownerId).map((r) => ({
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

    /** The whole document; what it delivers becomes what the owner's editor holds. */
    get(docId: string, ownerId: number) {
      // Reading the rows and recording them as held happen in one transaction, so no save can fall
      // between the two and leave held describing rows that were not delivered.
      return store.transaction(() => {
        const r = one.get<DocRow>(docId, ownerId);
        if (!r) return null;
        const doc = toDoc(r);
        setHeld.run(heldJson(new Map(doc.rows.map((row) => [row.id, row]))), docId, ownerId);
        return doc;
      });
    },

    create(ownerId: number, f: SaveFields, now: number) {
      const columns = f.columns.map(cleanColumn);
      const rows = f.rows.map(cleanRow);
      const docId = randomBytes(12).toString('base64url');
      // The creating editor already has these rows, so they count as held from the start and its
      // first save needs no get before it.
      const held = new Map(rows.map((r) => [r.id, r]));
      insert.run(docId, ownerId, f.name, f.scene, f.icon, f.color, JSON.stringify(columns), JSON.stringify(rows), JSON.stringify(f.views ?? {}), heldJson(held), f.who ?? '', rows.length, columns.length, filledOf(columns, rows), now, now);
      return { docId, rev: 1, mergedRows: rows.length };
    },

    /** null when the caller has no such live document. */
    save(docId: string, ownerId: number, f: SaveFields, now: number) {
      return store.transaction(() => {
        const r = one.get<DocRow>(docId, ownerId);
        if (!r) return null;
        const columns = f.columns.map(cleanColumn);
        const merged = mergeOwnerSave({ stored: JSON.parse(r.rows) as SheetRow[], held: heldOf(r.held), sent: f.rows.map(cleanRow), order: f.order });
        // The counts come from the merged rows, not the sent ones, because list shows them without
        // parsing the rows.
        update.run(f.name, f.scene, f.icon, f.color, JSON.stringify(columns), JSON.stringify(merged.rows), JSON.stringify(f.views ?? {}), heldJson(merged.held), f.who ?? '', merged.rows.length, columns.length, filledOf(columns, merged.rows), now, docId, ownerId);
        const marks = readMarks(r.gone_rows, r.row_versions);
        // r was read before the update, so r.rows is still the state before this save; noteWrite
        // gets it next to the merged result.
        noteWrite(marks, JSON.parse(r.rows) as SheetRow[], merged.rows, columns.map((c) => c.key));
        setMarks.run(...marksJson(marks), docId, ownerId);
        // Matches the rev + 1 done in SQL, since r was read in the same transaction.
        return { docId, rev: r.rev + 1, mergedRows: merged.rows.length };
      });
    },

    del(docId: string, ownerId: number, now: number): boolean {
      return remove.run(now, now, docId, ownerId).changes === 1;
    },
  };
}

export type SheetStore = ReturnType<typeof createSheetStore>;
