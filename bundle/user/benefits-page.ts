// The benefits page (#/benefits): the membership state, the plans points buy, and the perk
// lists. The shortfall check here only spares a request; the service charges its own cost.
import type { ApiUser } from '../core/api/types.ts';
import { esc, fmtDate } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { nav } from '../core/nav.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import { vipUntilAt } from '../core/vip.ts';
import { askPoints, dataOf, errCard, numOf, type PointsCtx, type PointsReply } from './points-model.ts';

/**
 * Cost is in points and is compared directly with the balance. Only the key goes to the service on
 * redeeming; name and tag are just button text.
 */
export interface VipPlan {
  key: string;
  name: string;
  days: number;
  cost: number;
  tag: string;
}

/** In display order; key, days and cost are the service's plan table. */
export const VIP_PLANS: readonly VipPlan[] = [
  { key: 'vip1', name: '1 天', days: 1, cost: 10, tag: '体验' },
  { key: 'vip7', name: '7 天', days: 7, cost: 66, tag: '周卡' },
  { key: 'vip15', name: '15 天', days: 15, cost: 120, tag: '半月卡' },
  { key: 'vip30', name: '30 天', days: 30, cost: 288, tag: '月卡 · 超值' },
];

/**
 * Turns the key given to redeemVip back into its plan; a key outside VIP_PLANS gives undefined and
 * ends the redemption before any request.
 */
const PLAN_BY_KEY: ReadonlyMap<string, VipPlan> = new Map(VIP_PLANS.map((p) => [p.key, p]));
/**
 * Works out to 10 with the plans above. It only chooses between the two notes under the plans, and
 * the low-balance note spells out 10 in its text, so a new lowest price touches both.
 */
const CHEAPEST = Math.min(...VIP_PLANS.map((p) => p.cost));

/**
 * The app wording also drives the look: a text containing 专属 gets the ben-locked class. The count
 * in the card's heading follows the list's length.
 */
export const VIP_PERKS: readonly { name: string; desc: string; app: string }[] = [
  { name: '签到积分翻倍', desc: '每日签到得 2 积分（普通用户 1 积分）', app: '已生效' },
  { name: '数据工作台', desc: '活动自动汇总成 Excel、在线编辑分析、按模板导出', app: 'VIP 专属' },
  { name: 'Mibo智能助手', desc: '问答 / 数据现算 / 语音输入', app: 'VIP 专属' },
  { name: '创建额度提升', desc: '每类活动可创建 2000 个（普通 200 个）', app: '已生效' },
  { name: '活动配额放宽', desc: '抽奖 / 转盘更长格文案、更多字段、更高参与次数', app: '已生效' },
  { name: '排行榜专属标识', desc: '积分排行榜金色专属行', app: '小程序' },
  { name: '导出能力提升', desc: '拆分上限 5000 → 20000 行；应用内单文件直出 2 万条', app: '已生效' },
];

export const BASE_PERKS: readonly { name: string; desc: string }[] = [
  { name: '每日签到领积分', desc: '每日签到得 1 积分' },
  { name: '邀请好友奖励', desc: '每成功邀请 1 位好友得 2 积分' },
  { name: '免费创建活动', desc: '问卷 / 签到 / 抽奖 / 转盘，每类 200 个' },
  { name: '数据导出 Excel', desc: '参与记录与活动信息一键导出' },
  { name: '参与各类活动', desc: '问卷填写、签到打卡、抽奖转盘' },
  { name: '积分排行', desc: '积分获取路径清晰可查' },
  { name: '看广告领积分', desc: '每次完整观看 +3 积分，每日 5 次（小程序）' },
];

const DAY_MS = 86_400_000;

/**
 * Builds the markup from its arguments alone, with the time passed in, so the same input gives the
 * same page.
 */
