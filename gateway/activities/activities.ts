// Data operations on check-ins and questionnaires: listing, reading (as manager or as
// participant), saving (creation, change through PATCH_FIELDS, restore from the trash),
// deletion to the trash, the participation check and the passcode check.
import type { Deps } from '../core/service.ts';
import { Problem, problem, type ActionSpec, type Answer, type Body } from '../core/routes.ts';
import { badRequest } from '../core/answers.ts';
import { isRecord, paramsOf } from '../core/fields.ts';
import { refuseRisky } from '../content/content.ts';
import type { Activity, Coll } from './store.ts';
import type { Row } from '../records/store.ts';
import {
  ITEM_FIELDS, PATCH_FIELDS, contentItems, isItemId, itemProblem, participantView, passcodeMatches, pickFields, type Item,
} from './item.ts';
import { BAD_ID, BAD_PASSCODE, BAD_TYPE, FORBIDDEN, NOT_FOUND, OWNER_ONLY, PASSCODE_LOCKED, activityOp, refParser, type Ref } from './params.ts';
import type { Zone } from '../core/zone.ts';

/** Rows a listing embeds per activity, newest first; recordCount always gives the full number. */
const EMBED_MAX = 200;

const NORMAL: readonly Coll[] = ['relay', 'custom'];

/**
 * The item as its owner or an administrator sees it: with its record count and, when rows are
 * given, its newest rows (questionnaires in entries, check-ins in records). The caller's right
 * is checked before: the role comes with the activity.
 */
export function managerView(a: Activity, recordCount: number, rows?: readonly Row[]): Item {
  const view: Item = { ...a.item, id: a.itemId, recordCount, role: a.role };
  if (rows) view[a.coll === 'relay' ? 'entries' : 'records'] = rows;
  return view;
}

/** Two creation times name the same creation when they read as the same instant (or are the same text). */
function sameCreation(zone: Zone, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = zone.timeMs(a);
  return ta > 0 && ta === zone.timeMs(b);
}

interface SaveParams {
  coll: Coll;
  /** A record whose id is a valid item id. */
  item: Item & { id: string };
}

function parseSave(body: Body): SaveParams | Problem {
  const p = paramsOf(body);
  if (!NORMAL.includes(p.type as Coll)) return problem(BAD_TYPE);
  if (!isRecord(p.item)) return problem('活动内容格式不正确');
  return isItemId(p.item.id) ? { coll: p.type as Coll, item: p.item as Item & { id: string } } : problem(BAD_ID);
}

const parseList = (body: Body): { coll: Coll } | Problem => {
  const type = paramsOf(body).type;
  return NORMAL.includes(type as Coll) ? { coll: type as Coll } : problem(BAD_TYPE);
};

interface PasscodeParams extends Ref {
  passcode: unknown;
}

