// Data operations on check-ins and questionnaires: listing, reading (as manager or as
// participant), saving (creation, change through PATCH_FIELDS, restore from the trash),
// deletion to the trash, the participation check and the passcode check.
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Answer, Body } from '../core/routes.ts';
import { badRequest } from '../core/answers.ts';
import { isRecord, paramsOf } from '../core/fields.ts';
import { refuseRisky } from '../content/content.ts';
import { createActivityStore, type Activity, type Coll } from './store.ts';
import { createRecordStore, type RecordStore } from '../records/store.ts';
import {
  ITEM_FIELDS, PATCH_FIELDS, contentItems, isItemId, itemProblem, participantView, passcodeMatches, pickFields, type Item,
} from './item.ts';
import { BAD_ID, BAD_PASSCODE, BAD_TYPE, FORBIDDEN, NOT_FOUND, OWNER_ONLY, activityOp, refOf, refValidator } from './params.ts';
import { timeMs } from '../core/zone.ts';

/** Rows a listing embeds per activity, newest first; recordCount always gives the full number. */
const EMBED_MAX = 200;

const NORMAL: readonly Coll[] = ['relay', 'custom'];

/**
 * The item as its owner or an administrator sees it: with its record count and, when embed > 0,
 * its newest rows (questionnaires in entries, check-ins in records).
 */
export function managerView(a: Activity, records: RecordStore, userId: number, embed: number): Item {
  const view: Item = { ...a.item, id: a.itemId, recordCount: records.count(a.rowId, userId), role: a.role };
  if (embed > 0) view[a.coll === 'relay' ? 'entries' : 'records'] = records.page(a.rowId, userId, embed, 0).map((r) => r.row);
  return view;
}

/** Two creation times name the same creation when they read as the same instant (or are the same text). */
function sameCreation(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = timeMs(a);
  return ta > 0 && ta === timeMs(b);
}

function validateSave(body: Record<string, unknown>): string | null {
  const p = paramsOf(body);
  if (!NORMAL.includes(p.type as Coll)) return BAD_TYPE;
  if (!isRecord(p.item)) return '活动内容格式不正确';
  return isItemId(p.item.id) ? null : BAD_ID;
}

