// The me page: profile with VIP mark and account code, the entries of the user centre, the
// unread badge of messages, a forced check of the sign-in, and sign-out.
import type { ActionEntry } from '../core/actions.ts';
import { avatarCss, needMiniHtml, nickOf } from '../core/account.ts';
import type { ApiModule } from '../core/api/types.ts';
import { esc, num } from '../core/format.ts';
import { settleWork } from '../core/leave-guards.ts';
import type { AppState } from '../core/state.ts';
import { vipBadgeHtml, vipRemainDays, isVip } from '../core/vip.ts';
import { INTRO_URL } from './intro.ts';

/**
 * Draws the user page as one HTML string, then fills the avatar and the unread badge into the
 * elements that string created. The page appears at once, while the unread count comes later from
 * a request of its own and goes to the badges then in the document. The session check and the
 * sign-out both write to the shared state, such as its cache time, and end by asking for a redraw.
 * Both are reached from buttons through the data-act names in the actions list.
 */
export interface MePageDeps {
  api(): ApiModule | null | undefined;
  state: AppState;
  doc: Document;
  toast(message: string): void;
  render(): void;
  /** Drops every list snapshot. */
  dropSnap(): void;
  stopRemind(): void;
  /** Asks before unsaved work that could not be saved is dropped by the sign-out. */
  confirm?(question: string): boolean;
  now?: () => number;
}

/**
 * Iterates by code point, so a name beginning with an emoji, such as "😀a", gives the whole "😀";
 * s[0] would give half of a surrogate pair. An empty name gives ''.
 */
function firstChar(s: string): string {
  for (const c of s) return c;
  return '';
}

/**
 * Anything but a string or number becomes '', so an object never shows up as "[object Object]". A
 * numeric code 1024 is printed as "1024".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The unread badge's text: "99+" above 99. */
