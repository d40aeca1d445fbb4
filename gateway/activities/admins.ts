// Administrators of an activity: only its owner adds them, by account code, at most five.
// An administrator reads and exports the records (a draw's stay its owner's); changing,
// deleting and restoring the activity, its check-in code and its 8-digit id stay the owner's.
import type { Deps } from '../core/service.ts';
import { Problem, problem, type ActionSpec, type Body } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { normalizeCode } from '../accounts/accounts.ts';
import { ADMINS_MAX, COLLS } from './store.ts';
import { FORBIDDEN, NOT_FOUND, OWNER_ONLY, activityOp, refIn, type Ref } from './params.ts';

interface AddParams extends Ref {
  /** Normalised account code. */
  userCode: string;
}

function parseAdd(body: Body): AddParams | Problem {
  const p = paramsOf(body);
  const ref = refIn(p, COLLS, 'activityId');
  if (ref instanceof Problem) return ref;
  const userCode = normalizeCode(p.userCode);
  return userCode ? { ...ref, userCode } : problem('用户码格式不对');
}

export function adminActions(deps: Deps): ActionSpec[] {
  const acts = deps.activities;

  return [
    activityOp(
      'admin',
      'add',
      ({ params, userId, now }) => {
        const a = acts.find(params.coll, params.id, userId);
        if (!a || a.deletedAt > 0) return NOT_FOUND;
        if (a.role !== 'owner') return a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
        const who = deps.accounts.byCode(params.userCode);
        if (!who) return fail('没有找到这个用户码', { code: 'NO_USER' });
        if (who.id === userId) return fail('不能把自己设为管理员', { code: 'SELF' });
        const outcome = acts.addAdmin(a.rowId, userId, who.id, now);
        if (outcome === 'full') return fail(`管理员最多 ${ADMINS_MAX} 人`, { code: 'ADMINS_FULL' });
        if (outcome === 'refused') return FORBIDDEN;
        return { ok: true, data: { userCode: who.code, nickName: who.nick } };
      },
      parseAdd,
    ),
  ];
}
