/*
 * Runs the command line as separate Node processes and checks exit codes, printed lines and what
 * the commands leave in a data folder. One kit, started before the tests and closed after them,
 * serves from this process; commands get its folder through --data, so what they write can be
 * checked over HTTP against the running gateway. Tests that need a folder of their own make a
 * temporary one and remove it in a finally. Accounts stay in the kit from test to test, and the
 * duplicate case relies on CLI001 from the first one, so order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer, type AddressInfo } from 'node:net';
import { startKit, type Kit } from './testing/test-kit.ts';
import { openDataStore } from './server.ts';
import { scanCode } from './accounts/tickets.ts';
import { changePassword } from './accounts/password-change.ts';

/**
 * Also the working directory of the spawned processes, because Node resolves the bare name tsx in
 * --import from there.
 */
const ROOT = resolve(import.meta.dirname, '..');
const CLI = ['--import', 'tsx', join(ROOT, 'gateway', 'cli.ts')];

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Never rejects, so a failing command can be checked like a successful one. An exit code of 2
 * arrives as error.code and becomes code 2; a process ended by a signal has a null code and counts
 * as 1.
 */
function cli(...args: string[]): Promise<Run> {
  return new Promise((ok) =>
    execFile(process.execPath, [...CLI, ...args], { cwd: ROOT }, (error, out, err) => ok({ code: error ? Number(error.code ?? 1) : 0, out, err })),
  );
}

/** Every byte a data folder holds, as one text, to look for a password in it. Only for a folder
 * whose database this process has not open: closing any descriptor of the file would drop
 * SQLite's locks on it. */
const folderBytes = (dir: string) => readdirSync(dir).map((f) => readFileSync(join(dir, f)).toString('latin1')).join('\n');

