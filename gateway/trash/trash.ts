// The trash of deleted check-ins and questionnaires: snapshots the page writes before a
// deletion, listed, taken out for a restore, and removed for good together with the deleted
// activity and its records. Every statement names the caller.
import { randomBytes } from 'node:crypto';
import type { Deps } from '../core/service.ts';
import { problem, type ActionSpec, type Body, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { idIn, isRecord, paramsOf } from '../core/fields.ts';
import { DAY_MS } from '../accounts/accounts.ts';
import { isColl } from '../activities/store.ts';
import { ITEM_BYTES_MAX } from '../activities/item.ts';
import { activityOp, type OpRun } from '../activities/params.ts';

const TRASH_DAYS = 30;
const LIST_MAX = 100;
const DAYS_MAX = 365;

interface DocRow {
  doc_id: string;
  item_type: string;
  item_id: string;
  title: string;
  original: string;
  batch_id: string;
  deleted_at: number;
}

const toDoc = (r: DocRow) => ({
  _id: r.doc_id,
  itemType: r.item_type,
  itemId: r.item_id,
  title: r.title,
  originalData: JSON.parse(r.original) as unknown,
  batchId: r.batch_id,
  deletedAt: r.deleted_at,
});

const GONE = fail('这条记录读不到，可能已被清理', { code: 'NOT_FOUND' });
const DOC_RE = /^[0-9a-f]{24}$/;

const isShortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

interface MoveParams {
  itemType: string;
  itemId: string;
  title: string;
  /** "" when the page gave none. */
  batchId: string;
  original: unknown;
}

const parseMove: Parser<MoveParams> = (body: Body) => {
  const item = paramsOf(body).item;
  if (!isRecord(item)) return problem('回收站内容格式不正确');
  if (!(typeof item.itemType === 'string' && /^[A-Za-z0-9_-]{1,20}$/.test(item.itemType))) return problem('回收站内容类型不正确');
  if (!(typeof item.itemId === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(item.itemId))) return problem('活动编号不正确');
  if (item.title !== undefined && !isShortText(item.title, 200)) return problem('标题格式不正确');
  if (item.batchId !== undefined && !isShortText(item.batchId, 40)) return problem('批次格式不正确');
  const original = item.originalData ?? null;
  if (Buffer.byteLength(JSON.stringify(original)) > ITEM_BYTES_MAX) return problem('活动内容过大');
  return { itemType: item.itemType, itemId: item.itemId, title: item.title ?? '', batchId: item.batchId ?? '', original };
};

const parseDoc: Parser<{ docId: string }> = (b: Body) => {
  const docId = paramsOf(b).docId;
  return { docId: idIn(docId, DOC_RE) };
};

const parseList: Parser<{ limit: number }> = (b: Body) => {
  const limit = paramsOf(b).limit;
  return { limit: typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? Math.min(limit, LIST_MAX) : LIST_MAX };
};

const parseClean: Parser<{ days: number }> = (b: Body) => {
  const days = paramsOf(b).days;
  if (days === undefined) return { days: TRASH_DAYS };
  return typeof days === 'number' && Number.isInteger(days) && days >= 1 && days <= DAYS_MAX ? { days } : problem('天数不正确');
};

export function trashActions(deps: Deps): ActionSpec[] {
  const { store } = deps;
  const acts = deps.activities;
  const COLUMNS = 'doc_id, item_type, item_id, title, original, batch_id, deleted_at';
  const insert = store.prepare('INSERT INTO trash (doc_id, account_id, item_type, item_id, title, original, batch_id, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // A backup of a check-in or questionnaire is offered only while the activity it names is in
  // the trash: one whose deletion failed or was refused names a live activity (it expires by itself).
  const list = store.prepare(
    `SELECT ${COLUMNS} FROM trash t WHERE t.account_id = ?
       AND (t.item_type NOT IN ('relay', 'custom') OR EXISTS (SELECT 1 FROM activities a
         WHERE a.owner_id = t.account_id AND a.coll = t.item_type AND a.item_id = t.item_id AND a.deleted_at > 0))
       ORDER BY t.deleted_at DESC, t.doc_id LIMIT ?`,
  );
  const one = store.prepare(`SELECT ${COLUMNS} FROM trash WHERE doc_id = ? AND account_id = ?`);
  const remove = store.prepare('DELETE FROM trash WHERE doc_id = ? AND account_id = ?');
  const all = store.prepare(`SELECT ${COLUMNS} FROM trash WHERE account_id = ?`);
  const expired = store.prepare(`SELECT ${COLUMNS} FROM trash WHERE account_id = ? AND deleted_at < ?`);

  /** Removes a document and, when it names a deleted activity of the caller, that activity with its records. */
  const removeForGood = (doc: DocRow, userId: number) => {
    remove.run(doc.doc_id, userId);
    if (isColl(doc.item_type) && doc.item_type !== 'lucky') acts.purgeItem(doc.item_type, doc.item_id, userId);
  };

  const op = <P>(name: string, run: OpRun<P>, parse?: Parser<P>): ActionSpec => activityOp('data', name, run, parse);

  return [
    op(
      'moveToTrash',
      ({ params, userId, now }) => {
        const docId = randomBytes(12).toString('hex');
        const batchId = params.batchId !== '' ? params.batchId : String(now);
        insert.run(docId, userId, params.itemType, params.itemId, params.title, JSON.stringify(params.original), batchId, now);
        return { ok: true, data: { _id: docId } };
      },
      parseMove,
    ),
    op('listTrash', ({ params, userId }) => ({ ok: true, data: list.all<DocRow>(userId, params.limit).map(toDoc) }), parseList),
    op(
      'restoreFromTrash',
      // The document leaves the trash in the same step; the page writes it back if its save fails.
      ({ params, userId }) =>
        store.transaction(() => {
          const doc = one.get<DocRow>(params.docId, userId);
          if (!doc) return GONE;
          remove.run(doc.doc_id, userId);
          return { ok: true, data: toDoc(doc) };
        }),
      parseDoc,
    ),
    op(
      'deleteTrashPermanently',
      ({ params, userId }) =>
        store.transaction(() => {
          const doc = one.get<DocRow>(params.docId, userId);
          if (!doc) return GONE;
          removeForGood(doc, userId);
          return { ok: true };
        }),
      parseDoc,
    ),
    op('clearTrash', ({ userId }) =>
      store.transaction(() => {
        const docs = all.all<DocRow>(userId);
        for (const doc of docs) removeForGood(doc, userId);
        return { ok: true, data: { removed: docs.length } };
      }),
    ),
    op(
      'cleanExpiredTrash',
      ({ params, userId, now }) => {
        const before = now - params.days * DAY_MS;
        return store.transaction(() => {
          const docs = expired.all<DocRow>(userId, before);
          // An expired entry takes only itself: the activity it names may have been deleted later
          // (an old backup whose deletion failed), and expires by its own deletion time below.
          for (const doc of docs) remove.run(doc.doc_id, userId);
          // Deleted activities expire by their deletion time, draws and those without a snapshot included.
          const activities = acts.purgeDeletedBefore(userId, before);
          return { ok: true, data: { removed: docs.length, activities } };
        });
      },
      parseClean,
    ),
  ];
}
