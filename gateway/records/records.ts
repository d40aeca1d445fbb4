// Record reads of check-ins and questionnaires for their owner and administrators: counts,
// questionnaire pages by skip, check-in pages by cursor.
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Answer, Body, Validator } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { createActivityStore, type Activity, type Coll } from '../activities/store.ts';
import { createRecordStore } from './store.ts';
import { NOT_FOUND, activityOp, refOf, refValidator } from '../activities/params.ts';

/** Largest page of a questionnaire listing (skip paging) and of a check-in listing (cursor paging). */
const RELAY_PAGE_MAX = 100;
const CUSTOM_PAGE_MAX = 1000;
const SKIP_MAX = 10_000_000;

const MANAGERS_ONLY = fail('只有活动创建者和管理员可以查看记录', { code: 'FORBIDDEN' });
const CURSOR_RE = /^[1-9]\d{0,14}$/;

const positiveInt = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;

function pagingValidator(coll: Coll): Validator {
  const ref = refValidator([coll], 'activityId', null);
  return (body: Body) => {
    const problem = ref(body);
    if (problem) return problem;
    const p = paramsOf(body);
    if (p.limit !== undefined && !positiveInt(p.limit, SKIP_MAX)) return '每页条数不正确';
    if (coll === 'relay' && p.skip !== undefined && !(p.skip === 0 || positiveInt(p.skip, SKIP_MAX))) return '翻页参数不正确';
    if (coll === 'custom' && p.cursor !== undefined && p.cursor !== '' && !(typeof p.cursor === 'string' && CURSOR_RE.test(p.cursor))) return '翻页参数不正确';
    return null;
  };
}

export function recordActions(deps: Deps): ActionSpec[] {
  const acts = createActivityStore(deps.store);
  const records = createRecordStore(deps.store);

  /** The live activity when the caller manages it, else the refusal. */
  const managed = (body: Body, coll: Coll, userId: number): Activity | Answer => {
    const a = acts.find(coll, refOf(body, 'activityId', coll).id, userId);
    if (!a || a.deletedAt > 0) return NOT_FOUND;
    return a.role === 'participant' ? MANAGERS_ONLY : a;
  };
  const isActivity = (v: Activity | Answer): v is Activity => typeof v.rowId === 'number';

  const count = (op: string, coll: Coll): ActionSpec =>
    activityOp(
      'data',
      op,
      ({ body, userId }) => {
        const a = managed(body, coll, userId);
        if (!isActivity(a)) return a;
        const n = records.count(a.rowId, userId);
        return { ok: true, data: n, total: n };
      },
      refValidator([coll], 'activityId', null),
    );

  return [
    count('countRelayEntries', 'relay'),
    count('countCustomRecords', 'custom'),
    activityOp(
      'data',
      'getRelayEntries',
      ({ body, userId }) => {
        const a = managed(body, 'relay', userId);
        if (!isActivity(a)) return a;
        const p = paramsOf(body);
        // Larger pages are cut to the largest, so a full page still tells the page to ask on.
        const limit = Math.min(typeof p.limit === 'number' ? p.limit : RELAY_PAGE_MAX, RELAY_PAGE_MAX);
        const skip = typeof p.skip === 'number' ? p.skip : 0;
        return { ok: true, data: records.page(a.rowId, userId, limit, skip).map((r) => r.row) };
      },
      pagingValidator('relay'),
    ),
    activityOp(
      'data',
      'getCustomRecords',
      ({ body, userId }) => {
        const a = managed(body, 'custom', userId);
        if (!isActivity(a)) return a;
        const p = paramsOf(body);
        const limit = Math.min(typeof p.limit === 'number' ? p.limit : CUSTOM_PAGE_MAX, CUSTOM_PAGE_MAX);
        const before = typeof p.cursor === 'string' && p.cursor !== '' ? Number(p.cursor) : Number.MAX_SAFE_INTEGER;
        // One row more than asked tells whether another page follows.
        const rows = records.pageBefore(a.rowId, userId, limit + 1, before);
        const hasMore = rows.length > limit;
        const page = rows.slice(0, limit);
        return { ok: true, data: page.map((r) => r.row), hasMore, nextCursor: hasMore ? String(page[page.length - 1]!.seq) : '' };
      },
      pagingValidator('custom'),
    ),
  ];
}
