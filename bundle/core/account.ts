// The account chrome: the rail's account block, the top bar's sign-in button and the
// VIP-only entries, recomputed from the session on every render; and the card that asks
// for a sign-in in the mini program first.
import type { ApiUser } from './api/types.ts';
import { showEl } from './dom.ts';
import { isVip } from './vip.ts';

export interface AccountDeps {
  /** The stored session token ("" when signed out). */
  token(): string;
  user(): ApiUser | null | undefined;
  /** The assistant's module, once its script has loaded. */
  mibo(): { sync?: () => void } | null | undefined;
  now?: () => number;
  doc?: Document;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The user's nickname, else the fallback. */
export function nickOf(user: ApiUser | null | undefined, fallback: string): string {
  return text(user?.nickName) || fallback;
}

// Only pictures: an address from the service must not reach the page as another kind of link.
const PICTURE_URL = /^(?:https?:\/\/|data:image\/)/i;

/**
 * The avatar address as a CSS url() value, or "" when it is not an http, https or
 * data:image address. Double quotes are removed and backslashes and line breaks escaped,
 * so the value stays one quoted string.
 */
export function avatarCss(raw: unknown): string {
  const url = typeof raw === 'string' ? raw.trim() : '';
  if (!url || !PICTURE_URL.test(url)) return '';
  const quoted = url
    .replace(/"/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/[\r\n\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ');
  return 'url("' + quoted + '")';
}

function firstChar(s: string): string {
  for (const c of s) return c;
  return '';
}

export function renderAccount(deps: AccountDeps): void {
  const doc = deps.doc ?? document;
  const byId = (id: string) => doc.getElementById(id);
  const token = deps.token();
  const user = deps.user() ?? null;
  const member = !!token && isVip(user, deps.now ? deps.now() : Date.now());

  const name = nickOf(user, token ? '微信用户' : '未登录');
  const nameEl = byId('railName');
  if (nameEl) nameEl.textContent = name;
  const subEl = byId('railSub');
  if (subEl) subEl.textContent = text(user?.userCode) || (token ? '已登录' : '扫码登录后同步');

  showEl(byId('railVip'), member);
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-nav="workbench"]'))) showEl(el, member);

  // Before the assistant's script has loaded there is nothing to sync; it syncs itself when it starts.
  try {
    const mibo = deps.mibo();
    if (mibo && typeof mibo.sync === 'function') mibo.sync();
  } catch {
    // the assistant's fault must not keep the chrome from painting
  }

  showEl(byId('loginBtn'), !token);

  const avatar = byId('railAvatar');
  if (avatar) {
    avatar.textContent = firstChar(name.trim());
    const picture = avatarCss(user?.avatarUrl);
    avatar.style.backgroundImage = picture;
    avatar.style.color = picture ? 'transparent' : '';
  }
}

/** The card shown while the service holds no data credential for this session. */
export function needMiniHtml(): string {
  return (
    '<div class="card need-mini">' +
    '<p><b>还差一步：请在小程序里先登录</b></p>' +
    '<p class="muted">本次扫码时小程序还没登录，云端没有拿到数据凭据。打开「Quonda信息收集」小程序确认已登录，然后回这里重新扫码即可。</p>' +
    '<button type="button" class="btn btn-sm" data-act="login">重新扫码</button>' +
    '</div>'
  );
}
