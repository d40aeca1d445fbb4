// Large bodies sent without a live session, against a stand-in in its own process so that its
// memory is measured apart from the client's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openDataStore } from '../server.ts';
import { addAccount, createAccounts } from '../accounts/accounts.ts';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';

/**
 * Two levels above this directory; the child process runs here and finds its entry script from
 * here.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const MIB = 1024 * 1024;

let dir: string;
let child: ChildProcess;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-big-'));
  const store = openDataStore(dir);
  await addAccount(createAccounts(store), 'BIG001', 'Big-Pass-0001', { vipDays: 30 }, Date.now());
  // The account is written first and the store closed, so that the child process opens a data
  // directory nobody else holds.
  store.close();
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints; hence the piped stdout.
  child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'gateway', 'cli.ts'), 'serve', '--port', '0', '--data', dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // The first line printed must be the address. If the child ends without printing, this promise
  // never settles and the hook's 60-second limit fails the run.
  const first = await new Promise<string>((ok) => createInterface({ input: child.stdout! }).once('line', ok));
  base = first.replace(/\/workbench\/$/, '');
}, 60_000);

afterAll(async () => {
  // `child` is unset when the setup failed before the spawn, and a process that has already exited
  // would never emit another exit event to wait for.
  if (child && child.exitCode === null) {
    // The listener is in place before the signal is sent, so the exit cannot be missed; the
    // directory is removed only once the process is gone.
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Resident and peak resident memory of the stand-in's process, bytes. */
function memory(): { rss: number; peak: number } {
  // Read from /proc, so this works on Linux only.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // Turns a line such as "VmRSS: 51200 kB" into 52428800 bytes. A name that is not in the status
  // text throws.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Posts bytes and reads the whole answer; the body is written in full, whenever the answer comes. */
function post(path: string, body: Buffer): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(base + path);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
    });
    // An error after the answer has ended changes nothing, as the promise is settled by then; one
    // before it rejects.
    req.on('error', fail);
    req.end(body);
  });
}

/** A body of `size` bytes: the given opening, then small arrays up to the size. */
function bigBody(opening: string, size: number): Buffer {
  // The opening must end with a comma and leave its object open. The tail adds a last row without
  // a comma, then closes the rows, the params and the body.
  const head = Buffer.from(opening + '"params":{"rows":[');
  const tail = Buffer.from('[0]]}}');
  const cell = Buffer.from('[1,2],');
  // Filled with spaces, because the 6-byte cells rarely end exactly at the tail: the gap of up to
  // 5 bytes is then valid JSON whitespace.
  const body = Buffer.alloc(size, 0x20);
  head.copy(body, 0);
  for (let at = head.length; at + cell.length <= size - tail.length; at += cell.length) cell.copy(body, at);
  tail.copy(body, size - tail.length);
  return body;
}

describe('large bodies without a live session', () => {
  it('are refused unread: eight of 32 MiB raise the memory by less than 64 MiB, and a small request beside them is answered', { timeout: 120_000 }, async () => {
    const signIn = await post('/api', Buffer.from(JSON.stringify({ action: 'passLogin', account: 'U-BIG001', pass: 'Big-Pass-0001' })));
    const token = signIn.json.token as string;
    const small = () => post('/app', Buffer.from(JSON.stringify({ session: token, action: 'session' })));
    expect((await small()).json.ok).toBe(true);

    // The first two name no session at all and get 413. The other two name one that is not live, a
    // made-up token and an empty one, and get the lapsed-session answer.
    const bodies: Array<[string, Buffer]> = [
      ['/app', bigBody('{"action":"data","op":"saveWebFile",', 32 * MIB)],
      ['/app', bigBody('{"action":"data","op":"listActivities",', 32 * MIB)],
      ['/app', bigBody(`{"session":"${'x'.repeat(43)}","action":"data","op":"saveWebFile",`, 32 * MIB)],
      ['/qdapi/sheets.php', bigBody('{"action":"save","sess":"","uid":"",', 32 * MIB)],
    ];
    // Parsed in the test's own process, which leaves the measured one untouched. It shows that the
    // body is valid JSON and costly to parse: 32 MiB in 6-byte cells is about 5.59 million rows.
    expect(JSON.parse(bodies[0]![1].toString('utf8')).params.rows.length).toBeGreaterThan(5_000_000);
    const before = memory();
    // Started without waiting, so all eight, 256 MiB together, are under way when the small
    // request goes out.
    const sent = [...bodies, ...bodies].map(([path, body]) => post(path, body));
    const beside = await small();
    const answers = await Promise.all(sent);
    const after = memory();

    expect(beside).toMatchObject({ status: 200, json: { ok: true, user: { userCode: 'BIG001' } } });
    // Promise.all keeps the order of sending, so the four expected answers simply come twice.
    expect(answers.map((a) => [a.status, a.json])).toEqual(
      [0, 1].flatMap(() => [
        [413, { ok: false, err: '请求内容过大' }],
        [413, { ok: false, err: '请求内容过大' }],
        [200, { ok: false, err: '登录已失效，请重新登录', errCode: 401 }],
        [200, { ok: false, err: '登录已失效，请重新登录', errCode: 401 }],
      ]),
    );
    // The peak is taken over the whole life of the process, so a short spike between the two
    // readings counts too. Holding even two of the bodies in full would reach the limit.
    expect(Math.max(after.peak, after.rss) - before.rss).toBeLessThan(64 * MIB);
    // The stand-in goes on as usual.
    expect((await small()).json.ok).toBe(true);
  });
});