export function activityActions(deps: Deps): ActionSpec[] {
  const { activities: acts, records, passcodes, zone } = deps;
  const risky = (item: Item) => refuseRisky(deps.content, contentItems(item));
  const view = (a: Activity) => managerView(a, records.count(a.rowId));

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

  const saveActivity = ({ coll, item: input }: SaveParams, userId: number, now: number): Answer => {
    const id = input.id;
    // A save that names its creation time is a whole item (a creation or a restore); one without
    // is a change, which never makes an activity appear.
    const whole = input.createdAt !== undefined && input.createdAt !== '';
    const existing = acts.find(coll, id, userId);
    if (!existing) {
      if (!whole) return NOT_FOUND;
      const made = wholeItem(coll, input);
      if ('answer' in made) return made.answer;
      if (acts.insert({ coll, itemId: id, ownerId: userId, item: made.item }, now) === null) return FORBIDDEN;
      return { ok: true, data: view(acts.find(coll, id, userId)!) };
    }
    if (existing.role === 'participant') return FORBIDDEN;
    if (existing.deletedAt > 0) {
      // Only the owner brings an activity back from the trash, and only whole.
      if (existing.role !== 'owner' || !whole) return NOT_FOUND;
      const made = wholeItem(coll, input);
      if ('answer' in made) return made.answer;
      acts.replace(existing.rowId, userId, made.item, now);
      return { ok: true, data: view(acts.find(coll, id, userId)!) };
    }
    // The same id and creation time is the same activity, answered as stored: a creation retried
    // after a time-out, or the restore of a snapshot whose deletion was refused (an administrator's)
    // or failed, never makes or overwrites anything.
    if (whole && sameCreation(zone, input.createdAt, existing.item.createdAt)) return { ok: true, data: view(existing) };
    // Administrators read and export; changing the activity stays its owner's.
    if (existing.role !== 'owner') return OWNER_ONLY;
    const r = pickFields(input, PATCH_FIELDS);
    if ('problem' in r) return badRequest(r.problem);
    // A code's expiry runs on the service's clock (the minutes are checked to 0..43,200 above), whatever the sender's said.
    const minutes = r.picked.codeValidMinutes;
    if (typeof minutes === 'number' && minutes >= 1) r.picked.codeExpireAt = now + minutes * 60_000;
    const merged: Item = { ...existing.item, ...r.picked };
    const problem = itemProblem(merged);
    if (problem) return badRequest(problem);
    const blocked = risky(r.picked);
    if (blocked) return blocked;
    if (!acts.replace(existing.rowId, userId, merged, now)) return FORBIDDEN;
    return { ok: true, data: view(acts.find(coll, id, userId)!) };
  };

  /** The live activity a reference names, with the caller's role. */
  const live = (ref: Ref, userId: number) => {
    const a = acts.find(ref.coll, ref.id, userId);
    return a && a.deletedAt === 0 ? a : undefined;
  };

  const byId = refParser(NORMAL, 'id');
  const byActivityId = refParser(NORMAL, 'activityId');

  return [
    activityOp(
      'data',
      'listActivities',
      ({ params, userId }) => {
        // Three queries whatever the number: the activities, their counts, their newest rows.
        const list = acts.listFor(userId, params.coll);
        const ids = list.map((a) => a.rowId);
        const counts = records.countsOf(ids);
        const newest = records.newestOf(ids, EMBED_MAX);
        const data = list.map((a) => managerView(a, counts.get(a.rowId) ?? 0, newest.get(a.rowId) ?? []));
        return { ok: true, data, total: data.length };
      },
      parseList,
    ),
    activityOp(
      'data',
      'getActivity',
      ({ params, userId }) => {
        const a = live(params, userId);
        if (!a) return { ok: true, data: null };
        // A participant never sees the passcode, the record count or anyone's records.
        return { ok: true, data: a.role === 'participant' ? participantView({ ...a.item, id: a.itemId }) : view(a) };
      },
      byId,
    ),
    activityOp('data', 'saveActivity', ({ params, userId, now }) => saveActivity(params, userId, now), parseSave),
    activityOp(
      'data',
      'deleteActivity',
      ({ params, userId, now }) => {
        const a = acts.find(params.coll, params.id, userId);
        if (!a) return NOT_FOUND;
        if (a.role !== 'owner') return a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
        // Records stay stored apart and come back with a restore; the trash's clean-up removes them.
        if (a.deletedAt === 0) acts.setDeleted(a.rowId, userId, now, now);
        return { ok: true };
      },
      byId,
    ),
    activityOp(
      'data',
      'checkUserParticipation',
      ({ params, userId }) => {
        const a = live(params, userId);
        if (!a) return NOT_FOUND;
        const count = records.countBy(a.rowId, userId);
        return { ok: true, data: { submitted: count > 0, count } };
      },
      byActivityId,
    ),
    activityOp<PasscodeParams>(
      'data',
      'verifyPasscode',
      ({ params, userId, now }) => {
        const a = live(params, userId);
        if (!a) return NOT_FOUND;
        if (passcodeMatches(a.item, '')) return { ok: true, data: { verified: true } };
        if (passcodes.locked(a.rowId, userId, now)) return PASSCODE_LOCKED;
        if (!passcodeMatches(a.item, params.passcode)) {
          passcodes.failed(a.rowId, userId, now);
          return BAD_PASSCODE;
        }
        passcodes.passed(a.rowId, userId);
        return { ok: true, data: { verified: true } };
      },
      (body) => {
        const ref = byActivityId(body);
        return ref instanceof Problem ? ref : { ...ref, passcode: paramsOf(body).passcode };
      },
    ),
  ];
}