// A test may start many Node processes one after the other, each loading the TypeScript sources
// anew, hence the long limit per test.
describe('command line', { timeout: 60_000 }, () => {
  let k: Kit;
  beforeAll(async () => {
    k = await startKit();
  });
  // When startKit fails, k is still unset; the ?. keeps a second error from covering the first.
  afterAll(() => k?.close());
  const data = () => ['--data', k.dataDir];
  const login = (code: string, pass: string) => k.post('/api', { action: 'passLogin', account: 'U-' + code, pass });

  it('user add stores a salted hash, never the password, and the password signs in', async () => {
    const given = await cli('user', 'add', '--code', 'u-cli001', '--password', 'Given-Pass-01', '--nick', '命令行', '--vip-days', '2', '--points', '7', ...data());
    expect(given).toMatchObject({ code: 0, out: 'added U-CLI001 (命令行)\n' });
    const made = await cli('user', 'add', '--no-data', '--code', 'GEN001', ...data());
    expect(made.code).toBe(0);
    // The password is on the second line, after "added ...", so the pattern needs the m flag for ^
    // to match there.
    const generated = /^password: (\S+)/m.exec(made.out)![1]!;
    expect(generated).toHaveLength(12);

    const hash = k.row<{ pass_hash: string }>('SELECT pass_hash FROM accounts WHERE code = ?', 'CLI001')!.pass_hash;
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // The kit's database is open in this process, so the same two accounts are made again in a
    // folder that only finished commands have opened, and that one is searched.
    const fresh = mkdtempSync(join(tmpdir(), 'qd-cli-'));
    try {
      const again = await cli('user', 'add', '--code', 'CLI001', '--password', 'Given-Pass-01', '--data', fresh);
      const other = /^password: (\S+)/m.exec((await cli('user', 'add', '--code', 'GEN001', '--data', fresh)).out)![1]!;
      expect(again.code).toBe(0);
      const bytes = folderBytes(fresh);
      // Shows that the search really reaches the stored accounts; without it, an empty or wrong
      // folder would pass the next check too.
      expect(bytes).toContain('scrypt$');
      // Comparing a boolean keeps a failure from printing the whole database as text.
      for (const pw of ['Given-Pass-01', other]) expect(bytes.includes(pw)).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }

    const a = await login('CLI001', 'Given-Pass-01');
    expect(a).toMatchObject({ ok: true, hasData: true, user: { userCode: 'CLI001', nickName: '命令行', points: 7 } });
    // The command reckoned the two days from its own, earlier time, so the bound allows a minute
    // for what ran since.
    expect(a.user.vipUntil).toBeGreaterThan(Date.now() + 2 * 86_400_000 - 60_000);
    expect(await login('GEN001', generated)).toMatchObject({ ok: true, hasData: false });
  });

  it('refuses bad or duplicate input with a message and a failing exit code', async () => {
    // Exit code 2 stands for input refused as badly formed, 1 for a well-formed request that the
    // stored data does not allow.
    const cases: Array<[string[], number, RegExp]> = [
      [['user', 'add', '--code', 'CLI001'], 1, /exists/],
      [['user', 'add', '--code', "x' OR 1=1"], 2, /account code/],
      [['user', 'add', '--code', 'SHORT1', '--password', 'short'], 2, /8 to 16/],
      [['user', 'add', '--code', 'NEG001', '--points', '-3'], 2, /whole number/],
      [['user', 'add'], 2, /--code/],
      [['grant', '--code', 'NOSUCH'], 1, /no account/],
      [['ticket', 'confirm', 'x'.repeat(43), '--code', 'CLI001'], 1, /not waiting/],
      [['frobnicate'], 2, /usage/],
    ];
    for (const [args, code, message] of cases) {
      const r = await cli(...args, ...data());
      // The arguments are compared along with the code only so that a failure shows which case it
      // was.
      expect([args, r.code]).toEqual([args, code]);
      expect(r.err).toMatch(message);
    }
  });

  it('confirms and cancels tickets of the running stand-in, and grants VIP and points', async () => {
    await cli('user', 'add', '--code', 'TICK01', '--password', 'Tick-Pass-01', ...data());
    const one = await k.post('/api', { action: 'qr' }, { 'User-Agent': 'one' });
    const two = await k.post('/api', { action: 'qr' }, { 'User-Agent': 'two' });
    // The code from the picture's address, or for convenience the ticket itself.
    const r1 = await cli('ticket', 'confirm', scanCode(one.ticket), '--code', 'U-TICK01', ...data());
    expect(r1).toMatchObject({ code: 0, out: 'confirmed for U-TICK01\n' });
    expect(await cli('ticket', 'cancel', two.ticket, ...data())).toMatchObject({ code: 0, out: 'canceled\n' });
    // The confirmation was written by another process; the running gateway must find it in the
    // shared database at the next poll.
    const signedIn = await k.post('/api', { action: 'poll', ticket: one.ticket });
    expect(signedIn).toMatchObject({ status: 'confirmed', user: { userCode: 'TICK01' } });
    expect(await k.post('/api', { action: 'poll', ticket: two.ticket })).toEqual({ ok: true, status: 'canceled' });
    // A ticket that has been used cannot be confirmed again, whether named by itself or by its
    // scan code.
    for (const key of [one.ticket, scanCode(one.ticket)]) expect((await cli('ticket', 'confirm', key, '--code', 'TICK01', ...data())).code).toBe(1);

    expect((await cli('grant', '--code', 'TICK01', '--vip-days', '30', '--points', '500', ...data())).code).toBe(0);
    // Unlike user add, grant takes negative points. The account began with 0, so 500 and then -100
    // leave the 400 checked below, and the missing --vip-days must leave the VIP time as it was.
    expect((await cli('grant', '--code', 'TICK01', '--points', '-100', ...data())).code).toBe(0);
    const s = await k.post('/app', { action: 'session', session: signedIn.token });
    expect(s.user.points).toBe(400);
    expect(s.user.vipUntil).toBeGreaterThan(Date.now() + 29 * 86_400_000);
  });

  it('user password ends every session of the account, and only that account', async () => {
    await cli('user', 'add', '--code', 'PASS01', '--password', 'Old-Pass-0001', ...data());
    await cli('user', 'add', '--code', 'PASS02', '--password', 'Other-Pass-01', ...data());
    // Two sessions of one account show that all of them end; the third, of another account, must
    // survive.
    const [first, second, other] = [await k.signIn('PASS01', 'Old-Pass-0001'), await k.signIn('PASS01', 'Old-Pass-0001'), await k.signIn('PASS02', 'Other-Pass-01')];
    const session = (token: string) => k.post('/app', { action: 'session', session: token });
    // Proves the session valid beforehand, so that the 401 below can only come from the password
    // change.
    expect((await session(first)).ok).toBe(true);

    expect(await cli('user', 'password', '--code', 'PASS01', '--password', 'New-Pass-0001', ...data())).toMatchObject({ code: 0, out: 'password of U-PASS01 changed\n' });
    for (const token of [first, second]) expect(await session(token)).toMatchObject({ ok: false, errCode: 401 });
    expect(await k.post('/app', { action: 'data', op: 'listActivities', params: {}, session: first })).toMatchObject({ ok: false, errCode: 401 });
    expect((await session(other)).ok).toBe(true);
    expect((await login('PASS01', 'Old-Pass-0001')).ok).toBe(false);
    expect((await login('PASS01', 'New-Pass-0001')).ok).toBe(true);
  });

  it('a password change keeps the session that made it', async () => {
    const account = await k.addAccount('PASS03', 'Old-Pass-0003');
    const [keep, drop] = [await k.signIn('PASS03', 'Old-Pass-0003'), await k.signIn('PASS03', 'Old-Pass-0003')];
    // Called directly, because the command has no session of its own to name as the one to keep.
    expect(await changePassword(k.gw.deps, account.id, 'New-Pass-0003', keep)).toBe(true);
    expect(await k.post('/app', { action: 'session', session: keep })).toMatchObject({ ok: true, user: { userCode: 'PASS03' } });
    expect(await k.post('/app', { action: 'session', session: drop })).toMatchObject({ ok: false, errCode: 401 });
    expect(await changePassword(k.gw.deps, 999_999, 'New-Pass-0003')).toBe(false);
  });

  it('seeds demo accounts once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-seed-'));
    try {
      const first = await cli('seed', '--data', dir);
      expect(first.code).toBe(0);
      // No seeded account has a fixed password, so each of the three prints a generated one.
      expect(first.out.match(/^password: /gm)).toHaveLength(3);
      const again = await cli('seed', '--data', dir);
      expect(again.out.match(/exists, unchanged/g)).toHaveLength(3);
      const store = openDataStore(dir);
      expect(store.prepare('SELECT code, has_data FROM accounts ORDER BY code').all()).toEqual([
        { code: 'DEMO01', has_data: 1 },
        { code: 'DEMO02', has_data: 1 },
        { code: 'DEMO03', has_data: 0 },
      ]);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serve prints the app address first, and offers test controls only with --test-mode', async () => {
    for (const testMode of [false, true]) {
      const dir = mkdtempSync(join(tmpdir(), 'qd-serve-'));
      // Port 0 lets the system choose a free port; the test learns it from the first printed line.
      const child = spawn(process.execPath, [...CLI, 'serve', '--port', '0', '--data', dir, ...(testMode ? ['--test-mode'] : [])], { cwd: ROOT });
      try {
        const first = await new Promise<string>((ok) => createInterface({ input: child.stdout! }).once('line', ok));
        expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/workbench\/$/);
        const base = first.replace(/\/workbench\/$/, '');
        const res = await fetch(base + '/__test', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"op":"now"}' });
        expect([testMode, res.status]).toEqual([testMode, testMode ? 200 : 404]);
        // Reads the body to its end so that fetch can release the connection.
        await res.arrayBuffer();
        expect(await (await fetch(base + '/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"poll"}' })).json()).toEqual({ ok: true, status: 'expired' });
      } finally {
        // The listener is set before the signal is sent, so the exit cannot be missed; the folder
        // is removed only once the server has gone.
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('serve on a port in use says so in one line naming the port and --port, and fails', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    const dir = mkdtempSync(join(tmpdir(), 'qd-serve-'));
    try {
      const run = await cli('serve', '--port', String(port), '--data', dir);
      expect(run.code).toBe(1);
      // The address is printed only after a successful start, so a reader of the output never gets
      // one that belongs to another server.
      expect(run.out).toBe('');
      expect(run.err.trim().split('\n')).toEqual([`[gateway] port ${port} is already in use (a stand-in still running?): stop it, or start on another port with --port N`]);
    } finally {
      await new Promise((ok) => taken.close(ok));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
