/*
 * Checks the membership benefits page in three steps: the HTML painted from a points reply, a user
 * and a clock; the click that redeems a plan; and the load that refreshes the cached points and
 * the user. The first group calls benefitsHtml directly, the others work through a fixture whose
 * service replies are set beforehand or held pending and settled by hand. Time is frozen, so the
 * days left come out exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDate } from '../core/format.ts';
import { nav } from '../core/nav.ts';
import { BASE_PERKS, benefitsHtml, VIP_PERKS, VIP_PLANS } from './benefits-page.ts';
import { flush, pointsFixture, text } from './testing/points-fixture.ts';

const NOW = new Date('2026-03-10T12:00:00').getTime();
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // This flag is shared module state that the last test sets to true, so it is reset before each
  // test to keep them independent of order.
  nav.keep = false;
});
afterEach(() => vi.useRealTimers());

const page = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};
/**
 * Each plan button becomes its key, its text and whether it is marked as out of reach, in page
 * order.
 */
const plans = (root: ParentNode) =>
  [...root.querySelectorAll('[data-act="vip-redeem"]')].map((b) => [b.getAttribute('data-plan'), text(b), b.classList.contains('ben-far')]);
const planButton = (key: string) => {
  const b = document.createElement('button');
  b.setAttribute('data-plan', key);
  return b;
};

describe('painting', () => {
  it('a balance of 65 reaches 体验 only; every plan stays a button', () => {
    // The cheapest plan costs 10 and the next 66, so 65 is one point short of the second. The
    // out-of-reach plans carry a class but keep their action, and a click on them is answered with
    // the shortfall.
    const root = page(benefitsHtml({ points: 65 }, null, NOW));
    expect(plans(root)).toEqual([
      ['vip1', '体验1 天10 积分', false],
      ['vip7', '周卡7 天66 积分', true],
      ['vip15', '半月卡15 天120 积分', true],
      ['vip30', '月卡 · 超值30 天288 积分', true],
    ]);
    expect(text(root.querySelector('.ben-note'))).toBe('点档位即可兑换，扣积分后立即生效；在小程序兑换的时长同样算在这里。');
    // With 9 points not even the 10-point plan is affordable, which switches the note to its other
    // wording.
    expect(text(page(benefitsHtml({ points: 9 }, null, NOW)).querySelector('.ben-note'))).toMatch(/^积分不足 10 分：/);
  });

  // Days left are rounded up: 25 hours are just over one day and show as 2, exactly 24 hours show
  // as 1. In the fourth row the reply's end has passed while the user's own still lies ahead, and
  // the reply wins; the user's end counts when the reply has none.
  it.each<[string, object, { vipUntil: number } | null, string]>([
    ['25 hours left', { vip: { vipUntil: NOW + 25 * HOUR } }, null, '会员有效中有效期至 ' + fmtDate(NOW + 25 * HOUR) + ' · 剩余 2 天'],
    ['exactly one day left', { vip: { vipUntil: NOW + 24 * HOUR } }, null, '会员有效中有效期至 ' + fmtDate(NOW + 24 * HOUR) + ' · 剩余 1 天'],
    ['no vip in the reply: the user’s own end', {}, { vipUntil: NOW + 3 * 24 * HOUR }, '会员有效中有效期至 ' + fmtDate(NOW + 72 * HOUR) + ' · 剩余 3 天'],
    ['an ended membership', { vip: { vipUntil: NOW - 1 } }, { vipUntil: NOW + 1e9 }, '还不是 VIP开通后工作台与Mibo立即解锁，签到积分翻倍'],
    ['no membership at all', { points: 3 }, null, '还不是 VIP开通后工作台与Mibo立即解锁，签到积分翻倍'],
  ])('the head card with %s', (_name, data, user, state) => {
    const root = page(benefitsHtml(data, user, NOW));
    expect(text(root.querySelector('.ben-state'))).toBe(state);
    expect(root.querySelector('.ben-head')!.classList.contains('on')).toBe(state.startsWith('会员有效中'));
  });

  it('lists the perks in order, the exclusive ones locked', () => {
    const root = page(benefitsHtml({}, null, NOW));
    const [vip, base] = [...root.querySelectorAll('.ben-perks')];
    // The expected rows are built from VIP_PERKS itself, so they follow a change of the list. The
    // next check names the two exclusive perks outright, so losing a lock there does not go
    // unnoticed.
    expect([...vip!.querySelectorAll('.ben-perk')].map((li) => [text(li.querySelector('.ben-no')), text(li.querySelector('b')), li.querySelector('.ben-locked') !== null])).toEqual(
      VIP_PERKS.map((p, i) => [String(i + 1), p.name, p.app.includes('专属')]),
    );
    expect(VIP_PERKS.filter((p) => p.app.includes('专属')).map((p) => p.name)).toEqual(['数据工作台', 'Mibo智能助手']);
    expect([...base!.querySelectorAll('.ben-perk b')].map(text)).toEqual(BASE_PERKS.map((p) => p.name));
    expect(text(root)).toContain('共 7 项');
  });
});

