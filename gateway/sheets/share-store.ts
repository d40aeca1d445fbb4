// Share state of sheet documents: the owner's share settings and what public visitors may read
// and write by a token. A token is looked up only among live tokens; every owner statement
// names the owner.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
import type { Column, SheetRow } from './limits.ts';
import { marksJson, noteWrite, readMarks, type Marks } from './marks.ts';

/** 18 random bytes: 144 bits, 24 URL-safe characters. */
export const newToken = (): string => randomBytes(18).toString('base64url');

export interface SharedDoc {
  docId: string;
  ownerId: number;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: Column[];
  rows: SheetRow[];
  rev: number;
  shareOn: boolean;
  shareMode: string;
  shareExpireAt: number;
  deleted: boolean;
  marks: Marks;
}

interface ShareRow {
  doc_id: string;
  owner_id: number;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: string;
  rows: string;
  rev: number;
  share_on: number;
  share_mode: string;
  share_token: string | null;
  share_expire_at: number;
  deleted_at: number;
  gone_rows: string;
  row_versions: string;
  row_revs: string;
}

const FIELDS = 'doc_id, owner_id, name, scene, icon, color, columns, rows, rev, share_on, share_mode, share_token, share_expire_at, deleted_at, gone_rows, row_versions, row_revs';

const toShared = (r: ShareRow): SharedDoc => ({
  docId: r.doc_id,
  ownerId: r.owner_id,
  name: r.name,
  scene: r.scene,
  icon: r.icon,
  color: r.color,
  columns: JSON.parse(r.columns) as Column[],
  rows: JSON.parse(r.rows) as SheetRow[],
  rev: r.rev,
  shareOn: r.share_on === 1,
  shareMode: r.share_mode,
  shareExpireAt: r.share_expire_at,
  deleted: r.deleted_at > 0,
  marks: readMarks(r.gone_rows, r.row_versions, r.row_revs),
});

export function createShareStore(store: Store) {
  const owned = store.prepare(`SELECT ${FIELDS} FROM sheets WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0`);
  const byToken = store.prepare(`SELECT ${FIELDS} FROM sheets WHERE share_token = ?`);
  const setShare = store.prepare('UPDATE sheets SET share_on = ?, share_mode = ?, share_token = ?, share_expire_at = ? WHERE doc_id = ? AND owner_id = ? AND deleted_at = 0');
  const countHit = store.prepare('UPDATE sheets SET share_hits = share_hits + 1 WHERE doc_id = ?');
  const writeRows = store.prepare(
    'UPDATE sheets SET rows = ?, row_count = ?, filled_count = ?, gone_rows = ?, row_versions = ?, row_revs = ?, rev = rev + 1, updated_at = ? WHERE doc_id = ? AND deleted_at = 0',
  );

  const filled = (columns: readonly Column[], rows: readonly SheetRow[]): number => {
    let n = 0;
    for (const r of rows) for (const c of columns) if (Object.prototype.hasOwnProperty.call(r.c, c.key)) n++;
    return n;
  };

  return {
    /** Turns sharing on (a fresh token when it was off), with the mode and expiry; null without such a document. */
    on(docId: string, ownerId: number, mode: string, expireAt: number) {
      return store.transaction(() => {
        const r = owned.get<ShareRow>(docId, ownerId);
        if (!r) return null;
        const token = r.share_on === 1 && r.share_token ? r.share_token : newToken();
        setShare.run(1, mode, token, expireAt, docId, ownerId);
        return { token, mode, expireAt };
      });
    },

    /** A new token with sharing on; the expiry stays. */
    reset(docId: string, ownerId: number, mode: string) {
      return store.transaction(() => {
        const r = owned.get<ShareRow>(docId, ownerId);
        if (!r) return null;
        const token = newToken();
        setShare.run(1, mode, token, r.share_expire_at, docId, ownerId);
        return { token, mode, expireAt: r.share_expire_at };
      });
    },

    /** The token stays on record (so its visitors learn the link was stopped) but no longer opens. */
    off(docId: string, ownerId: number): boolean {
      return store.transaction(() => {
        const r = owned.get<ShareRow>(docId, ownerId);
        if (!r) return false;
        setShare.run(0, r.share_mode, r.share_token, r.share_expire_at, docId, ownerId);
        return true;
      });
    },

    byToken(token: string): SharedDoc | null {
      const r = byToken.get<ShareRow>(token);
      return r ? toShared(r) : null;
    },

    hit(docId: string): void {
      countHit.run(docId);
    },

    /** Runs fn over the token's document in one transaction; stores the rows it returns, or answers its refusal. */
    writeRows<R>(token: string, now: number, fn: (doc: SharedDoc | null) => SheetRow[] | R): SheetRow[] | R {
      return store.transaction(() => {
        const r = byToken.get<ShareRow>(token);
        const doc = r ? toShared(r) : null;
        const out = fn(doc);
        if (!doc || !Array.isArray(out)) return out;
        noteWrite(doc.marks, doc.rows, out, doc.columns.map((c) => c.key), doc.rev + 1);
        writeRows.run(JSON.stringify(out), out.length, filled(doc.columns, out), ...marksJson(doc.marks), now, doc.docId);
        return out;
      });
    },
  };
}

export type ShareStore = ReturnType<typeof createShareStore>;
