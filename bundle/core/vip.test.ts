/*
 * Runs the expiry, membership, days-left and badge functions over one table of user records at a
 * fixed time, then checks the defaults that read the signed-in user and the real clock.
 */
import { expect, it } from 'vitest';
import { isVip, vipBadgeHtml, vipRemainDays, vipUntilAt } from './vip.ts';

const NOW = 1_720_000_000_000;
const DAY = 86_400_000;

// The boundary is exclusive and days round up: an expiry equal to NOW is no membership, 1 ms more
// is one day, and three days plus 1 ms are four.
it.each([
  [null, 0, false, 0],
  [{}, 0, false, 0],
  [{ vipUntil: 0 }, 0, false, 0],
  [{ vipUntil: '不是数字' }, 0, false, 0],
  [{ vipUntil: NOW }, NOW, false, 0],
  [{ vipUntil: NOW + 1 }, NOW + 1, true, 1],
  [{ vipUntil: String(NOW + DAY) }, NOW + DAY, true, 1],
  [{ vipUntil: NOW + 3 * DAY }, NOW + 3 * DAY, true, 3],
  [{ vipUntil: NOW + 3 * DAY + 1 }, NOW + 3 * DAY + 1, true, 4],
  [{ vipUntil: NOW - DAY }, NOW - DAY, false, 0],
])('%o: expiry %i, VIP %s, %i days left', (user, at, vip, days) => {
  expect(vipUntilAt(user)).toBe(at);
  expect(isVip(user, NOW)).toBe(vip);
  expect(vipRemainDays(user, NOW)).toBe(days);
  expect(vipBadgeHtml(user, NOW)).toBe(vip ? '<span class="vip-badge">VIP</span>' : '');
});

it('without an argument reads the page\'s signed-in user', () => {
  const w = window as unknown as { API?: unknown };
  w.API = { user: { vipUntil: Date.now() + DAY } };
  try {
    expect(isVip()).toBe(true);
    expect(vipRemainDays()).toBe(1);
    w.API = undefined;
    expect(isVip()).toBe(false);
  } finally {
    delete w.API;
  }
});
