/*
 * Tests sign-in, membership redemption and the leaderboard through /app, checking the answers
 * against the accounts and points_log rows. The first two groups share one kit, whose clock is set
 * back to the same noon before each test and moved by hand to cross days; each test takes fresh
 * accounts from someone(), so balances and histories do not mix. The leaderboard ranks every
 * account in a store, so it has a kit of its own, and its second case counts on the accounts left
 * by the first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { DAY_MS } from '../accounts/accounts.ts';
import { SIGNED_ALREADY } from './points.ts';

// 2026-03-10 12:00 in the service's zone (UTC+8).
const NOON = Date.UTC(2026, 2, 10, 4, 0, 0);
const YEAR = 365 * DAY_MS;

let k: Kit;
/**
 * A function, because k is only assigned in beforeAll, after this line has run.
 */
const clock = () => k.gw.test!.clock;
const points = (who: SessionAccount, op: string, params: Record<string, unknown> = {}) =>
  k.post('/app', { action: 'points', op, params, session: who.token });
const stored = (who: SessionAccount) =>
  k.row<{ points: number; vip_until: number }>('SELECT points, vip_until FROM accounts WHERE id = ?', who.account.id)!;
const logCount = (who: SessionAccount) => k.row<{ n: number }>('SELECT COUNT(*) AS n FROM points_log WHERE account_id = ?', who.account.id)!.n;

/**
 * Numbers the accounts across the whole file (PTS001, PTS002 and so on), since the shared kit
 * keeps those of earlier tests.
 */
let serial = 0;
/** A fresh account with a session that outlives every clock move of these tests. */
async function someone(o: { points?: number; vipDays?: number; nick?: string } = {}): Promise<SessionAccount> {
  serial += 1;
  return accountWithSession(k.gw.deps, 'PTS' + String(serial).padStart(3, '0'), o);
}

beforeAll(async () => {
  // The fixed zone makes NOON midday whatever the host's zone. Sessions last three years because
  // tests move the clock by up to 30 days.
  k = await startKit({ settings: { sessionTtlMs: 3 * YEAR, timeZone: 'Asia/Shanghai' } });
});
afterAll(() => k.close());
beforeEach(() => clock().set(NOON));