export function unreadText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function createMePage(deps: MePageDeps) {
  const { doc, state } = deps;
  const now = () => (deps.now ? deps.now() : Date.now());

  // Only href is escaped here. The label, side and extra parts go in as raw markup, so callers
  // pass fixed text or pieces already run through esc, as benefit is below.
  function entry(href: string, label: string, side: string, extra = ''): string {
    return '<a class="me-entry" href="' + esc(href) + '"' + extra + '><span class="me-label">' + label + '</span>' + side + '<span class="me-arrow">›</span></a>';
  }

  function meHtml(): string {
    const api = deps.api();
    // A missing api and a missing user both end up as null, so the page can still be drawn; the
    // user code then reads '—'.
    const user = api?.user ?? null;
    const nick = nickOf(user, '微信用户');
    const code = text(user?.userCode) || '—';
    const vip = isVip(user, now());
    const benefit = vip
      ? '<span class="me-side hi">VIP · 剩 ' + esc(vipRemainDays(user, now())) + ' 天</span>'
      : '<span class="me-side">未开通</span>';
    // The avatar box is left empty and the badge hidden, because paintAvatar finds the one by the
    // id meAvatar and paintUnread the other by data-unread. A renamed hook has to change in both
    // places.
    return (
      '<section class="card me-card">' +
      '<div class="me-profile">' +
      '<div class="me-avatar" id="meAvatar"></div>' +
      '<div class="me-id"><div class="me-name"><b>' + esc(nick) + '</b>' + vipBadgeHtml(user, now()) + '</div>' +
      '<div class="me-code muted">用户码 <code>' + esc(code) + '</code></div></div>' +
      '<button type="button" class="btn btn-ghost btn-sm" data-act="refresh">刷新</button>' +
      '</div>' +
      '<div class="me-tiles">' +
      '<a class="me-tile" href="#/points-log"><b>' + esc(num(user?.points)) + ' ›</b><span class="muted">积分 · 明细</span></a>' +
      '<a class="me-tile" href="#/settings"><b>设置 ›</b><span class="muted">权限与通知</span></a>' +
      '</div>' +
      '<div class="me-list">' +
      entry('#/benefits', '我的权益', benefit) +
      entry('#/rank', '积分排行榜', '<span class="me-side">看看排第几</span>') +
      entry('#/messages', '我的消息', '<span class="me-badge" data-unread hidden style="display:none"></span>') +
      entry('#/feedback', '意见反馈', '') +
      entry(INTRO_URL, '应用介绍', '', ' target="_blank" rel="noopener noreferrer"') +
      '<button type="button" class="me-entry me-logout" data-act="logout"><span class="me-label">退出登录</span></button>' +
      '</div>' +
      '</section>' +
      '<p class="me-docs"><a href="#" data-act="doc" data-doc="privacy">《隐私说明》</a><a href="#" data-act="doc" data-doc="rules">《应用使用规范》</a></p>' +
      (api && !api.hasData ? needMiniHtml() : '')
    );
  }

  function paintAvatar(): void {
    const el = doc.getElementById('meAvatar');
    if (!el) return;
    const user = deps.api()?.user ?? null;
    // Only http, https and data:image addresses, and only through the style: anything else shows the letter.
    const picture = avatarCss(user?.avatarUrl);
    // All three properties are written on each call, so a repaint leaves nothing of the earlier
    // look: '' removes an old picture, and with a picture the letter is emptied.
    el.style.backgroundImage = picture;
    el.classList.toggle('has-pic', !!picture);
    el.textContent = picture ? '' : firstChar(nickOf(user, '')) || '微';
  }

  // The markup hides the badge by attribute and by style, so both have to be undone to show it. A
  // count of 0 hides it again; 120 shows "99+".
  function paintUnread(n: number): void {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-unread]'))) {
      el.textContent = unreadText(n);
      el.hidden = n === 0;
      el.style.display = n === 0 ? 'none' : '';
    }
  }

  // Without an api, or after a failed answer, the badge stays as it was. The badges are looked up
  // after the wait, so a page redrawn meanwhile gets the count on its new element.
  async function loadMeUnread(): Promise<void> {
    const api = deps.api();
    if (!api) return;
    const r = await api.msg('unread');
    if (!r.ok) return;
    // Null or non-object data is read as an empty record, which keeps the property access below
    // from throwing.
    const data = r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
    paintUnread(num(data.unread));
  }

  // The markup has to be in place before paintAvatar, which looks its element up in the document.
  // The unread request is not awaited, so it doesn't hold up the page.
  function viewMe(view: HTMLElement): void {
    view.innerHTML = meHtml();
    paintAvatar();
    void loadMeUnread();
  }

  async function refresh(): Promise<void> {
    const api = deps.api();
    // With no api a failed result is made up; its empty err lets the toast fall through to '刷新失败'.
    // The redraw follows success and failure alike.
    const r = api ? await api.session(true) : { ok: false, err: '' };
    if (r.ok) state.cache.at = 0;
    deps.toast(r.ok ? '已刷新' : r.err || '刷新失败');
    deps.render();
  }

  async function logout(): Promise<void> {
    // Unsaved work (an edited workbench file) is saved first, and dropped only when the user says so.
    const ask = deps.confirm ?? ((q: string) => window.confirm(q));
    if (!(await settleWork(ask))) return;
    // Reached only once unsaved work is settled; a refusal above returns with nothing changed.
    deps.stopRemind();
    try {
      await deps.api()?.logout();
    } catch {
      // the local sign-in is gone already; the gateway's answer changes nothing
    }
    deps.toast('已退出登录');
    // Points, rank and list snapshots belong to the account that has just left, so they are
    // dropped before the redraw, and also when the gateway call failed.
    state.cache.at = 0;
    state.points = null;
    state.rank = null;
    deps.dropSnap();
    deps.render();
  }

  // The keys match the data-act values in meHtml. Its "doc" links have no entry in this list.
  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [
    ['refresh', { run: () => void refresh(), prevent: true }],
    ['logout', { run: () => void logout(), prevent: true }],
  ];

  return { viewMe, loadMeUnread, refresh, logout, actions };
}
