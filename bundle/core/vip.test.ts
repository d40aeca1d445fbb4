import { expect, it } from 'vitest';
import { isVip, vipUntilAt } from './vip.ts';

const NOW = 1_720_000_000_000;

it.each([
  [null, 0, false],
  [{}, 0, false],
  [{ vipUntil: 0 }, 0, false],
  [{ vipUntil: '不是数字' }, 0, false],
  [{ vipUntil: NOW }, NOW, false],
  [{ vipUntil: NOW + 1 }, NOW + 1, true],
  [{ vipUntil: String(NOW + 86_400_000) }, NOW + 86_400_000, true],
])('%o: expiry %i, VIP %s', (user, at, vip) => {
  expect(vipUntilAt(user)).toBe(at);
  expect(isVip(user, NOW)).toBe(vip);
});
