// The leaderboard: its cache (fresh for a minute), the full page (#/rank) and the row markup
// the points page's preview shares. Nicknames and avatar addresses are other users' own
// texts: every one is escaped, and a picture is shown only for a web address.
import type { ApiResult } from '../core/api/types.ts';
import { esc } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { nav } from '../core/nav.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import { askPoints, dataOf, errCard, fresh, numOf, RANK_FRESH_MS, topOf, type PointsCtx, type RankReply, type RankUser } from './points-model.ts';

/**
 * `cached` is set when the answer came from `state.rank` without a request.
 */
export type RankResult = ApiResult & { cached?: boolean };

const RANK_SKELETON = '<div class="skeleton-wrap"><div class="sk sk-title"></div><div class="sk sk-card"></div><div class="sk sk-card"></div></div>';
/**
 * Anchored at the start, so an address with another scheme fails the test and the letter block is
 * drawn instead.
 */
const WEB_ADDRESS = /^https?:\/\//i;
/** Letter blocks take one of these tints, chosen by the letter, so a name keeps its colour. */
const TINTS = 6;

export function rankBadge(place: number): string {
  const tone = place === 1 ? 'gold' : place === 2 ? 'silver' : place === 3 ? 'bronze' : 'grey';
  return '<span class="rank-badge rank-' + tone + '">' + esc(place) + '</span>';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The first non-empty address decides: `avatarFileID` is looked at when `avatarUrl` is empty or
 * not a string, not when `avatarUrl` merely fails the web address test.
 */
export function rankAvatar(user: RankUser): string {
  const nick = textOf(user.nickName);
  const address = textOf(user.avatarUrl) || textOf(user.avatarFileID);
  if (WEB_ADDRESS.test(address)) {
    return '<img class="rank-av" src="' + esc(address) + '" alt="' + esc(nick) + '" loading="lazy" referrerpolicy="no-referrer">';
  }
  // A cloud file id cannot be shown here: the name's first character stands in.
  const letter = Array.from(nick.trim())[0] ?? '微';
  // "A" has code point 65, and 65 % 6 = 5 gives `rank-tint5`. The remainder runs from 0 to 5, so
  // the style sheet needs those six classes. `Array.from` above splits by code point, so an emoji
  // is not cut in half.
  const tint = (letter.codePointAt(0) ?? 0) % TINTS;
  return '<span class="rank-av rank-letter rank-tint' + tint + '" aria-hidden="true">' + esc(letter) + '</span>';
}

function nameLine(name: string, vip: boolean, me: boolean): string {
  return (
    '<span class="rank-name"><span class="rank-nick">' + esc(name) + '</span>' +
    (vip ? '<span class="vip-badge">VIP</span>' : '') +
    (me ? '<span class="rank-me-tag">我</span>' : '') +
    '</span>'
  );
}

/**
 * The place comes from the position in the list, not from a field of the user, so callers must
 * pass the list from its start and in ranking order. Index 2 is place 3, the last one with the
 * podium class.
 */
export function rankRow(user: RankUser, index: number): string {
  const place = index + 1;
  const cls = 'rank-row' + (place <= 3 ? ' rank-podium' : '') + (user.isMe === true ? ' rank-me' : '');
  return (
    '<div class="' + cls + '" data-place="' + esc(place) + '">' +
    rankBadge(place) +
    rankAvatar(user) +
    nameLine(textOf(user.nickName) || '微信用户', user.isVip === true, user.isMe === true) +
    '<span class="rank-pts">' + esc(numOf(user.points)) + '分</span>' +
    '</div>'
  );
}

/** The user's own row under the preview's five: a plain badge, the signed-in user's picture, no VIP mark. */
export function ownRankRow(place: number, points: number, user: { nickName?: unknown; avatarUrl?: unknown } | null): string {
  const me = { nickName: textOf(user?.nickName), avatarUrl: textOf(user?.avatarUrl) };
  return (
    '<div class="rank-row rank-me rank-own" data-place="' + esc(place) + '">' +
    '<span class="rank-badge rank-plain">' + esc(place) + '</span>' +
    rankAvatar(me) +
    nameLine(me.nickName || '我', false, true) +
    '<span class="rank-pts">' + esc(points) + '分</span>' +
    '</div>'
  );
}

/** The points the user needs to pass the one just ahead; 0 when none (first, unranked, a tie). */
export function rankGap(data: RankReply): { gap: number; place: number } {
  const place = numOf(data.my?.rank);
  // Places count from 1 and the array from 0, so the user ahead of place 4 is at index 2. A place
  // far beyond the end of the list finds no row and yields a gap of 0.
  const ahead = place > 1 ? topOf(data)[place - 2] : undefined;
  // Stricter than `numOf`: points sent as text are not converted here and give no gap.
  if (!ahead || typeof ahead.points !== 'number' || !Number.isFinite(ahead.points)) return { gap: 0, place };
  // With 30 points ahead and 22 of one's own the gap is 8. `Math.max` keeps it at 0 when the
  // user's own figure is the higher one.
  return { gap: Math.max(0, ahead.points - numOf(data.my?.points)), place };
}

export function rankPageHtml(data: RankReply): string {
  const top = topOf(data);
  const admin = data.isAdmin === true;
  const { gap, place } = rankGap(data);
  let head: string;
  if (admin) {
    head =
      '<div class="card rank-head rank-admin"><span class="rank-head-label">管理员视角</span>' +
      '<b class="rank-place">不参与排名</b>' +
      '<p class="muted rank-note">管理员账号不计入榜单，这里展示全部普通用户的名次</p></div>';
  } else {
    // A positive gap implies place 2 or lower, so `place - 1` names a real place. The last text
    // serves the unranked, a tie and a missing row ahead.
    const note = gap > 0 ? '再得 ' + gap + ' 分就能超过第 ' + (place - 1) + ' 名' : place === 1 ? '目前是榜首，签到来加固一下' : '每日签到 +1 分（VIP +2），积分兑换 VIP 后会重新排名';
    head =
      '<div class="card rank-head"><span class="rank-head-label">我的排名</span>' +
      '<b class="rank-place">' + (place > 0 ? '第 ' + esc(place) + ' 名' : '暂未上榜') + '</b>' +
      '<span class="rank-mine"><b>' + esc(numOf(data.my?.points)) + '</b> 积分</span>' +
      '<p class="muted rank-note">' + esc(note) + '</p></div>';
  }
  const list = top.length
    ? '<div class="rank-list">' + top.map((u, i) => rankRow(u, i)).join('') + '</div>'
    : '<p class="muted rank-empty">还没有人上榜，签到就能进榜。</p>';
  return (
    '<section class="pts-page rank-page">' + head +
    '<div class="card"><div class="pts-card-head"><b>积分排行榜</b><span class="muted">' + esc(top.length) + ' 人在榜</span></div>' + list + '</div>' +
    '<p class="muted pts-hint">' + (admin ? '管理员账号不参与排名；' : '展示前 100 名；') +
    '名次按当前剩余积分排序，兑换后积分减少、名次会随之后移。头像与昵称来自小程序资料。</p>' +
    '</section>'
  );
}

export interface RankPage {
  loadRank(force?: boolean): Promise<RankResult>;
  viewRank(view: HTMLElement, scope?: Scope): Promise<void>;
  paintRank(data: RankReply, view?: HTMLElement | null): void;
  reload(): void;
}

export function createRankPage(ctx: PointsCtx): RankPage {
  const { state } = ctx;

  // Answers from `state.rank` while it is fresh unless forced. A failed request is handed back as
  // it is and leaves the old cache in place.
  async function loadRank(force = false): Promise<RankResult> {
    if (!force && state.rank && fresh(state.rank, RANK_FRESH_MS, ctx.now())) return { ok: true, data: state.rank.data, cached: true };
    const asker = ctx.api()?.token ?? '';
    const r = await askPoints(ctx, 'rank');
    if (!r.ok) return r;
    const data = dataOf<RankReply>(r);
    // A reply that outlived a change of account is not the new account's leaderboard.
    if ((ctx.api()?.token ?? '') === asker) state.rank = { data, at: ctx.now() };
    return { ok: true, data };
  }

  function paintRank(data: RankReply, view: HTMLElement | null = ctx.viewEl()): void {
    if (view) view.innerHTML = rankPageHtml(data);
  }

  // Shows a cached leaderboard first, whatever its age, and asks the service when it is stale or
  // missing. The result is painted only while `scope` is alive, so a late reply cannot overwrite
  // another page.
  async function viewRank(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    const cached = state.rank;
    const painted = !!cached || nav.keep;
    if (cached) paintRank(cached.data as RankReply, view);
    else loading(RANK_SKELETON);
    if (cached && fresh(cached, RANK_FRESH_MS, ctx.now())) return;
    // Forced, because the cache has just been found missing or stale.
    const r = await loadRank(true);
    if (!scope.alive()) return;
    if (!r.ok) {
      // The button's `data-act` leads to `reload` through the `rank-reload` action.
      if (!painted) view.innerHTML = errCard('榜单拉不到', r.err, '<button type="button" class="btn" data-act="rank-reload">重新加载</button>');
      return;
    }
    paintRank(r.data as RankReply, view);
  }

  return {
    loadRank,
    viewRank,
    paintRank,
    reload() {
      // Cleared before rendering: `viewRank` would otherwise paint a fresh cache and return
      // without a request.
      state.rank = null;
      ctx.render();
    },
  };
}
