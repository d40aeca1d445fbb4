// Record reads of check-ins and questionnaires for their owner and administrators: counts,
// questionnaire pages by skip, check-in pages by cursor. The caller's right is checked once
// per request, on the activity; the pages then read the records alone.
import type { Deps } from '../core/service.ts';
import { Problem, problem, type ActionSpec, type Answer, type Body, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import type { Activity, Coll } from '../activities/store.ts';
import { NOT_FOUND, activityOp, refIn, refParser, type Ref } from '../activities/params.ts';

/** Largest page of a questionnaire listing (skip paging) and of a check-in listing (cursor paging). */
const RELAY_PAGE_MAX = 100;
const CUSTOM_PAGE_MAX = 1000;
const SKIP_MAX = 10_000_000;

const MANAGERS_ONLY = fail('只有活动创建者和管理员可以查看记录', { code: 'FORBIDDEN' });
const CURSOR_RE = /^[1-9]\d{0,14}$/;

const positiveInt = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;

interface RelayPage extends Ref {
  limit: number;
  skip: number;
}

interface CustomPage extends Ref {
  limit: number;
  /** Rows older than this seq; MAX_SAFE_INTEGER for the first page. */
  before: number;
}

// Larger pages are cut to the largest, so a full page still tells the page to ask on.
const limitOf = (v: unknown, max: number) => (v === undefined ? max : positiveInt(v, SKIP_MAX) ? Math.min(v, max) : null);

const parseRelayPage: Parser<RelayPage> = (body: Body) => {
  const p = paramsOf(body);
  const ref = refIn(p, ['relay'], 'activityId', 'relay');
  if (ref instanceof Problem) return ref;
  const limit = limitOf(p.limit, RELAY_PAGE_MAX);
  if (limit === null) return problem('每页条数不正确');
  if (!(p.skip === undefined || p.skip === 0 || positiveInt(p.skip, SKIP_MAX))) return problem('翻页参数不正确');
  return { ...ref, limit, skip: typeof p.skip === 'number' ? p.skip : 0 };
};

const parseCustomPage: Parser<CustomPage> = (body: Body) => {
  const p = paramsOf(body);
  const ref = refIn(p, ['custom'], 'activityId', 'custom');
  if (ref instanceof Problem) return ref;
  const limit = limitOf(p.limit, CUSTOM_PAGE_MAX);
  if (limit === null) return problem('每页条数不正确');
  if (p.cursor !== undefined && p.cursor !== '' && !(typeof p.cursor === 'string' && CURSOR_RE.test(p.cursor))) return problem('翻页参数不正确');
  return { ...ref, limit, before: typeof p.cursor === 'string' && p.cursor !== '' ? Number(p.cursor) : Number.MAX_SAFE_INTEGER };
};

export function recordActions(deps: Deps): ActionSpec[] {
  const { activities: acts, records } = deps;

  /** The live activity when the caller manages it, else the refusal. */
  const managed = (ref: Ref, userId: number): Activity | Answer => {
    const a = acts.find(ref.coll, ref.id, userId);
    if (!a || a.deletedAt > 0) return NOT_FOUND;
    return a.role === 'participant' ? MANAGERS_ONLY : a;
  };
  const isActivity = (v: Activity | Answer): v is Activity => typeof v.rowId === 'number';

  const count = (op: string, coll: Coll): ActionSpec =>
    activityOp(
      'data',
      op,
      ({ params, userId }) => {
        const a = managed(params, userId);
        if (!isActivity(a)) return a;
        const n = records.count(a.rowId);
        return { ok: true, data: n, total: n };
      },
      refParser([coll], 'activityId', coll),
    );

  return [
    count('countRelayEntries', 'relay'),
    count('countCustomRecords', 'custom'),
    activityOp(
      'data',
      'getRelayEntries',
      ({ params, userId }) => {
        const a = managed(params, userId);
        if (!isActivity(a)) return a;
        return { ok: true, data: records.page(a.rowId, params.limit, params.skip).map((r) => r.row) };
      },
      parseRelayPage,
    ),
    activityOp(
      'data',
      'getCustomRecords',
      ({ params, userId }) => {
        const a = managed(params, userId);
        if (!isActivity(a)) return a;
        // One row more than asked tells whether another page follows.
        const rows = records.pageBefore(a.rowId, params.limit + 1, params.before);
        const hasMore = rows.length > params.limit;
        const page = rows.slice(0, params.limit);
        return { ok: true, data: page.map((r) => r.row), hasMore, nextCursor: hasMore ? String(page[page.length - 1]!.seq) : '' };
      },
      parseCustomPage,
    ),
  ];
}
