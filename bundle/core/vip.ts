// The VIP test: a member while `vipUntil` lies in the future. Nothing is cached: every
// session answer and redemption writes the user record, and the next call reads it.
import type { ApiUser } from './api/types.ts';
import { num } from './format.ts';

export interface VipUser {
  vipUntil?: unknown;
}

const DAY_MS = 86_400_000;

/** The page's signed-in user; tests pass their own. */
function pageUser(): ApiUser | null {
  try {
    return (typeof window === 'undefined' ? undefined : window.API)?.user ?? null;
  } catch {
    return null;
  }
}

/** The membership's expiry in ms; 0 without a user, without the field, or when it gives no number. */
export function vipUntilAt(user: VipUser | null | undefined = pageUser()): number {
  if (!user) return 0;
  return num(user.vipUntil);
}

export function isVip(user: VipUser | null | undefined = pageUser(), now: number = Date.now()): boolean {
  return vipUntilAt(user) > now;
}

/** Whole days left, rounded up; 0 when the membership has ended or never began. */
export function vipRemainDays(user: VipUser | null | undefined = pageUser(), now: number = Date.now()): number {
  const left = vipUntilAt(user) - now;
  return left > 0 ? Math.ceil(left / DAY_MS) : 0;
}

/** The small badge put after a member's name; empty text for everyone else. */
export function vipBadgeHtml(user: VipUser | null | undefined = pageUser(), now: number = Date.now()): string {
  return isVip(user, now) ? '<span class="vip-badge">VIP</span>' : '';
}