export function benefitsHtml(data: PointsReply, user: ApiUser | null, now: number): string {
  // The reply's end of membership wins; when it comes out as 0, the end held in the user record is
  // used instead.
  const until = numOf(data.vip?.vipUntil) || vipUntilAt(user);
  const vip = until > now;
  const balance = numOf(data.points);
  // Remaining days are rounded up: 36 hours left is 1.5 days and shows as 2, and the last hour
  // still shows as 1.
  const head =
    '<div class="card ben-head' + (vip ? ' on' : '') + '">' +
    '<span class="ben-crown">VIP</span>' +
    '<div class="ben-state"><b>' + (vip ? '会员有效中' : '还不是 VIP') + '</b>' +
    '<span class="muted">' + esc(vip ? '有效期至 ' + fmtDate(until) + ' · 剩余 ' + Math.ceil((until - now) / DAY_MS) + ' 天' : '开通后工作台与Mibo立即解锁，签到积分翻倍') + '</span></div>' +
    '<div class="ben-balance"><b>' + esc(balance) + '</b><span class="muted">可用积分</span></div>' +
    '</div>';
  // A plan above the balance only gains the ben-far class and stays clickable. With 100 points,
  // the 10 and 66 plans look normal while 120 and 288 are marked.
  const plans = VIP_PLANS.map(
    (p) =>
      '<button type="button" class="ben-plan' + (p.cost > balance ? ' ben-far' : '') + '" data-act="vip-redeem" data-plan="' + esc(p.key) + '">' +
      '<span class="ben-tag">' + esc(p.tag) + '</span><b class="ben-name">' + esc(p.name) + '</b><span class="ben-cost">' + esc(p.cost + ' 积分') + '</span></button>',
  ).join('');
  const plansCard =
    '<div class="card"><div class="pts-card-head"><b>用积分开通</b><span class="muted">时长自动叠加</span></div>' +
    '<div class="ben-plans">' + plans + '</div>' +
    '<p class="muted ben-note">' +
    (balance >= CHEAPEST ? '点档位即可兑换，扣积分后立即生效；在小程序兑换的时长同样算在这里。' : '积分不足 10 分：去「积分」页签到（VIP 每日 2 分），或在小程序里完成任务攒积分。') +
    '</p></div>';
  const perks =
    '<div class="card"><div class="pts-card-head"><b>VIP 专属权益</b><span class="muted">共 ' + VIP_PERKS.length + ' 项</span></div><ol class="ben-perks">' +
    VIP_PERKS.map(
      (p, i) =>
        '<li class="ben-perk"><span class="ben-no">' + (i + 1) + '</span><span class="ben-perk-text"><b>' + esc(p.name) + '</b><span class="muted">' + esc(p.desc) + '</span></span>' +
        '<span class="ben-flag' + (p.app.includes('专属') ? ' ben-locked' : '') + '">' + esc(p.app) + '</span></li>',
    ).join('') +
    '</ol></div>';
  const base =
    '<div class="card"><div class="pts-card-head"><b>基础权益</b><span class="muted">所有用户</span></div><ol class="ben-perks">' +
    BASE_PERKS.map(
      (p, i) => '<li class="ben-perk"><span class="ben-no">' + (i + 1) + '</span><span class="ben-perk-text"><b>' + esc(p.name) + '</b><span class="muted">' + esc(p.desc) + '</span></span></li>',
    ).join('') +
    '</ol></div>';
  const closing =
    '<div class="card ben-close muted">' +
    '<p>· 权益自兑换后立即生效，到期自动失效；重复兑换时长叠加。</p>' +
    '<p>· 会员身份跟账号走：小程序 / 电脑客户端 / 网页版共用同一份，不用分别开通。</p>' +
    '<p>· 数据工作台与Mibo仅 VIP 可用；其余权益由云端按同一会员状态判定。</p>' +
    '</div>';
  return '<section class="pts-page ben-page">' + head + plansCard + perks + base + closing + '</section>';
}

export interface BenefitsPage {
  viewBenefits(view: HTMLElement, scope?: Scope): Promise<void>;
  paintBenefits(data: PointsReply, view?: HTMLElement | null): void;
  redeemVip(key: string): Promise<void>;
}

