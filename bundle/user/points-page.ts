// The points page (#/points): balance, membership line, the daily sign-in, the user's place and
// a five-row leaderboard preview. The preview may arrive before or after the points: every paint
// of the page fills it from the leaderboard cache, so an early result is never lost.
import type { ApiResult } from '../core/api/types.ts';
import { esc, fmtDate } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { nav } from '../core/nav.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import { askPoints, dataOf, errCard, fresh, historyOf, numOf, POINTS_FRESH_MS, topOf, type PointsCtx, type PointsReply, type RankReply } from './points-model.ts';
import { ownRankRow, rankRow, type RankPage } from './rank-page.ts';

/** Rows the preview shows before the user's own. */
const PEEK_ROWS = 5;

/**
 * Builds the markup as a string and touches no DOM. The elements `ptsPlace`, `ptsPlaceLabel`,
 * `ptsPlaceNote` and `rankPeek` start with waiting texts that `paintRankPeek` replaces by id, so
 * renaming an id here means renaming it there too.
 */
export function pointsPageHtml(data: PointsReply, now: number): string {
  const sign = data.sign ?? {};
  const until = numOf(data.vip?.vipUntil);
  // A missing or unreadable `vipUntil` became 0 above, which is not later than `now`, so the user
  // counts as an ordinary one. At the exact moment of expiry the membership is already over.
  const vip = until > now;
  const signed = !!sign.hasSignedToday;
  // Counts the usable records of the reply; with none, the link shows a general line instead of
  // "最近 0 笔变动".
  const count = historyOf(data).length;
  const button = signed
    ? '<button type="button" class="btn pts-sign" data-act="signin" disabled>今日已签到</button>'
    : '<button type="button" class="btn btn-primary pts-sign" data-act="signin">' + (vip ? '签到（+2）' : '签到（+1）') + '</button>';
  return (
    '<section class="pts-page">' +
    '<div class="card pts-head">' +
    '<div class="pts-balance"><b id="ptsBalance">' + esc(numOf(data.points)) + '</b><span>积分</span></div>' +
    '<div class="pts-vip' + (vip ? ' on' : '') + '">' + esc(vip ? 'VIP · ' + fmtDate(until) + ' 到期' : '普通用户') + '</div>' +
    '<div class="pts-stats"><span>连续签到 ' + esc(numOf(sign.continuousSignDays)) + ' 天</span><span>累计 ' + esc(numOf(sign.totalSignDays)) + ' 天</span></div>' +
    button +
    '</div>' +
    '<a class="card pts-place" href="#/rank"><b id="ptsPlace" class="pts-place-no">—</b>' +
    '<span class="pts-place-main"><span id="ptsPlaceLabel">我的排名</span><span id="ptsPlaceNote" class="muted">正在加载榜单…</span></span>' +
    '<span class="pts-chev" aria-hidden="true">›</span></a>' +
    '<div class="card"><div class="pts-card-head"><b>积分排行</b><a href="#/rank">完整榜单 ›</a></div>' +
    '<div id="rankPeek" class="rank-peek"><p class="muted rank-peek-note">榜单加载中…</p></div></div>' +
    '<div class="card pts-links">' +
    '<a href="#/points-log"><b>积分明细</b><span class="muted">' + (count ? '最近 ' + esc(count) + ' 笔变动' : '每一笔来去都记着') + '</span></a>' +
    '<a href="#/benefits"><b>我的权益</b><span class="muted">用积分开通 VIP，签到翻倍</span></a>' +
    '</div>' +
    '<p class="muted pts-hint">签到每日 +1（VIP +2）；积分可在「我的权益」兑换会员时长，兑换后名次按剩余积分重排。</p>' +
    '</section>'
  );
}

export interface PointsPage {
  viewPoints(view: HTMLElement, scope?: Scope): Promise<void>;
  paintPoints(data: PointsReply, view?: HTMLElement | null): void;
  /** null: the leaderboard is still on its way. */
  paintRankPeek(result: ApiResult | null): void;
  loadRankPeek(page: Scope): void;
  doSignin(button: HTMLElement): Promise<void>;
}

