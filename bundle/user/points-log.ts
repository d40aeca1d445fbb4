// The points log (#/points-log): totals of the recent changes and the changes grouped by day,
// in the order the service sends them (newest first).
import { esc, fmtDate } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { nav } from '../core/nav.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import { askPoints, dataOf, errCard, fresh, historyOf, numOf, POINTS_FRESH_MS, type HistoryItem, type PointsCtx, type PointsReply } from './points-model.ts';

/** The label of a change type. A Map: a type such as "constructor" must not find anything. */
export const TYPE_OF_POINTS: ReadonlyMap<string, string> = new Map([
  ['signin', '每日签到'],
  ['redeem_vip', '兑换 VIP'],
  ['redeem', '兑换奖励'],
  ['invite_reward', '邀请好友奖励'],
  ['ad_reward', '看广告奖励'],
  ['admin_adjust', '管理员调整'],
  ['points_adjust', '积分调整'],
]);

/**
 * A type guard, so descOf and dayOf can return the checked field as a string without a cast;
 * numbers, null and '' all fail it.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The signed change: delta, else points; 0 when it is no number. */
export function changeOf(item: HistoryItem): number {
  // Only undefined and null fall back to points. A delta of 0 beside points of 50 therefore gives
  // 0, where || would give 50.
  return numOf(item.delta !== undefined && item.delta !== null ? item.delta : item.points);
}

/**
 * The item's own wording wins: desc, then reason, then the label of its type. With neither text,
 * "signin" gives '每日签到' and an unknown type '积分变动'.
 */
export function descOf(item: HistoryItem): string {
  if (present(item.desc)) return item.desc;
  if (present(item.reason)) return item.reason;
  return (typeof item.type === 'string' && TYPE_OF_POINTS.get(item.type)) || '积分变动';
}

/**
 * A date sent by the service is used exactly as written. Groups are formed by comparing these
 * strings, so one day written in two ways would count as two.
 */
const dayOf = (item: HistoryItem): string => (present(item.date) ? item.date : fmtDate(item.at));

/** Runs of items of one day; the same day split by another day's item makes two groups. */
export function dayGroups(items: readonly HistoryItem[]): { day: string; items: HistoryItem[] }[] {
  const groups: { day: string; items: HistoryItem[] }[] = [];
  for (const item of items) {
    const day = dayOf(item);
    // Only the latest group is compared, which keeps the order of the items: days 2, 2, 1, 2 give
    // three groups holding two, one and one items.
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.items.push(item);
    else groups.push({ day, items: [item] });
  }
  return groups;
}

/**
 * A change of 0 counts as incoming and prints "0" without a sign; 20 prints "+20", and -5 prints
 * "-5" with the minus style.
 */
function itemRow(item: HistoryItem): string {
  const n = changeOf(item);
  const out = n < 0;
  return (
    '<div class="log-row"><span class="log-tag ' + (out ? 'log-out' : 'log-in') + '">' + (out ? '出' : '入') + '</span>' +
    '<span class="log-desc">' + esc(descOf(item)) + '</span>' +
    '<b class="log-delta' + (out ? ' log-minus' : '') + '">' + esc(n > 0 ? '+' + n : String(n)) + '</b></div>'
  );
}

export function pointsLogHtml(data: PointsReply): string {
  const items = historyOf(data);
  // Totals and rows both read their amounts through changeOf, so they agree.
  const changes = items.map(changeOf);
  const gained = changes.filter((n) => n > 0).reduce((a, b) => a + b, 0);
  // Subtracting negatives gives a positive sum: for 20, -5 and -10, gained is 20 and spent is 15.
  // The markup below adds the minus sign itself.
  const spent = changes.filter((n) => n < 0).reduce((a, b) => a - b, 0);
  const body = items.length
    ? dayGroups(items)
        .map((g) => '<div class="log-group"><div class="log-day">' + esc(g.day) + '</div>' + g.items.map(itemRow).join('') + '</div>')
        .join('')
    : '<p class="muted log-empty">还没有积分记录，签到一次就有了。</p>';
  return (
    '<section class="pts-page log-page">' +
    '<div class="card log-sum">' +
    '<div><b>+' + esc(gained) + '</b><span class="muted">近期获得</span></div>' +
    '<div><b>-' + esc(spent) + '</b><span class="muted">近期消耗</span></div>' +
    '<div><b>' + esc(items.length) + '</b><span class="muted">记录条数</span></div>' +
    '</div>' +
    '<div class="card"><div class="pts-card-head"><b>积分明细</b><span class="muted">当前 ' + esc(numOf(data.points)) + ' 分</span></div>' + body + '</div>' +
    '<p class="muted pts-hint">云端只保留最近 30 条变动（更早的已合并进积分总额）；签到、兑换、邀请奖励都会记在这里。</p>' +
    '</section>'
  );
}

export interface PointsLogPage {
  viewPointsLog(view: HTMLElement, scope?: Scope): Promise<void>;
  paintPointsLog(data: PointsReply, view?: HTMLElement | null): void;
}

export function createPointsLog(ctx: PointsCtx): PointsLogPage {
  const { state } = ctx;

  // The current view element is looked up only when no view is passed; an explicit null paints
  // nothing.
  function paintPointsLog(data: PointsReply, view: HTMLElement | null = ctx.viewEl()): void {
    if (view) view.innerHTML = pointsLogHtml(data);
  }

  // The default scope is taken at the call, before any wait, so it belongs to the page being
  // opened. A cached reply is painted first, and the service is asked only if that reply is no
  // longer fresh.
  async function viewPointsLog(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    const cached = state.points;
    // Records whether the screen already has content, from the cache or kept by nav. A failed
    // request then leaves it standing instead of covering it with the error card.
    const painted = !!cached || nav.keep;
    if (cached) paintPointsLog(cached.data as PointsReply, view);
    else loading();
    if (cached && fresh(cached, POINTS_FRESH_MS, ctx.now())) return;
    // Compared again after the wait. If the sign-in changed meanwhile, the answer belongs to the
    // former token and is neither stored nor painted.
    const asker = ctx.api()?.token ?? '';
    const r = await askPoints(ctx, 'get');
    const shown = scope.alive();
    if (!r.ok) {
      if (shown && !painted) view.innerHTML = errCard('明细读不到', r.err);
      return;
    }
    if ((ctx.api()?.token ?? '') !== asker) return;
    const data = dataOf<PointsReply>(r);
    // Stored even when the page has been left, so the next visit can start from it; only the
    // painting depends on the scope still being alive.
    state.points = { data, at: ctx.now() };
    if (shown) paintPointsLog(data, view);
  }

  return { viewPointsLog, paintPointsLog };
}
