/*
 * Runs the account, grant and seed commands as child processes and checks their effect from
 * outside: through sign-ins and points requests to a running kit, and by reading the tables. The
 * first two tests share one kit, with the commands pointed at its data directory, so a change made
 * by a command must be visible to the live service. The seed test uses a temporary directory of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { openDataStore } from '../server.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CLI = ['--import', 'tsx', join(ROOT, 'gateway', 'cli.ts')];

/**
 * Adds no data directory by itself, so callers append data() or their own --data. A failing
 * command resolves with its exit code instead of rejecting.
 */
function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) =>
    execFile(process.execPath, [...CLI, ...args], { cwd: ROOT }, (error, out, err) => ok({ code: error ? Number(error.code ?? 1) : 0, out, err })),
  );
}

describe('command line: passwords, administrators and points history', { timeout: 90_000 }, () => {
  let k: Kit;
  beforeAll(async () => {
    k = await startKit();
  });
  afterAll(() => k?.close());
  // A function, because k is not set until beforeAll has run, after this describe body was
  // evaluated.
  const data = () => ['--data', k.dataDir];
  // Posts the sign-in directly so that a refused password can be checked as an answer.
  const login = (code: string, pass: string) => k.post('/api', { action: 'passLogin', account: 'U-' + code, pass });
  const hashOf = (code: string) => k.row<{ pass_hash: string }>('SELECT pass_hash FROM accounts WHERE code = ?', code)!.pass_hash;

  it('user password sets a given or generated password, keeping only a new salted hash', async () => {
    await k.addAccount('PWD001', 'Old-Pass-001');
    const before = hashOf('PWD001');

    // The code is given in lower case with its prefix, yet it reaches PWD001, and the output shows
    // the upper-case form.
    expect(await cli('user', 'password', '--code', 'u-pwd001', '--password', 'New-Pass-002', ...data())).toMatchObject({ code: 0, out: 'password of U-PWD001 changed\n' });
    const given = hashOf('PWD001');
    expect(given).not.toBe(before);
    expect(given).toMatch(/^scrypt\$/);
    expect(given).not.toContain('New-Pass-002');
    expect(await login('PWD001', 'Old-Pass-001')).toMatchObject({ ok: false });
    expect(await login('PWD001', 'New-Pass-002')).toMatchObject({ ok: true });

    const made = await cli('user', 'password', '--code', 'PWD001', ...data());
    expect(made.code).toBe(0);
    // Without --password the command makes one up and prints it on a line of its own, from which
    // it is taken here.
    const generated = /^password: (\S+)/m.exec(made.out)![1]!;
    expect(made.out.split(generated)).toHaveLength(2); // printed once
    expect(hashOf('PWD001')).not.toContain(generated);
    // The password set a moment ago must stop working once the generated one replaces it.
    expect(await login('PWD001', 'New-Pass-002')).toMatchObject({ ok: false });
    expect(await login('PWD001', generated)).toMatchObject({ ok: true });

    // An unknown account exits with 1; a password of 5 characters or a missing --code exits with
    // 2.
    for (const [args, code, message] of [
      [['user', 'password', '--code', 'NOSUCH'], 1, /no account/],
      [['user', 'password', '--code', 'PWD001', '--password', 'short'], 2, /8 to 16/],
      [['user', 'password'], 2, /--code/],
    ] as Array<[string[], number, RegExp]>) {
      const r = await cli(...args, ...data());
      expect([args, r.code]).toEqual([args, code]);
      expect(r.err).toMatch(message);
    }
  });

  it('user add --admin makes an administrator, and grant logs its points change as an adjustment', async () => {
    expect((await cli('user', 'add', '--admin', '--code', 'ADM001', '--password', 'Admin-Pass-01', '--points', '30', ...data())).code).toBe(0);
    expect(k.row<{ is_admin: number }>('SELECT is_admin FROM accounts WHERE code = ?', 'ADM001')!.is_admin).toBe(1);
    const token = await k.signIn('ADM001', 'Admin-Pass-01');
    // The administrator gets rank 0 here despite holding 30 points.
    expect((await k.post('/app', { action: 'points', op: 'rank', params: {}, session: token })).data).toMatchObject({ isAdmin: true, my: { rank: 0 } });

    expect((await cli('grant', '--code', 'ADM001', '--points', '50', ...data())).code).toBe(0);
    // The balance is 30 + 50 = 80 at this point, so taking 100 stops at 0 and the log records -80,
    // the change really made.
    expect((await cli('grant', '--code', 'ADM001', '--points', '-100', ...data())).code).toBe(0);
    expect((await cli('grant', '--code', 'ADM001', '--vip-days', '1', ...data())).code).toBe(0);
    const got = (await k.post('/app', { action: 'points', op: 'get', params: {}, session: token })).data;
    expect(got.points).toBe(0);
    // the change actually made, newest first; a VIP-only grant writes no points line
    expect(got.sign.history.map((h: { delta: number; type: string }) => [h.delta, h.type])).toEqual([[-80, 'admin_adjust'], [50, 'admin_adjust']]);
    expect(got.vip.vipUntil).toBeGreaterThan(Date.now());
  });

  it('seed gives the demo accounts a little history', async () => {
    // A separate directory keeps the demo accounts out of the kit's data and the row counts exact.
    const dir = mkdtempSync(join(tmpdir(), 'qd-seed-pts-'));
    try {
      expect((await cli('seed', '--data', dir)).code).toBe(0);
      const store = openDataStore(dir);
      // The left join keeps accounts without points lines, and COUNT(l.seq) ignores the null it
      // yields for them, so DEMO03 appears with 0.
      const rows = store
        .prepare('SELECT a.code AS code, COUNT(l.seq) AS n FROM accounts a LEFT JOIN points_log l ON l.account_id = a.id GROUP BY a.code ORDER BY a.code')
        .all<{ code: string; n: number }>();
      expect(rows).toEqual([{ code: 'DEMO01', n: 4 }, { code: 'DEMO02', n: 2 }, { code: 'DEMO03', n: 0 }]);
      // Counted over all accounts: four signed days beside six points lines.
      expect(store.prepare("SELECT COUNT(*) AS n FROM sign_days").get<{ n: number }>()!.n).toBe(4);
      store.close();
    } finally {
      // In finally, so the directory is removed even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