export function activityActions(deps: Deps): ActionSpec[] {
  const acts = createActivityStore(deps.store);
  const records = createRecordStore(deps.store);
  const risky = (item: Item) => refuseRisky(deps.content, contentItems(item));

  /** The whole item of a creation or restore: listed fields, the kind's own type, open unless told. */
  const wholeItem = (coll: Coll, input: Item): { item: Item } | { answer: Answer } => {
    const r = pickFields(input, ITEM_FIELDS);
    if ('problem' in r) return { answer: badRequest(r.problem) };
    const item: Item = { status: 'open', ...r.picked };
    if (coll === 'relay') item.type = 'relay';
    else delete item.type;
    const problem = itemProblem(item);
    if (problem) return { answer: badRequest(problem) };
    const blocked = risky(item);
    return blocked ? { answer: blocked } : { item };
  };

  const saveActivity = (coll: Coll, input: Item, userId: number, now: number): Answer => {
    const id = input.id as string;
    // A save that names its creation time is a whole item (a creation or a restore); one without
    // is a change, which never makes an activity appear.
    const whole = input.createdAt !== undefined && input.createdAt !== '';
    const existing = acts.find(coll, id, userId);
    if (!existing) {
      if (!whole) return NOT_FOUND;
      const made = wholeItem(coll, input);
      if ('answer' in made) return made.answer;
      if (acts.insert({ coll, itemId: id, ownerId: userId, item: made.item }, now) === null) return FORBIDDEN;
      return { ok: true, data: managerView(acts.find(coll, id, userId)!, records, userId, 0) };
    }
    if (existing.role === 'participant') return FORBIDDEN;
    if (existing.deletedAt > 0) {
      // Only the owner brings an activity back from the trash, and only whole.
      if (existing.role !== 'owner' || !whole) return NOT_FOUND;
      const made = wholeItem(coll, input);
      if ('answer' in made) return made.answer;
      acts.replace(existing.rowId, userId, made.item, now);
      return { ok: true, data: managerView(acts.find(coll, id, userId)!, records, userId, 0) };
    }
    // The same id and creation time is the same activity, answered as stored: a creation retried
    // after a time-out, or the restore of a snapshot whose deletion was refused (an administrator's)
    // or failed, never makes or overwrites anything.
    if (whole && sameCreation(input.createdAt, existing.item.createdAt)) {
      return { ok: true, data: managerView(existing, records, userId, 0) };
    }
    const r = pickFields(input, PATCH_FIELDS);
    if ('problem' in r) return badRequest(r.problem);
    const merged: Item = { ...existing.item, ...r.picked };
    const problem = itemProblem(merged);
    if (problem) return badRequest(problem);
    const blocked = risky(r.picked);
    if (blocked) return blocked;
    if (!acts.replace(existing.rowId, userId, merged, now)) return FORBIDDEN;
    return { ok: true, data: managerView(acts.find(coll, id, userId)!, records, userId, 0) };
  };

  /** The live activity that the op's params name under idKey ({type, idKey}), with the caller's role. */
  const live = (body: Body, idKey: string, userId: number) => {
    const { coll, id } = refOf(body, idKey);
    const a = acts.find(coll, id, userId);
    return a && a.deletedAt === 0 ? a : undefined;
  };

  return [
    activityOp(
      'data',
      'listActivities',
      ({ body, userId }) => {
        const list = acts.listFor(userId, paramsOf(body).type as Coll).map((a) => managerView(a, records, userId, EMBED_MAX));
        return { ok: true, data: list, total: list.length };
      },
      (b) => (NORMAL.includes(paramsOf(b).type as Coll) ? null : BAD_TYPE),
    ),
    activityOp(
      'data',
      'getActivity',
      ({ body, userId }) => {
        const a = live(body, 'id', userId);
        if (!a) return { ok: true, data: null };
        // A participant never sees the passcode, the record count or anyone's records.
        const data = a.role === 'participant' ? participantView({ ...a.item, id: a.itemId }) : managerView(a, records, userId, 0);
        return { ok: true, data };
      },
      refValidator(NORMAL, 'id'),
    ),
    activityOp(
      'data',
      'saveActivity',
      ({ body, userId, now }) => {
        const p = paramsOf(body);
        return saveActivity(p.type as Coll, p.item as Item, userId, now);
      },
      validateSave,
    ),
    activityOp(
      'data',
      'deleteActivity',
      ({ body, userId, now }) => {
        const { coll, id } = refOf(body, 'id');
        const a = acts.find(coll, id, userId);
        if (!a) return NOT_FOUND;
        if (a.role !== 'owner') return a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
        // Records stay stored apart and come back with a restore; the trash's clean-up removes them.
        if (a.deletedAt === 0) acts.setDeleted(a.rowId, userId, now, now);
        return { ok: true };
      },
      refValidator(NORMAL, 'id'),
    ),
    activityOp(
      'data',
      'checkUserParticipation',
      ({ body, userId }) => {
        const a = live(body, 'activityId', userId);
        if (!a) return NOT_FOUND;
        const count = records.countBy(a.rowId, userId);
        return { ok: true, data: { submitted: count > 0, count } };
      },
      refValidator(NORMAL, 'activityId'),
    ),
    activityOp(
      'data',
      'verifyPasscode',
      ({ body, userId }) => {
        const a = live(body, 'activityId', userId);
        if (!a) return NOT_FOUND;
        return passcodeMatches(a.item, paramsOf(body).passcode) ? { ok: true, data: { verified: true } } : BAD_PASSCODE;
      },
      refValidator(NORMAL, 'activityId'),
    ),
  ];
}