/** The user-record fields a reply carries as numbers. */
function userPatch(d: { points?: unknown }, vipUntil: number): Partial<ApiUser> {
  // Points are added only when they are a finite number; otherwise the key is absent from the
  // patch rather than present as undefined.
  const patch: Partial<ApiUser> = { vipUntil };
  if (typeof d.points === 'number' && Number.isFinite(d.points)) patch.points = d.points;
  return patch;
}

export function createBenefitsPage(ctx: PointsCtx): BenefitsPage {
  // Taken from ctx once, so the state object must be changed in place; a replacement object would
  // not be seen here. The api and the clock are asked for again at each use.
  const { state } = ctx;

  function paintBenefits(data: PointsReply, view: HTMLElement | null = ctx.viewEl()): void {
    if (view) view.innerHTML = benefitsHtml(data, ctx.api()?.user ?? null, ctx.now());
  }

  async function viewBenefits(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    const cached = state.points;
    // With something already on screen, a failed request leaves it standing instead of putting the
    // error card over it.
    const painted = !!cached || nav.keep;
    if (cached) paintBenefits(cached.data as PointsReply, view);
    else loading();
    // Remembered before the wait, so that a reply arriving after a change of account is dropped
    // and never cached for the new one.
    const asker = ctx.api()?.token ?? '';
    const r = await askPoints(ctx, 'get');
    if (!r.ok) {
      if (!painted && scope.alive()) view.innerHTML = errCard('权益读不到', r.err);
      return;
    }
    const api = ctx.api();
    if (!api || api.token !== asker) return;
    const data = dataOf<PointsReply>(r);
    // Cached even when the view has been left meanwhile; only the painting depends on the scope.
    state.points = { data, at: ctx.now() };
    // A membership bought in the mini program takes effect here too.
    const until = data.vip?.vipUntil;
    // An end of 0 passes this test and is written to the user record. Without a numeric end the
    // record stays untouched, points included.
    if (typeof until === 'number' && Number.isFinite(until)) api.setUser(userPatch({ points: data.points }, until));
    if (scope.alive()) paintBenefits(data, view);
  }

  async function redeemVip(key: string): Promise<void> {
    if (state.vipBusy) return;
    const plan = PLAN_BY_KEY.get(key);
    if (!plan) return;
    // The balance comes only from the cached reply, and no cache counts as 0. With 50 points the
    // 66 plan reports 16 missing; with no cache it reports 66.
    const balance = state.points ? numOf((state.points.data as PointsReply | null)?.points) : 0;
    if (balance < plan.cost) {
      ctx.toast('积分不足：还差 ' + (plan.cost - balance) + ' 分');
      return;
    }
    // No await lies between the check at the top and this line, so a second click during the
    // request returns at once.
    state.vipBusy = true;
    ctx.toast('兑换中…');
    const asker = ctx.api()?.token ?? '';
    let r;
    try {
      r = await askPoints(ctx, 'redeemVip', { plan: plan.key });
    } finally {
      // Runs on a rejected request too; otherwise the flag would stay set and block every later
      // redemption.
      state.vipBusy = false;
    }
    if (!r.ok) {
      ctx.toast(r.err || '兑换失败，稍后再试');
      return;
    }
    const d = dataOf<{ vipUntil?: unknown; points?: unknown }>(r);
    // Here 0 stands for no usable end: the user record is then left alone and the message shows a
    // dash.
    const until = typeof d.vipUntil === 'number' && Number.isFinite(d.vipUntil) && d.vipUntil !== 0 ? d.vipUntil : 0;
    const api = ctx.api();
    // The reply's balance goes into the user record with the new end, so no tile shows points already spent.
    if (api && api.token === asker && until) api.setUser(userPatch(d, until));
    // Dropped before the render, since viewBenefits paints a cached reply first and would briefly
    // show the balance from before the redemption.
    state.points = null;
    state.rank = null;
    ctx.toast('已开通，有效期至 ' + (until ? fmtDate(until) : '—'));
    ctx.render();
  }

  return { viewBenefits, paintBenefits, redeemVip };
}
