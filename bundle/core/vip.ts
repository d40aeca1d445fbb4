// The VIP test: a member while `vipUntil` lies in the future.
import { num } from './format.ts';

export interface VipUser {
  vipUntil?: unknown;
}

/** The membership's expiry in ms; 0 without a user, without the field, or when it gives no number. */
export function vipUntilAt(user: VipUser | null | undefined): number {
  if (!user) return 0;
  return num(user.vipUntil);
}

export function isVip(user: VipUser | null | undefined, now: number = Date.now()): boolean {
  return vipUntilAt(user) > now;
}
