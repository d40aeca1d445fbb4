/*
 * Runs password sign-in, the session check and sign-out as posted requests against a gateway
 * started anew for each test, then reads its database rows to see what was stored. Time comes from
 * the gateway's test clock, which the tests set or advance by hand, so lock and expiry edges can
 * be checked to the millisecond. The helpers login and count both go through the shared k, so they
 * work only once beforeEach has filled it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { LOCK_MS } from './accounts.ts';

let k: Kit;
beforeEach(async () => {
  k = await startKit();
  k.gw.test!.clock.set(Date.UTC(2025, 2, 1, 8, 0, 0));
});
afterEach(() => k.close());

/**
 * Recomputed here instead of importing digest, so a change to the stored form of token hashes
 * makes these tests fail.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Both arguments are unknown so that a test can also send objects and arrays.
 */
const login = (account: unknown, pass: unknown) => k.post('/api', { action: 'passLogin', account, pass });
/**
 * The query must name its count n. The non-null assertion holds because COUNT without GROUP BY
 * gives one row even when nothing matches.
 */
const count = (sql: string, ...p: (string | number)[]) => k.row<{ n: number }>(sql, ...p)!.n;

describe('password sign-in', () => {
  it('signs in with the U- form and answers the session, keeping only a digest of the token', async () => {
    // Read before the account is made: the expected vipUntil and expiresAt are both counted from
    // t0, which works because the clock is not moved in this test.
    const t0 = k.gw.deps.clock.now();
    await k.addAccount('3F9A21', 'right-pass-1', { nick: '小王', vipDays: 3, points: 42 });
    // The prefix may be in either case and surrounding spaces are dropped; all three spellings
    // must reach the same account.
    for (const account of ['U-3F9A21', 'u-3f9a21', ' U-3F9A21 ']) {
      const a = await login(account, 'right-pass-1');
      expect(a).toMatchObject({
        ok: true,
        expiresAt: t0 + 7 * 86_400_000,
        hasData: true,
        user: { userCode: '3F9A21', nickName: '小王', avatarUrl: '', vipUntil: t0 + 3 * 86_400_000, points: 42 },
      });
      // 32 random bytes in unpadded base64url: 256 bits at 6 per character, rounded up, make 43
      // characters.
      expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(count('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', sha(a.token))).toBe(1);
      expect(count('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', a.token)).toBe(0);
    }
  });

  it('locks after five wrong passwords for 15 minutes, counting down left, then lets the right password in', async () => {
    await k.addAccount('LOCK01', 'right-pass-1');
    await k.addAccount('OTHER1', 'other-pass-1');
    // Stops one short of the limit: failed rises from 1 to 4 while locked_until stays 0.
    for (let i = 1; i <= 4; i++) {
      const a = await login('U-LOCK01', 'wrong-' + i);
      expect(a).toMatchObject({ ok: false, err: '用户码或密码错误' });
      expect(a.errCode).not.toBe('LOCKED');
      expect(k.row('SELECT failed, locked_until FROM signin_failures WHERE code = ?', 'LOCK01')).toEqual({ failed: i, locked_until: 0 });
    }
    const fifth = await login('U-LOCK01', 'wrong-5');
    expect(fifth).toMatchObject({ ok: false, errCode: 'LOCKED', code: 'LOCKED', left: 900 });
    expect(k.row('SELECT locked_until FROM signin_failures WHERE code = ?', 'LOCK01')).toEqual({ locked_until: k.gw.deps.clock.now() + LOCK_MS });

    // Locked: even the right password is refused, and left counts down on the service clock.
    k.gw.test!.clock.advance(60_000);
    // 900 seconds less the 60 just passed.
    expect(await login('U-LOCK01', 'right-pass-1')).toMatchObject({ ok: false, errCode: 'LOCKED', left: 840 });
    // Now 899.5 seconds into the lock. The remaining half second must read as 1, so left is
    // rounded up and does not show 0 while the lock still holds.
    k.gw.test!.clock.advance(14 * 60_000 - 500);
    expect(await login('U-LOCK01', 'right-pass-1')).toMatchObject({ ok: false, errCode: 'LOCKED', left: 1 });
    // Another account is not affected by the lock.
    expect((await login('U-OTHER1', 'other-pass-1')).ok).toBe(true);

    // Lands exactly on locked_until, which already counts as unlocked.
    k.gw.test!.clock.advance(500);
    expect((await login('U-LOCK01', 'right-pass-1')).ok).toBe(true);
    // Success deletes the failure row instead of leaving a count behind.
    expect(k.row('SELECT failed FROM signin_failures WHERE code = ?', 'LOCK01')).toBeUndefined();
  });

  it('counts every one of parallel wrong attempts', async () => {
    await k.addAccount('PARA01', 'right-pass-1');
    // The five requests are sent without waiting for one another. If two of them read the same
    // count before either wrote, fewer than five would be recorded and no lock would follow.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => login('U-PARA01', 'wrong-' + i)));
    // Exactly one answer may report the lock: the attempt counted fifth.
    expect(answers.filter((a) => a.errCode === 'LOCKED')).toHaveLength(1);
    expect((await login('U-PARA01', 'right-pass-1')).errCode).toBe('LOCKED');
  });

  it('lets SQL-shaped account codes and passwords do nothing but fail', async () => {
    await k.addAccount('3F9A21', 'right-pass-1');
    // The last two cases are not strings, so passLogin's parse refuses them before any password is
    // compared or failure counted.
    const cases: Array<[unknown, unknown]> = [
      ["U-' OR '1'='1", 'x'],
      ["U-3F9A21' --", 'anything'],
      ['U-3F9A21; DROP TABLE accounts', 'x'],
      ['U-3F9A21" OR ""="', 'x'],
      ['U-%', 'x'],
      ['U-3F9A21', "' OR '1'='1' --"],
      ['U-3F9A21', "x'); DELETE FROM sessions; --"],
      ['U-NOSUCH', 'right-pass-1'],
      [{ $ne: '' }, 'x'],
      ['U-3F9A21', ['right-pass-1']],
    ];
    for (const [account, pass] of cases) {
      const a = await login(account, pass);
      // The account sits in both arrays so that a failed comparison shows which case broke.
      expect([account, a.ok, a.token]).toEqual([account, false, undefined]);
    }
    expect(count('SELECT COUNT(*) AS n FROM accounts')).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM sessions')).toBe(0);
    // Only the two wrong passwords for the real code counted; the code still signs in.
    expect(k.row('SELECT failed FROM signin_failures WHERE code = ?', '3F9A21')).toEqual({ failed: 2 });
    // Two failures are below the limit of five, so no lock stands in the way.
    expect((await login('U-3F9A21', 'right-pass-1')).ok).toBe(true);
  });
});

