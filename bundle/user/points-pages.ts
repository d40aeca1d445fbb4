// The points economy's pages, made once by the composition root: the points page, the points
// log, the leaderboard and the benefits page, with their click actions.
import type { ActionEntry } from '../core/actions.ts';
import type { ViewFn } from '../core/render.ts';
import type { RouteName } from '../core/route.ts';
import { createBenefitsPage, type BenefitsPage } from './benefits-page.ts';
import { createPointsLog, type PointsLogPage } from './points-log.ts';
import { pointsCtx, type PointsDeps } from './points-model.ts';
import { createPointsPage, type PointsPage } from './points-page.ts';
import { createRankPage, type RankPage } from './rank-page.ts';

export type { PointsDeps } from './points-model.ts';

export interface PointsPages {
  /** Views of the routes `points`, `points-log`, `rank` and `benefits`. */
  views: ReadonlyArray<readonly [RouteName, ViewFn]>;
  /** Click actions `signin`, `rank-reload` and `vip-redeem`. */
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  points: PointsPage;
  log: PointsLogPage;
  rank: RankPage;
  benefits: BenefitsPage;
}

export function createPointsPages(deps: PointsDeps): PointsPages {
  const ctx = pointsCtx(deps);
  const rank = createRankPage(ctx);
  const points = createPointsPage(ctx, rank);
  const log = createPointsLog(ctx);
  const benefits = createBenefitsPage(ctx);
  return {
    views: [
      ['points', (view, _route, scope) => points.viewPoints(view, scope)],
      ['points-log', (view, _route, scope) => log.viewPointsLog(view, scope)],
      ['rank', (view, _route, scope) => rank.viewRank(view, scope)],
      ['benefits', (view, _route, scope) => benefits.viewBenefits(view, scope)],
    ],
    actions: [
      ['signin', { run: (el) => void points.doSignin(el) }],
      ['rank-reload', { run: () => rank.reload(), prevent: true }],
      ['vip-redeem', { run: (el) => void benefits.redeemVip(el.getAttribute('data-plan') ?? '') }],
    ],
    points,
    log,
    rank,
    benefits,
  };
}
