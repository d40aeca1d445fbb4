// The points operations: the balance with its history and sign-in days, the daily sign-in,
// the leaderboard and the VIP redemption. The page only shows what these decide: the
// once-a-day rule, the points granted, the plan's cost and days, and every place.
import type { Deps } from '../core/service.ts';
import { problem, type ActionSpec, type Answer, type Parser, type UserRequest } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { createPointsStore } from './points-store.ts';
import { VIP_PLANS, type VipPlan } from './plans.ts';

export const SIGNED_ALREADY = '今天已经签到过了，明天再来吧';
export const NO_SUCH_PLAN = '没有这个兑换档位';

const op = <P>(name: string, run: (req: UserRequest & { readonly params: P }) => Answer, parse?: Parser<P>): ActionSpec => ({
  endpoint: '/app',
  action: 'points',
  op: name,
  access: 'user',
  ...(parse ? { parse } : {}),
  run,
});

export function pointsActions(deps: Deps): ActionSpec[] {
  const points = createPointsStore(deps.store, deps.zone);

  return [
    op('get', ({ caller, now }) => {
      // The session's account was read before this request; the balance is read afresh.
      const a = deps.accounts.byId(caller.account.id)!;
      return {
        ok: true,
        data: {
          points: a.points,
          sign: { history: points.history(a.id), ...points.signStats(a.id, now) },
          vip: { vipUntil: a.vipUntil },
        },
      };
    }),
    op('signin', ({ caller, now }) => {
      const a = deps.accounts.byId(caller.account.id)!;
      const gained = a.vipUntil > now ? 2 : 1;
      const done = points.signIn(a.id, gained, now);
      if (!done) return fail(SIGNED_ALREADY, { code: 'SIGNED_TODAY' });
      return { ok: true, data: { gained, points: done.points, ...done.stats } };
    }),
    op('rank', ({ caller, now }) => {
      const a = deps.accounts.byId(caller.account.id)!;
      const rank = points.placeOf(a.id);
      // Rows carry nothing else of another account: no code, no id, no membership end.
      return { ok: true, data: { top: points.top(a.id, now), my: { rank, points: a.points }, isAdmin: a.isAdmin } };
    }),
    op(
      'redeemVip',
      ({ params: plan, caller, now }: UserRequest & { readonly params: VipPlan }) => {
        // Days and cost come from the service's table; any the request carries are ignored.
        const r = points.redeem(caller.account.id, plan.cost, plan.days, now);
        if (!r.ok) return fail(`积分不足：还差 ${r.short} 分`, { code: 'SHORT' });
        return { ok: true, data: { vipUntil: r.vipUntil, points: r.points } };
      },
      (b) => {
        const key = paramsOf(b).plan;
        const plan = typeof key === 'string' ? VIP_PLANS.get(key) : undefined;
        return plan ?? problem(NO_SUCH_PLAN);
      },
    ),
  ];
}
