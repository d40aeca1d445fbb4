/*
 * Checks kind, label and collection together for each item, since all three are derived from the
 * same few fields and must agree.
 */
import { expect, it } from 'vitest';
import { collOf, kindLabel, kindOf, type KindSource } from './kinds.ts';

// `_coll` "lucky" is tested first and wins over `type` "relay". `pool` counts only inside that
// collection, so a wheel pool alone stays a check-in.
it.each<[KindSource | null | undefined, string, string, string]>([
  // item, kind, label, collection
  [undefined, 'checkin', '签到', 'custom'],
  [null, 'checkin', '签到', 'custom'],
  [{}, 'checkin', '签到', 'custom'],
  [{ _coll: 'custom' }, 'checkin', '签到', 'custom'],
  [{ _coll: 'relay' }, 'survey', '问卷', 'relay'],
  [{ type: 'relay' }, 'survey', '问卷', 'relay'],
  [{ _coll: 'lucky' }, 'draw', '抽奖', 'lucky'],
  [{ _coll: 'lucky', pool: 'wheel' }, 'wheel', '转盘', 'lucky'],
  [{ _coll: 'lucky', type: 'relay' }, 'draw', '抽奖', 'lucky'],
  [{ pool: 'wheel' }, 'checkin', '签到', 'custom'],
])('%o is a %s (%s) of %s', (item, kind, label, coll) => {
  expect(kindOf(item)).toBe(kind);
  expect(kindLabel(item)).toBe(label);
  expect(collOf(item)).toBe(coll);
});
