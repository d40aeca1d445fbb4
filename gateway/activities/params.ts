// Reading the activity an operation names ({type, id} or {type, activityId}), and the
// refusals every activity operation shares.
import type { ActionSpec, Answer, Body, Validator } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { isItemId } from './item.ts';
import type { Coll } from './store.ts';

export const NOT_FOUND: Answer = fail('活动不存在或已删除', { code: 'NOT_FOUND' });
export const FORBIDDEN: Answer = fail('没有权限操作这个活动', { code: 'FORBIDDEN' });
/** The passcode refusal; the join page locks its form again on a message naming 口令. */
export const BAD_PASSCODE: Answer = fail('口令不正确，请重新输入', { code: 'BAD_PASSCODE' });
export const OWNER_ONLY: Answer = fail('只有活动创建者可以这样操作', { code: 'FORBIDDEN' });

export const BAD_TYPE = '活动类型不正确';
export const BAD_ID = '活动编号不正确';

export interface Ref {
  coll: Coll;
  id: string;
}

/** A validator of the op's params: `type` one of colls (when typeKey is set) and an activity id under idKey. */
export function refValidator(colls: readonly Coll[], idKey: string, typeKey: string | null = 'type'): Validator {
  return (body: Body) => {
    const p = paramsOf(body);
    if (typeKey && !(colls as readonly unknown[]).includes(p[typeKey])) return BAD_TYPE;
    return isItemId(p[idKey]) ? null : BAD_ID;
  };
}

/** The reference a refValidator has accepted. */
export function refOf(body: Body, idKey: string, coll?: Coll): Ref {
  const p = paramsOf(body);
  return { coll: coll ?? (p.type as Coll), id: p[idKey] as string };
}

/** What an activity op runs with: the body and the session's user, never one named in the body. */
export type OpRun = (req: { body: Body; userId: number; now: number }) => Answer;

/** An op of a routed action on the data endpoint (data, lucky): a live session with the data credential. */
export function activityOp(action: string, op: string, run: OpRun, validate?: Validator | null): ActionSpec {
  return {
    endpoint: '/app',
    action,
    op,
    access: 'user',
    needsData: true,
    ...(validate ? { validate } : {}),
    run: ({ body, caller, now }) => run({ body, userId: caller.account.id, now }),
  };
}