describe('the opening of a body', () => {
  let k: Kit;
  let vip: SessionAccount;
  beforeAll(async () => {
    k = await startKit();
    vip = await accountWithSession(k.gw.deps, 'OPEN01', { vipDays: 30 });
  });
  afterAll(() => k.close());

  // Takes text, not an object, so that a case can fix the order of members, repeat one or send
  // broken JSON.
  const raw = async (path: string, text: string) => {
    const res = await fetch(k.gw.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  // The repeated sentence alone is 14 characters of 3 bytes, six times: 252 bytes a row. 20,000
  // rows therefore pass 5,000,000 bytes, above the 4,194,304 of 4 MiB.
  const rows = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => [i, '参与者' + i, '这次活动安排得很好，流程清楚'.repeat(6)]));
  const fileParams = (n: number) => `{"name":"大文件","status":"draft","sourceType":"manual","sheets":[{"name":"记录","rows":${rows(n)}}]}`;
  const TOO_LARGE = { status: 413, json: { ok: false, err: '请求内容过大' } };

  it('lets past 4 MiB only a file save whose opening names a live session', async () => {
    const params = fileParams(20_000);
    expect(Buffer.byteLength(params)).toBeGreaterThan(4 * MIB);
    // All five carry the same file; only the members around it differ. The last two open correctly
    // but repeat a member after the file, and since JSON.parse keeps the last of two equal names,
    // the opening alone would not tell what the body ends up asking for.
    const cases: Array<[string, string, unknown]> = [
      ['the session leads', `{"session":"${vip.token}","action":"data","op":"saveWebFile","params":${params}}`, { status: 200, json: { ok: true, data: { docId: expect.any(String) } } }],
      ['the session after the file', `{"action":"data","op":"saveWebFile","params":${params},"session":"${vip.token}"}`, TOO_LARGE],
      ['another operation', `{"session":"${vip.token}","action":"data","op":"saveWebTemplate","params":${params}}`, TOO_LARGE],
      ['a later member naming another operation', `{"session":"${vip.token}","action":"data","op":"saveWebFile","params":${params},"op":"saveWebTemplate"}`, TOO_LARGE],
      ['a later member naming another session', `{"session":"${vip.token}","action":"data","op":"saveWebFile","params":${params},"session":"${'y'.repeat(43)}"}`, TOO_LARGE],
    ];
    for (const [name, text, expected] of cases) expect([name, await raw('/app', text)]).toEqual([name, expected]);
    // Only the first case saved. The count holds because this runs before the next case, which
    // saves another file in the same kit.
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM web_files')!.n).toBe(1);
  });

  it('judges a body sent in pieces without a declared length the same way', async () => {
    const url = new URL(k.gw.url);
    const chunked = (text: string) =>
      new Promise<{ status: number; json: unknown }>((ok, fail) => {
        const req = request({ host: url.hostname, port: url.port, path: '/app', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => ok({ status: res.statusCode!, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
        });
        req.on('error', fail);
        const bytes = Buffer.from(text);
        // With no Content-Length set, Node sends these writes as chunks, so the size shows only as
        // the bytes arrive. The cuts fall on byte positions and may split a 3-byte character.
        for (let at = 0; at < bytes.length; at += 256 * 1024) req.write(bytes.subarray(at, at + 256 * 1024));
        req.end();
      });
    const params = fileParams(20_000);
    expect(await chunked(`{"action":"data","op":"saveWebFile","params":${params}}`)).toEqual(TOO_LARGE);
    expect(await chunked(`{"session":"${vip.token}","action":"data","op":"saveWebFile","params":${params}}`)).toEqual({ status: 200, json: { ok: true, data: { docId: expect.any(String) } } });
  });

  it('refuses a dead session it names before the rest is parsed, and reads a small body whose session comes later as before', async () => {
    // The refusal travels with HTTP status 200; the page tells it by errCode.
    const dead = { status: 200, json: { ok: false, err: '登录已失效，请重新登录', errCode: 401 } };
    // What follows the opening is not even JSON: it is never parsed.
    expect(await raw('/app', `{"session":"${'x'.repeat(43)}","action":"data","op":"listActivities","params":[[[[`)).toEqual(dead);
    expect(await raw('/qdapi/sheets.php', '{"action":"list","sess":"","uid":"","rows":[{')).toEqual(dead);
    // The counterpart: with a live session the same broken rest is parsed, and the answer is a
    // format error.
    expect(await raw('/app', `{"session":"${vip.token}","action":"data","op":"listActivities","params":[[[[`)).toEqual({ status: 400, json: { ok: false, err: '请求格式不正确' } });
    // Member order does not matter for a small body: here the session comes last and is still
    // found.
    expect(await raw('/app', JSON.stringify({ action: 'data', op: 'listWebFiles', params: { limit: 5 }, session: vip.token }))).toMatchObject({ status: 200, json: { ok: true } });
  });
});
