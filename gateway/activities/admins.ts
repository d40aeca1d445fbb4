// Administrators of an activity: only its owner adds them, by account code, at most five.
// An administrator reads the records (a draw's stay its owner's) and changes the activity;
// deleting it stays the owner's.
import type { Deps } from '../core/service.ts';
import type { ActionSpec } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { normalizeCode } from '../accounts/accounts.ts';
import { ADMINS_MAX, COLLS, createActivityStore } from './store.ts';
import { FORBIDDEN, NOT_FOUND, OWNER_ONLY, activityOp, refOf, refValidator } from './params.ts';

export function adminActions(deps: Deps): ActionSpec[] {
  const acts = createActivityStore(deps.store);
  const ref = refValidator(COLLS, 'activityId');

  return [
    activityOp(
      'admin',
      'add',
      ({ body, userId, now }) => {
        const { coll, id } = refOf(body, 'activityId');
        const a = acts.find(coll, id, userId);
        if (!a || a.deletedAt > 0) return NOT_FOUND;
        if (a.role !== 'owner') return a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
        const code = normalizeCode(paramsOf(body).userCode)!;
        const who = deps.accounts.byCode(code);
        if (!who) return fail('没有找到这个用户码', { code: 'NO_USER' });
        if (who.id === userId) return fail('不能把自己设为管理员', { code: 'SELF' });
        const outcome = acts.addAdmin(a.rowId, userId, who.id, now);
        if (outcome === 'full') return fail(`管理员最多 ${ADMINS_MAX} 人`, { code: 'ADMINS_FULL' });
        if (outcome === 'refused') return FORBIDDEN;
        return { ok: true, data: { userCode: who.code, nickName: who.nick } };
      },
      (b) => ref(b) ?? (normalizeCode(paramsOf(b).userCode) ? null : '用户码格式不对'),
    ),
  ];
}
