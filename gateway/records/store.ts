// Stored record rows (check-ins, questionnaires) and draw entries, one table for both.
// Listing reads name the caller in their WHERE: only the owner or an administrator of the
// activity gets rows back.
import type { Store } from '../core/store.ts';
import { MANAGED_BY } from '../activities/store.ts';

export type Row = Record<string, unknown>;

export interface StoredRecord {
  readonly seq: number;
  readonly accountId: number | null;
  readonly row: Row;
}

export interface RecordStore {
  /** Rows of an activity the caller manages, newest first: limit rows after skipping skip. */
  page(activityRowId: number, userId: number, limit: number, skip: number): StoredRecord[];
  /** Rows older than the cursor (the seq of the last row of the previous page), newest first. */
  pageBefore(activityRowId: number, userId: number, limit: number, beforeSeq: number): StoredRecord[];
  count(activityRowId: number, userId: number): number;
  /** The submission with that id, whoever made it. */
  byRecordId(activityRowId: number, recordId: string): StoredRecord | undefined;
  /** Submissions by one participant. */
  countBy(activityRowId: number, accountId: number): number;
  /** Distinct participants. */
  participants(activityRowId: number): number;
  insert(activityRowId: number, recordId: string, accountId: number | null, row: Row, now: number): StoredRecord;
}

interface DbRow {
  seq: number;
  account_id: number | null;
  row: string;
}

const toRecord = (r: DbRow): StoredRecord => ({ seq: r.seq, accountId: r.account_id, row: JSON.parse(r.row) as Row });

const MANAGED = `EXISTS (SELECT 1 FROM activities a WHERE a.id = r.activity_id AND ${MANAGED_BY})`;

export function createRecordStore(store: Store): RecordStore {
  const page = store.prepare(`SELECT r.seq, r.account_id, r.row FROM records r WHERE r.activity_id = ? AND ${MANAGED} ORDER BY r.seq DESC LIMIT ? OFFSET ?`);
  const before = store.prepare(
    `SELECT r.seq, r.account_id, r.row FROM records r WHERE r.activity_id = ? AND r.seq < ? AND ${MANAGED} ORDER BY r.seq DESC LIMIT ?`,
  );
  const count = store.prepare(`SELECT COUNT(*) AS n FROM records r WHERE r.activity_id = ? AND ${MANAGED}`);
  const byRecordId = store.prepare('SELECT seq, account_id, row FROM records WHERE activity_id = ? AND record_id = ?');
  const countBy = store.prepare('SELECT COUNT(*) AS n FROM records WHERE activity_id = ? AND account_id = ?');
  const participants = store.prepare('SELECT COUNT(DISTINCT account_id) AS n FROM records WHERE activity_id = ?');
  const insert = store.prepare('INSERT INTO records (activity_id, record_id, account_id, row, created_at) VALUES (?, ?, ?, ?, ?)');

  return {
    page: (id, userId, limit, skip) => page.all<DbRow>(id, userId, userId, limit, skip).map(toRecord),
    pageBefore: (id, userId, limit, beforeSeq) => before.all<DbRow>(id, beforeSeq, userId, userId, limit).map(toRecord),
    count: (id, userId) => count.get<{ n: number }>(id, userId, userId)!.n,
    byRecordId: (id, recordId) => {
      const r = byRecordId.get<DbRow>(id, recordId);
      return r && toRecord(r);
    },
    countBy: (id, accountId) => countBy.get<{ n: number }>(id, accountId)!.n,
    participants: (id) => participants.get<{ n: number }>(id)!.n,
    insert(id, recordId, accountId, row, now) {
      insert.run(id, recordId, accountId, JSON.stringify(row), now);
      return toRecord(byRecordId.get<DbRow>(id, recordId)!);
    },
  };
}
