// Reading the activity an operation names ({type, id} or {type, activityId}) into a typed
// reference, and the refusals every activity operation shares.
import { Problem, problem, type ActionSpec, type Answer, type Body, type Caller, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { idIn, paramsOf } from '../core/fields.ts';
import { ITEM_ID_RE } from './item.ts';
import type { Coll } from './store.ts';

export const NOT_FOUND: Answer = fail('活动不存在或已删除', { code: 'NOT_FOUND' });
export const FORBIDDEN: Answer = fail('没有权限操作这个活动', { code: 'FORBIDDEN' });
/** The passcode refusal; the join page locks its form again on a message naming 口令. */
export const BAD_PASSCODE: Answer = fail('口令不正确，请重新输入', { code: 'BAD_PASSCODE' });
export const PASSCODE_LOCKED: Answer = fail('口令错误次数过多，请 15 分钟后再试', { code: 'PASSCODE_LOCKED' });
export const OWNER_ONLY: Answer = fail('只有活动创建者可以这样操作', { code: 'FORBIDDEN' });

export const BAD_TYPE = '活动类型不正确';
export const BAD_ID = '活动编号不正确';

export interface Ref {
  readonly coll: Coll;
  readonly id: string;
}

/** The reference in the op's params: `type` one of colls (or the one coll given) and an activity id under idKey. */
export function refIn(p: Record<string, unknown>, colls: readonly Coll[], idKey: string, fixed?: Coll): Ref | Problem {
  const coll = fixed ?? p.type;
  if (!(colls as readonly unknown[]).includes(coll)) return problem(BAD_TYPE);
  const id = p[idKey];
  return { coll: coll as Coll, id: idIn(id, ITEM_ID_RE) };
}

/** A parser of {type, idKey} in the op's params; with fixed, the type is not read. */
export const refParser = (colls: readonly Coll[], idKey: string, fixed?: Coll): Parser<Ref> => (body: Body) => refIn(paramsOf(body), colls, idKey, fixed);

/** What an activity op runs with: its typed params and the session's user, never one named in the body. */
export type OpRun<P> = (req: { params: P; userId: number; now: number; caller: Caller }) => Answer | Promise<Answer>;

/** An op of a routed action on the data endpoint (data, lucky): a live session with the data credential. */
export function activityOp<P>(action: string, op: string, run: OpRun<P>, parse?: Parser<P>): ActionSpec<P> {
  return {
    endpoint: '/app',
    action,
    op,
    access: 'user',
    needsData: true,
    ...(parse ? { parse } : {}),
    run: ({ params, caller, now }) => run({ params, userId: caller.account.id, now, caller }),
  };
}