describe('daily sign-in', () => {
  it('grants once when two sign-ins arrive together, and once per day', async () => {
    const who = await someone({ points: 5 });
    // Both requests are sent before either is awaited. The insert into sign_days changes a row for
    // only one of them; the other gets null from signIn and adds no points.
    const both = await Promise.all([points(who, 'signin'), points(who, 'signin')]);
    expect(both.filter((a) => a.ok)).toHaveLength(1);
    expect(both.find((a) => !a.ok)).toMatchObject({ ok: false, err: SIGNED_ALREADY });
    expect(both.find((a) => a.ok)!.data).toMatchObject({ gained: 1, points: 6, continuousSignDays: 1, totalSignDays: 1, hasSignedToday: true });

    // 18:00 on the same calendar day, so the day is still taken; sign-in goes by date, not by
    // hours elapsed.
    clock().advance(6 * 3600_000);
    expect(await points(who, 'signin')).toMatchObject({ ok: false, err: SIGNED_ALREADY });
    expect(stored(who).points).toBe(6);
    expect(logCount(who)).toBe(1);

    const got = await points(who, 'get');
    // The history item carries the time of the sign-in, not of this later request.
    expect(got.data).toEqual({
      points: 6,
      sign: { history: [{ delta: 1, date: '2026-03-10', at: NOON, type: 'signin' }], continuousSignDays: 1, totalSignDays: 1, hasSignedToday: true },
      vip: { vipUntil: 0 },
    });
  });

  it('counts days in the service’s zone: 23:59:59 and 00:00:00 are two days', async () => {
    const who = await someone();
    const lastSecond = Date.UTC(2026, 2, 10, 15, 59, 59); // 23:59:59 UTC+8
    clock().set(lastSecond);
    expect((await points(who, 'signin')).ok).toBe(true);
    // 23:59:59.999, the last millisecond of the 10th; one more millisecond starts a new day.
    clock().set(lastSecond + 999);
    expect((await points(who, 'signin')).ok).toBe(false);
    clock().set(lastSecond + 1000); // 00:00:00 of the 11th
    const next = await points(who, 'signin');
    expect(next.data).toMatchObject({ continuousSignDays: 2, totalSignDays: 2 });
    const days = (await points(who, 'get')).data.sign.history.map((h: { date: string }) => h.date);
    expect(days).toEqual(['2026-03-11', '2026-03-10']);
  });

  it('continues a streak from yesterday and restarts it after a missed day', async () => {
    const who = await someone();
    const streaks: unknown[] = [];
    // Day 3 is left out. On day 4 markDay finds no row for the day before and starts again at 0 +
    // 1.
    for (const day of [0, 1, 2, 4, 5]) {
      clock().set(NOON + day * DAY_MS);
      if (day === 4) {
        // before signing on the day after the gap the streak reads 0, not the old 3
        expect((await points(who, 'get')).data.sign).toMatchObject({ continuousSignDays: 0, totalSignDays: 3, hasSignedToday: false });
      }
      streaks.push((await points(who, 'signin')).data.continuousSignDays);
    }
    expect(streaks).toEqual([1, 2, 3, 1, 2]);
    // yesterday's streak still stands today before today's sign-in
    clock().set(NOON + 6 * DAY_MS);
    expect((await points(who, 'get')).data.sign).toMatchObject({ continuousSignDays: 2, totalSignDays: 5, hasSignedToday: false });
  });

  it('grants 2 points to a member, 1 once the membership has ended', async () => {
    const vip = await someone({ vipDays: 1 });
    expect((await points(vip, 'signin')).data).toMatchObject({ gained: 2, points: 2 });
    // The one-day membership is over by now, so the gain falls back to 1 and the balance goes from
    // 2 to 3.
    clock().set(NOON + 2 * DAY_MS);
    expect((await points(vip, 'signin')).data).toMatchObject({ gained: 1, points: 3 });
    expect((await points(vip, 'get')).data.sign.history.map((h: { delta: number }) => h.delta)).toEqual([1, 2]);
  });

  it('keeps the newest 30 changes of 31', async () => {
    const who = await someone();
    for (let day = 0; day < 31; day++) {
      clock().set(NOON + day * DAY_MS);
      expect((await points(who, 'signin')).ok).toBe(true);
    }
    const got = (await points(who, 'get')).data;
    expect(got.points).toBe(31);
    // The 31st item pushed out the one from 10 March, so the list runs from 9 April back to 11
    // March.
    expect(got.sign.history).toHaveLength(30);
    expect(got.sign.history[0].date).toBe('2026-04-09');
    expect(got.sign.history[29].date).toBe('2026-03-11');
    // Counted from sign_days, which is not trimmed along with the history; the balance of 31
    // likewise does not depend on the log.
    expect(got.sign.totalSignDays).toBe(31);
    expect(logCount(who)).toBe(30);
  });
});

describe('VIP redemption', () => {
  it('takes days and cost from the service’s table, whatever the request says', async () => {
    const who = await someone({ points: 70 });
    // The request's cost and days are ignored: vip1 costs 10 and lasts one day, so 70 becomes 60.
    const r = await points(who, 'redeemVip', { plan: 'vip1', cost: 1, days: 365 });
    expect(r).toEqual({ ok: true, data: { vipUntil: NOON + DAY_MS, points: 60 } });
    expect(stored(who)).toEqual({ points: 60, vip_until: NOON + DAY_MS });
    const item = (await points(who, 'get')).data.sign.history[0];
    expect(item).toMatchObject({ delta: -10, type: 'redeem_vip' });
  });

  // vip7 costs 66, so a balance of 65 is short by exactly 1. The plans are held in a Map, where a
  // key such as __proto__ finds no inherited member.
  it.each<[string, unknown, RegExp | string]>([
    ['an unknown plan', 'vip999', '没有这个兑换档位'],
    ['a plan key of the object prototype', '__proto__', '没有这个兑换档位'],
    ['no plan at all', undefined, '没有这个兑换档位'],
    ['a short balance', 'vip7', '积分不足：还差 1 分'],
  ])('refuses %s and changes nothing stored', async (_name, plan, err) => {
    const who = await someone({ points: 65 });
    // Balance, membership end and history length are compared together, so a partly applied
    // redemption would show.
    const before = { ...stored(who), log: logCount(who) };
    const r = await points(who, 'redeemVip', plan === undefined ? {} : { plan, cost: 0 });
    expect(r).toMatchObject({ ok: false, err });
    expect({ ...stored(who), log: logCount(who) }).toEqual(before);
  });

  it('stacks onto a membership still running, and starts from now after one that ended', async () => {
    const running = await someone({ points: 300, vipDays: 3 });
    const end = stored(running).vip_until;
    // The new days are added to the stored end, not to now: 300 - 66 = 234, then 234 - 120 = 114,
    // with 7 + 15 = 22 days in total.
    expect((await points(running, 'redeemVip', { plan: 'vip7' })).data).toEqual({ vipUntil: end + 7 * DAY_MS, points: 234 });
    expect((await points(running, 'redeemVip', { plan: 'vip15' })).data).toEqual({ vipUntil: end + 22 * DAY_MS, points: 114 });

    const lapsed = await someone({ points: 300, vipDays: 1 });
    clock().set(NOON + 5 * DAY_MS);
    // The old membership ended before this moment, so the 30 days count from day 5 and end on day
    // 35; 300 - 288 leaves 12.
    expect((await points(lapsed, 'redeemVip', { plan: 'vip30' })).data).toEqual({ vipUntil: NOON + 35 * DAY_MS, points: 12 });
  });
});