describe('redemption', () => {
  async function benefits(points: number | null) {
    const f = pointsFixture({ nickName: '我', vipUntil: 0, points: points ?? 0 });
    // A null balance leaves the cache empty, a different case from a cached 0. The load is then
    // held pending, so no reply can alter the balance before the click.
    if (points !== null) f.state.points = { data: { points }, at: NOW };
    f.on('get', 'pending');
    await f.show('benefits');
    return f;
  }

  // The shortfall is price minus balance: 66 − 65 = 1. An empty cache counts as 0, so the
  // 120-point plan lacks all 120.
  it.each<[string, number | null, string, string]>([
    ['a balance of 65 and 周卡', 65, 'vip7', '积分不足：还差 1 分'],
    ['the cache still empty', null, 'vip15', '积分不足：还差 120 分'],
    ['a balance of 0 and 体验', 0, 'vip1', '积分不足：还差 10 分'],
  ])('%s toasts the shortfall and sends nothing', async (_name, points, key, message) => {
    const f = await benefits(points);
    f.act('vip-redeem', planButton(key));
    await flush();
    expect(f.toasts).toEqual([message]);
    expect(f.calls('redeemVip')).toHaveLength(0);
  });

  it('ignores an unknown plan and a click while one is running', async () => {
    const f = await benefits(500);
    f.act('vip-redeem', planButton('vip999'));
    // Every plain object inherits a member named constructor, so a bare lookup by key would find
    // something here and take it for a plan.
    f.act('vip-redeem', planButton('constructor'));
    expect(f.calls('redeemVip')).toHaveLength(0);
    f.on('redeemVip', 'pending');
    f.act('vip-redeem', planButton('vip7'));
    // The flag is already set when the click returns, before any reply, and that is what makes the
    // second click fall through without a request or a toast.
    expect(f.state.vipBusy).toBe(true);
    f.act('vip-redeem', planButton('vip1'));
    expect(f.calls('redeemVip')).toEqual([{ plan: 'vip7' }]);
    expect(f.toasts).toEqual(['兑换中…']);
    // The cached 500 points were enough locally, but the service can still refuse. Its own message
    // is shown and the flag is released, so the user can try again.
    f.held('redeemVip')[0]!.resolve({ ok: false, err: '积分不足：还差 3 分' });
    await flush();
    expect(f.state.vipBusy).toBe(false);
    expect(f.toasts).toEqual(['兑换中…', '积分不足：还差 3 分']);
  });

  it('success writes the new end and balance into the user, drops both caches and renders', async () => {
    const f = await benefits(70);
    // The ranking is filled beforehand so that its null below proves it was dropped. Both caches
    // date from before the points were spent.
    f.state.rank = { data: { top: [] }, at: NOW };
    const until = NOW + 24 * HOUR;
    f.on('redeemVip', { ok: true, data: { vipUntil: until, points: 60 } });
    f.act('vip-redeem', planButton('vip1'));
    await flush();
    expect(f.calls('redeemVip')).toEqual([{ plan: 'vip1' }]);
    expect(f.user()).toMatchObject({ vipUntil: until, points: 60 });
    expect([f.state.points, f.state.rank, f.state.vipBusy]).toEqual([null, null, false]);
    expect(f.toasts).toEqual(['兑换中…', '已开通，有效期至 ' + fmtDate(until)]);
    expect(f.render).toHaveBeenCalledTimes(1);
  });

  it('a reply without vipUntil leaves the user as it was', async () => {
    const f = await benefits(70);
    f.on('redeemVip', { ok: true, data: {} });
    f.act('vip-redeem', planButton('vip1'));
    await flush();
    // With no new end in the reply there is nothing to write, so the user is left alone and the
    // toast shows a dash for the date. The page is still rendered once.
    expect(f.setUser).not.toHaveBeenCalled();
    expect(f.toasts.at(-1)).toBe('已开通，有效期至 —');
    expect(f.render).toHaveBeenCalledTimes(1);
  });

  it('a failure without a message of its own says so', async () => {
    const f = await benefits(70);
    f.on('redeemVip', { ok: false });
    f.act('vip-redeem', planButton('vip1'));
    await flush();
    expect(f.toasts.at(-1)).toBe('兑换失败，稍后再试');
    // Nothing was redeemed, so the cached points stay and the page is not rendered again.
    expect(f.state.points).not.toBeNull();
    expect(f.render).not.toHaveBeenCalled();
  });
});