export function createPointsPage(ctx: PointsCtx, rank: RankPage): PointsPage {
  const { state } = ctx;
  // Kept here and not on the button: a repaint during the request puts a new, enabled button on
  // the page, and a press on that one must still be ignored.
  let signing = false;

  // Looks the elements up on each call because `paintPoints` replaces them. Texts go in through
  // `textContent`, so they need no escaping.
  function setPlace(no: string, label: string, note: string): void {
    const set = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    };
    set('ptsPlace', no);
    set('ptsPlaceLabel', label);
    set('ptsPlaceNote', note);
  }

  function paintRankPeek(result: ApiResult | null): void {
    const box = document.getElementById('rankPeek');
    // Without the box the points have not been painted yet, or another view is showing. A
    // successful result is kept in `state.rank` by `loadRank`, and `paintPoints` reads it from
    // there.
    if (!box) return;
    if (!result || !result.ok) {
      box.innerHTML = '<p class="muted rank-peek-note">' + (result ? '榜单暂时拉不到，稍后再试。' : '榜单加载中…') + '</p>';
      setPlace('—', '我的排名', result ? '榜单暂时不可用' : '正在加载榜单…');
      return;
    }
    const data = (result.data ?? {}) as RankReply;
    const top = topOf(data);
    const place = numOf(data.my?.rank);
    const mine = numOf(data.my?.points);
    if (place > 0) setPlace('第 ' + place + ' 名', '我的排名', '当前 ' + mine + ' 分 · 共 ' + top.length + ' 人在榜');
    else setPlace('—', '我的排名', '还没有上榜，先去签到攒点分');
    if (!top.length) {
      box.innerHTML = '<p class="muted rank-peek-note">榜单还是空的，成为第一个上榜的人。</p>';
      return;
    }
    const five = top.slice(0, PEEK_ROWS);
    let html = five.map((u, i) => rankRow(u, i)).join('');
    // At place 8, with none of the five rows marked `isMe`, an own row numbered 8 follows them. At
    // place 3 nothing is added, since that place lies within the preview.
    if (!five.some((u) => u.isMe === true) && place > PEEK_ROWS) html += ownRankRow(place, mine, ctx.api()?.user ?? null);
    box.innerHTML = html;
  }

  function paintPoints(data: PointsReply, view: HTMLElement | null = ctx.viewEl()): void {
    if (!view) return;
    view.innerHTML = pointsPageHtml(data, ctx.now());
    // The new markup has just wiped any preview drawn before, so it is filled again at once, even
    // from a leaderboard past its freshness; `loadRankPeek` takes care of renewing it.
    paintRankPeek(state.rank ? { ok: true, data: state.rank.data } : null);
  }

  function loadRankPeek(page: Scope): void {
    const shown = () => page.alive();
    if (state.rank && shown()) paintRankPeek({ ok: true, data: state.rank.data });
    void rank.loadRank(false).then((r) => {
      if (shown()) paintRankPeek(r);
    });
  }

  async function viewPoints(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    const cached = state.points;
    // When something is already on show, a failed request leaves it standing instead of replacing
    // it with the error card.
    const painted = !!cached || nav.keep;
    if (cached) paintPoints(cached.data as PointsReply, view);
    else loading();
    // Started before the freshness check and not awaited: fresh points end this method early, yet
    // the preview must still load, and a slow leaderboard must not hold up the balance.
    loadRankPeek(scope);
    if (cached && fresh(cached, POINTS_FRESH_MS, ctx.now())) return;
    // Remembers whose points are being asked for; a signed-out user counts as the empty token.
    const asker = ctx.api()?.token ?? '';
    const r = await askPoints(ctx, 'get');
    if (!scope.alive()) return;
    if (!r.ok) {
      if (!painted) view.innerHTML = errCard('积分读不到', r.err);
      return;
    }
    // The account changed while the request ran, so the reply is neither cached nor painted.
    if ((ctx.api()?.token ?? '') !== asker) return;
    const data = dataOf<PointsReply>(r);
    state.points = { data, at: ctx.now() };
    paintPoints(data, view);
  }

  async function doSignin(button: HTMLElement): Promise<void> {
    // One press, one request; the service alone decides whether today is signed already.
    if (signing) return;
    signing = true;
    const btn = button as HTMLButtonElement;
    btn.disabled = true;
    btn.textContent = '签到中…';
    let r: ApiResult;
    try {
      r = await askPoints(ctx, 'signin');
    } finally {
      // Released also when the request throws; otherwise later presses would be ignored until the
      // page is loaded again.
      signing = false;
    }
    if (!r.ok) {
      btn.disabled = false;
      btn.textContent = '签到';
      ctx.toast(r.err || '签到失败');
      return;
    }
    // A reply without a usable `gained` is announced as +1; a `gained` of 2 gives +2.
    const gained = numOf(dataOf<{ gained?: unknown }>(r).gained) || 1;
    ctx.toast('签到成功 +' + gained + ' 积分');
    // Signing in changes both the balance and the standings, so both caches are dropped before the
    // render below; a cache under its age limit would otherwise bring back the old numbers.
    state.points = null;
    state.rank = null;
    const api = ctx.api();
    const settle = () => ctx.render();
    // Renders after the session call whether it succeeds or fails. The button stays disabled until
    // then and is replaced by the new markup.
    if (api) void api.session(true).then(settle, settle);
    else settle();
  }

  return { viewPoints, paintPoints, paintRankPeek, loadRankPeek, doSignin };
}