describe('sessions', () => {
  it('answers the user with hasData and expiresAt while live, and 401 when missing, unknown or expired', async () => {
    await k.addAccount('SESS01', 'right-pass-1', { nick: '甲', points: 5 });
    await k.addAccount('NODATA', 'right-pass-1', { hasData: false });
    const token = await k.signIn('SESS01', 'right-pass-1');
    const expiresAt = k.gw.deps.clock.now() + 7 * 86_400_000;
    // toEqual is exact, so an extra field in the answer would fail here too. An account given no
    // VIP days has vipUntil 0.
    expect(await k.post('/app', { action: 'session', session: token })).toEqual({
      ok: true,
      hasData: true,
      expiresAt,
      user: { userCode: 'SESS01', nickName: '甲', avatarUrl: '', vipUntil: 0, points: 5 },
    });
    expect(await k.post('/app', { action: 'session', session: await k.signIn('NODATA', 'right-pass-1') })).toMatchObject({ ok: true, hasData: false });

    const refused = { ok: false, errCode: 401 };
    // The 43 x's have a token's form, so they reach the lookup and are unknown there; the other
    // values fail isSecret before any query.
    for (const session of [undefined, '', 'x'.repeat(43), token.slice(0, 42), 42, { token }]) {
      expect(await k.post('/app', { action: 'session', session })).toMatchObject(refused);
    }
    // The lookup asks for expires_at > now: the last millisecond before expiry is still live,
    // expiresAt itself is not.
    k.gw.test!.clock.set(expiresAt - 1);
    expect((await k.post('/app', { action: 'session', session: token })).ok).toBe(true);
    k.gw.test!.clock.set(expiresAt);
    const expired = await k.post('/app', { action: 'session', session: token });
    expect(expired).toMatchObject(refused);
    expect(expired.err).toContain('失效');
  });

  it('logout revokes the token it names and nothing else', async () => {
    await k.addAccount('OUT001', 'right-pass-1');
    const a = await k.signIn('OUT001', 'right-pass-1');
    // A second sign-in leaves the first session alone, because create purges only expired rows.
    // That gives two live tokens of one account to tell apart.
    const b = await k.signIn('OUT001', 'right-pass-1');
    expect(await k.post('/app', { action: 'logout', session: a })).toEqual({ ok: true });
    expect(count('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', sha(a))).toBe(0);
    expect(await k.post('/app', { action: 'session', session: a })).toMatchObject({ ok: false, errCode: 401 });
    expect((await k.post('/app', { action: 'session', session: b })).ok).toBe(true);
    // Signing out again, or with nothing, still answers ok.
    expect(await k.post('/app', { action: 'logout', session: a })).toEqual({ ok: true });
    expect(await k.post('/app', { action: 'logout' })).toEqual({ ok: true });
  });

  it('every data action and operation but logout refuses a request without a live session', async () => {
    const calls: Array<{ action: string; op?: string }> = [];
    // Walks the live route table, so an action added later is covered without editing this test. A
    // Map stands for an action divided into operations, and each of those gets its own call.
    for (const [action, route] of k.gw.table.endpoints.get('/app')!) {
      if (action === 'logout') continue;
      if (route instanceof Map) for (const op of route.keys()) calls.push({ action, op });
      else calls.push({ action });
    }
    // Without this floor, an empty or misread table would let the loop below pass with nothing
    // checked.
    expect(calls.length).toBeGreaterThan(20);
    for (const call of calls) {
      expect([call, await k.post('/app', { ...call, base64: 'AAAA', items: [] })]).toEqual([call, expect.objectContaining({ ok: false, errCode: 401 })]);
    }
  });
});