describe('the page', () => {
  it('always asks again, writes a numeric vipUntil into the user, and repaints', async () => {
    const f = pointsFixture({ vipUntil: 0 });
    f.state.points = { data: { points: 5 }, at: NOW };
    const until = NOW + 10 * 24 * HOUR;
    f.on('get', { ok: true, data: { points: 12, vip: { vipUntil: until } } });
    await f.show('benefits');
    // The cache was filled at this very moment and is still not taken as a reason to skip the
    // request.
    expect(f.calls('get')).toHaveLength(1);
    expect(f.user()).toMatchObject({ vipUntil: until, points: 12 });
    expect(text(f.view().querySelector('.ben-balance'))).toBe('12可用积分');
    expect(f.state.points?.data).toEqual({ points: 12, vip: { vipUntil: until } });

    f.on('get', { ok: true, data: { points: 12, vip: { vipUntil: 'soon' } } });
    // The first load did call setUser, so its record is cleared; otherwise the check below would
    // see that earlier call. An end of "soon" is not a number and must not reach the user.
    f.setUser.mockClear();
    await f.show('benefits');
    expect(f.setUser).not.toHaveBeenCalled();
  });

  it('a failure keeps a page painted from the cache; an empty one shows 权益读不到', async () => {
    const f = pointsFixture();
    f.on('get', { ok: false, err: '网络开小差' });
    await f.show('benefits');
    expect(text(f.view().querySelector('.err-card'))).toBe('权益读不到网络开小差');
    // The failing reply is still in force, but now there are cached points, about 17 minutes old.
    // They are enough to keep the plans on screen in place of the error card.
    f.state.points = { data: { points: 8 }, at: NOW - 1e6 };
    await f.show('benefits');
    expect(f.view().querySelector('.err-card')).toBeNull();
    expect(plans(f.view())).toHaveLength(VIP_PLANS.length);
  });

  it('a reply for a page already left paints nothing, yet updates the cache and the user', async () => {
    const f = pointsFixture();
    f.on('get', 'pending');
    await f.show('benefits');
    nav.keep = true; // the next page shows its own snapshot
    // The ranking's reply is held back too, so that the view cannot change by itself between the
    // snapshot and the late benefits reply.
    f.on('rank', 'pending');
    await f.show('rank');
    const before = f.view().innerHTML;
    f.held('get')[0]!.resolve({ ok: true, data: { points: 3, vip: { vipUntil: NOW + HOUR } } });
    await flush();
    expect(f.view().innerHTML).toBe(before);
    expect(f.state.points?.data).toMatchObject({ points: 3 });
    expect(f.user().vipUntil).toBe(NOW + HOUR);
  });
});
