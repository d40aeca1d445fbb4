// Stored record rows (check-ins, questionnaires) and draw entries, one table for both.
// The reads take an activity's row id and trust the caller to have checked, once per
// request, that the session's user may read it (the operations do, through the activity
// store's role); they cost the same whatever the activity's size: the records are indexed
// by activity and arrival order, and a page skips over that index, not over the rows.
import type { Store } from '../core/store.ts';

export type Row = Record<string, unknown>;

export interface StoredRecord {
  readonly seq: number;
  readonly accountId: number | null;
  readonly row: Row;
}

export interface RecordStore {
  /** Rows of an activity, newest first: limit rows after skipping skip. */
  page(activityRowId: number, limit: number, skip: number): StoredRecord[];
  /** Rows older than the cursor (the seq of the last row of the previous page), newest first. */
  pageBefore(activityRowId: number, limit: number, beforeSeq: number): StoredRecord[];
  count(activityRowId: number): number;
  /** Counts of several activities in one query; an activity without records is missing. */
  countsOf(activityRowIds: readonly number[]): Map<number, number>;
  /** The newest `limit` rows of each of several activities in one query, newest first. */
  newestOf(activityRowIds: readonly number[], limit: number): Map<number, Row[]>;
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

/** A list of row ids as one bound JSON text, so one prepared statement serves any number. */
const IDS = 'SELECT value FROM json_each(?)';

export function createRecordStore(store: Store): RecordStore {
  // The inner select walks only the (activity_id, seq) index; rows are read for the page alone.
  const page = store.prepare(
    `SELECT seq, account_id, row FROM records WHERE seq IN (SELECT seq FROM records WHERE activity_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?) ORDER BY seq DESC`,
  );
  const before = store.prepare('SELECT seq, account_id, row FROM records WHERE activity_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?');
  const count = store.prepare('SELECT COUNT(*) AS n FROM records WHERE activity_id = ?');
  const counts = store.prepare(`SELECT activity_id AS id, COUNT(*) AS n FROM records WHERE activity_id IN (${IDS}) GROUP BY activity_id`);
  const newest = store.prepare(
    `SELECT r.activity_id AS id, r.row FROM records r
       JOIN (SELECT seq, ROW_NUMBER() OVER (PARTITION BY activity_id ORDER BY seq DESC) AS n FROM records WHERE activity_id IN (${IDS})) t ON t.seq = r.seq
      WHERE t.n <= ? ORDER BY r.activity_id, r.seq DESC`,
  );
  const byRecordId = store.prepare('SELECT seq, account_id, row FROM records WHERE activity_id = ? AND record_id = ?');
  const countBy = store.prepare('SELECT COUNT(*) AS n FROM records WHERE activity_id = ? AND account_id = ?');
  const participants = store.prepare('SELECT COUNT(DISTINCT account_id) AS n FROM records WHERE activity_id = ?');
  const insert = store.prepare('INSERT INTO records (activity_id, record_id, account_id, row, created_at) VALUES (?, ?, ?, ?, ?)');

  return {
    page: (id, limit, skip) => page.all<DbRow>(id, limit, skip).map(toRecord),
    pageBefore: (id, limit, beforeSeq) => before.all<DbRow>(id, beforeSeq, limit).map(toRecord),
    count: (id) => count.get<{ n: number }>(id)!.n,
    countsOf(ids) {
      const out = new Map<number, number>();
      if (ids.length === 0) return out;
      for (const r of counts.all<{ id: number; n: number }>(JSON.stringify(ids))) out.set(r.id, r.n);
      return out;
    },
    newestOf(ids, limit) {
      const out = new Map<number, Row[]>();
      if (ids.length === 0 || limit <= 0) return out;
      for (const r of newest.all<{ id: number; row: string }>(JSON.stringify(ids), limit)) {
        let list = out.get(r.id);
        if (!list) out.set(r.id, (list = []));
        list.push(JSON.parse(r.row) as Row);
      }
      return out;
    },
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