describe('leaderboard', () => {
  let rk: Kit;
  beforeAll(async () => {
    rk = await startKit();
  });
  afterAll(() => rk.close());
  const rank = (token: string) => rk.post('/app', { action: 'points', op: 'rank', params: {}, session: token });
  // Creates accounts directly, because the ranking depends on a chosen creation time and balance.
  // The nickname defaults to the code.
  const add = (code: string, pts: number, createdAt: number, o: { nick?: string; admin?: boolean; vipUntil?: number } = {}) =>
    rk.gw.deps.accounts.create({ code, passHash: 'not-a-password', points: pts, nick: o.nick ?? code, admin: o.admin, vipUntil: o.vipUntil }, createdAt)!;
  // Opens a session without a password sign-in, which the placeholder hash is not meant for.
  const sessionOf = (id: number) => rk.gw.deps.sessions.create(id, rk.gw.deps.clock.now()).token;

  it('ranks by points, equal points by the older account, without administrators or empty balances', async () => {
    const t = Date.now() - DAY_MS;
    // The markup in this nickname must come back unchanged as plain data. It also differs from the
    // account code, which lets the check below notice a leaked code.
    const older = add('TIEOLD', 50, t, { nick: '<img src=x onerror=alert(1)>', vipUntil: Date.now() + DAY_MS });
    const newer = add('TIENEW', 50, t + 1000);
    const best = add('BEST01', 90, t + 2000);
    const admin = add('ADMIN1', 500, t, { admin: true });
    const empty = add('EMPTY1', 0, t);

    const mine = await rank(sessionOf(newer.id));
    expect(mine.ok).toBe(true);
    expect(mine.data.top.map((r: { nickName: string }) => r.nickName)).toEqual(['BEST01', '<img src=x onerror=alert(1)>', 'TIENEW']);
    // One account has more points and one with equal points was created a second earlier, so two
    // are ahead and the place is 3.
    expect(mine.data.my).toEqual({ rank: 3, points: 50 });
    expect(mine.data.isAdmin).toBe(false);
    // rows carry exactly these fields: no account code, id or membership end of anyone
    for (const row of mine.data.top) expect(Object.keys(row).sort()).toEqual(['avatarUrl', 'isMe', 'isVip', 'nickName', 'points']);
    expect(mine.data.top.map((r: { isMe: boolean; isVip: boolean }) => [r.isMe, r.isVip])).toEqual([[false, false], [false, true], [true, false]]);
    expect(JSON.stringify(mine.data)).not.toMatch(/TIEOLD|ADMIN1|EMPTY1|vipUntil/);

    expect((await rank(sessionOf(older.id))).data.my).toEqual({ rank: 2, points: 50 });
    expect((await rank(sessionOf(best.id))).data.my).toEqual({ rank: 1, points: 90 });
    // An administrator has no place but still sees the real balance; the 500 points push nobody
    // down.
    expect((await rank(sessionOf(admin.id))).data).toMatchObject({ isAdmin: true, my: { rank: 0, points: 500 } });
    expect((await rank(sessionOf(empty.id))).data).toMatchObject({ isAdmin: false, my: { rank: 0, points: 0 } });
  });

  it('carries 100 rows of 150 ranked accounts and the true place beyond them', async () => {
    const t = Date.now() - 2 * DAY_MS;
    let last = 0;
    // Each account is created one millisecond after the one before, so the last loses every tie.
    for (let i = 0; i < 150; i++) last = add('MANY' + String(i).padStart(3, '0'), 10, t + i).id;
    const r = await rank(sessionOf(last));
    expect(r.data.top).toHaveLength(100);
    // the three of the first case, 90 and 50 points, stay ahead of the 10-point crowd
    expect(r.data.my).toEqual({ rank: 153, points: 10 });
    expect(r.data.top.some((row: { isMe: boolean }) => row.isMe)).toBe(false);
  });
});
