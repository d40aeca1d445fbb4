/*
 * Exercises the gateway mostly through real HTTP requests: a server started with startGateway,
 * then two kits with test controls, and finally the database store opened directly on a file. Each
 * of the first three blocks starts one server in beforeAll and shares it among its tests, so
 * registered actions, the clock, hooks and the request log carry over from one step to the next.
 * The made-up actions in EXTRA are split between the first two servers and give each gate of the
 * action pipeline something to accept or refuse.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { safeJoin } from './http.ts';
import { startGateway, type Gateway } from '../server.ts';
import { addAction, addActions, defineOp, problem, type ActionSpec } from './routes.ts';
import { openStore } from './store.ts';
import { SCHEMA_STEPS } from './schema.ts';
import { startKit, type Kit } from '../testing/test-kit.ts';

/**
 * Positions matter: slice(0, 1) installs echo on the first server, slice(1) installs the rest on
 * the pipeline kit, and EXTRA[1] is registered again to provoke the duplicate error. A new entry
 * belongs at the end.
 */
const EXTRA: ActionSpec[] = [
  { endpoint: '/app', action: 'echo', access: 'public', run: ({ body }) => ({ ok: true, data: body.x }) },
  { endpoint: '/app', action: 'data', op: 'whoami', access: 'user', run: ({ caller }) => ({ ok: true, data: caller.account.code }) },
  { endpoint: '/app', action: 'data', op: 'vipOnly', access: 'vip', run: () => ({ ok: true }) },
  { endpoint: '/app', action: 'data', op: 'needsData', access: 'user', needsData: true, run: () => ({ ok: true }) },
  defineOp({
    endpoint: '/app',
    action: 'data',
    op: 'checked',
    access: 'user',
    // Missing params fall through the optional chain to undefined and so to the refusal. { n: 1 }
    // passes, while { n: 'x' } gives BAD_REQUEST.
    parse: (b) => {
      const n = (b.params as Record<string, unknown> | undefined)?.n;
      return typeof n === 'number' ? { n } : problem('缺少 n');
    },
    run: ({ params }) => ({ ok: true, data: params.n }),
  }),
  defineOp({
    endpoint: '/app',
    action: 'boom',
    access: 'public',
    // The fault test looks for this message in the log, and its exact match on the answer keeps
    // the text from reaching the client.
    run: () => {
      throw new Error('secret detail');
    },
  }),
  { endpoint: '/app', action: 'noOk', access: 'public', run: () => ({ data: 1 }) as never },
  { endpoint: '/qdapi/sheets.php', action: 'probe', access: 'user', run: ({ caller }) => ({ ok: true, data: caller.account.code }) },
];

describe('stand-in server', () => {
  let gw: Gateway;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qd-gw-'));
    const bundleDir = join(dir, 'bundle');
    mkdirSync(join(bundleDir, 'js'), { recursive: true });
    writeFileSync(join(bundleDir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(bundleDir, 'js', 'app.js'), 'void 0;');
    // A real file one level above the served root: without it, a 404 for a climbing path would
    // prove nothing, since there would be no file to leak.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    gw = await startGateway({ dataDir: join(dir, 'data'), bundleDir, install: (table) => addActions(table, EXTRA.slice(0, 1)) });
  });
  // The gateway goes first because its data folder lies inside dir.
  afterAll(async () => {
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes the body as raw text, so a test can send JSON that is not a record, such as [1,2].
  const post = (path: string, body: string) => fetch(gw.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  it('serves the bundle with content types, and nothing outside it', async () => {
    // The URL parser behind fetch treats %2e%2e as a parent folder, so that request leaves as
    // /secret.txt. In ..%2F the slash stays encoded, so it is no dot segment and reaches the
    // server as written. The safeJoin test covers both kinds of climb without a URL parser in
    // between.
    const cases: Array<[string, number, string | null]> = [
      ['/workbench/', 200, 'text/html; charset=utf-8'],
      ['/workbench/js/app.js?v=80', 200, 'text/javascript; charset=utf-8'],
      ['/workbench/missing.js', 404, null],
      ['/workbench/..%2Fsecret.txt', 404, null],
      ['/workbench/%2e%2e/secret.txt', 404, null],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(gw.url + path);
      // Comparing the path along with the status makes a failure name its case.
      expect([path, res.status]).toEqual([path, status]);
      if (type) expect(res.headers.get('content-type')).toBe(type);
      // Reads the body to its end even when it is not checked, so the connection is released.
      await res.arrayBuffer();
    }
  });

  it('dispatches actions by name and refuses unknown ones and bad bodies', async () => {
    expect(await (await post('/app', '{"action":"echo","x":7}')).json()).toEqual({ ok: true, data: 7 });
    // Apart from the empty name, these exist on every ordinary object, so a plain-object lookup
    // would find something to call.
    for (const action of ['constructor', '__proto__', 'toString', '']) {
      expect(await (await post('/app', JSON.stringify({ action }))).json()).toMatchObject({ ok: false, code: 'UNKNOWN_ACTION' });
    }
    // An action belongs to its endpoint: echo is registered under /app, so /api does not know it.
    expect(await (await post('/api', '{"action":"echo"}')).json()).toMatchObject({ ok: false, code: 'UNKNOWN_ACTION' });
    const bad = await post('/qdapi/sheets.php', '[1,2]');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ ok: false });
    expect((await fetch(gw.url + '/app')).status).toBe(405);
    // 5 MiB is over the limit of /api, though it would fit the 32 MiB defaults of the /app and
    // sheets endpoints. fetch declares the length of a string body; the next test covers a body
    // that declares none.
    const huge = await post('/api', JSON.stringify({ action: 'echo', x: 'a'.repeat(5 * 1024 * 1024) }));
    expect([huge.status, await huge.json()]).toEqual([413, { ok: false, err: '请求内容过大' }]);
  });

  it('refuses an oversized body without a declared length with a JSON answer too', async () => {
    const url = new URL(gw.url);
    // Settles on the response, not on the upload: the server may answer and stop reading before
    // all chunks are sent. A connection error before the answer has ended fails the test, and a
    // later one changes nothing.
    const answer = await new Promise<string>((ok, fail) => {
      const req = request({ host: url.hostname, port: url.port, path: '/api', method: 'POST', headers: { 'Transfer-Encoding': 'chunked', 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => ok(`${res.statusCode} ${text}`));
      });
      req.on('error', fail);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // 80 chunks of 64 KiB make 5 MiB, the same size as in the test above.
      let sent = 0;
      const write = (): void => {
        while (sent < 80) {
          sent++;
          // A false return means the buffer is full, yet the chunk was accepted. That is why sent
          // is counted before the write, and why the loop resumes at drain with the next chunk.
          if (!req.write(chunk)) return void req.once('drain', write);
        }
        req.end();
      };
      write();
    });
    expect(answer).toBe('413 {"ok":false,"err":"请求内容过大"}');
  });

  it('offers no test controls outside test mode', async () => {
    expect(gw.test).toBeUndefined();
    const res = await post('/__test', '{"op":"setNow","ms":0}');
    expect(res.status).toBe(404);
    await res.arrayBuffer();
    // Had setNow taken effect, the clock would stand at 0, far outside this one-second window.
    expect(Math.abs(gw.deps.clock.now() - Date.now())).toBeLessThan(1000);
  });

  it('keeps joined paths inside the root', () => {
    expect(safeJoin('/srv/b', 'js/app.js')).toBe('/srv/b/js/app.js');
    // The empty string is the refusal. The inputs climb plainly, climb once decoded, go down one
    // folder and up two, hold a broken percent escape, and hold a NUL character.
    for (const p of ['../x', '%2e%2e/x', 'a/../../x', '%zz', 'a\0b']) expect(safeJoin('/srv/b', p)).toBe('');
  });
});

describe('the action pipeline', () => {
  let k: Kit;
  let vip: string;
  let plain: string;
  let noData: string;
  beforeAll(async () => {
    k = await startKit({ install: (table) => addActions(table, EXTRA.slice(1)) });
    // Each account differs in one respect: VIP001 has VIP days, PLAIN1 passes all but the VIP
    // gate, and NODATA lacks the data credential. They must exist before the sign-ins below.
    await k.addAccount('VIP001', 'right-pass-1', { vipDays: 1 });
    await k.addAccount('PLAIN1', 'right-pass-1');
    await k.addAccount('NODATA', 'right-pass-1', { hasData: false });
    // Promise.all keeps the order of its input, so each session lands in the matching variable.
    [vip, plain, noData] = await Promise.all(['VIP001', 'PLAIN1', 'NODATA'].map((c) => k.signIn(c, 'right-pass-1')));
  });
  afterAll(() => k.close());

  const data = (op: string, session: string, params: unknown = {}) => k.post('/app', { action: 'data', op, params, session });

  it('runs ops with the session user, and refuses by session, VIP, data credential and validator in that order', async () => {
    expect(await data('whoami', plain)).toEqual({ ok: true, data: 'PLAIN1' });
    // The user comes from the session, never from the body.
    expect(await k.post('/app', { action: 'data', op: 'whoami', session: plain, userCode: 'VIP001', account: 'VIP001' })).toEqual({ ok: true, data: 'PLAIN1' });
    // An empty session means not signed in. Rows that would fail two gates show the order: checked
    // with no session and a bad n answers 401, not BAD_REQUEST.
    const cases: Array<[string, string, unknown, Record<string, unknown>]> = [
      ['whoami', '', {}, { errCode: 401 }],
      ['vipOnly', '', {}, { errCode: 401 }],
      ['vipOnly', plain, {}, { code: 'NEED_VIP' }],
      ['vipOnly', vip, {}, { ok: true }],
      ['needsData', noData, {}, { needMiniLogin: true }],
      ['needsData', plain, {}, { ok: true }],
      ['checked', '', { n: 'x' }, { errCode: 401 }],
      ['checked', plain, { n: 'x' }, { code: 'BAD_REQUEST', err: '缺少 n' }],
      ['checked', plain, { n: 1 }, { ok: true }],
      ['missingOp', plain, {}, { code: 'UNKNOWN_ACTION' }],
    ];
    for (const [op, session, params, want] of cases) {
      // want is spread last, so a row with ok: true overrides the default ok: false.
      expect([op, session, await data(op, session, params)]).toEqual([op, session, expect.objectContaining({ ok: false, ...want })]);
    }
    expect(await k.post('/app', { action: 'data', session: plain })).toMatchObject({ code: 'UNKNOWN_ACTION' });
  });

  it('types run by what its parse gives (checked by the type check)', () => {
    // The compiler does the real checking here, and run is not called. If params became loosely
    // typed, the expected error would vanish and the unused directive would itself fail the type
    // check.
    const spec = defineOp({
      endpoint: '/app',
      action: 'typed',
      access: 'public',
      parse: (b) => (typeof b.n === 'number' ? { n: b.n } : problem('缺少 n')),
      // @ts-expect-error: parse gives no m, so run may not read it
      run: ({ params }) => ({ ok: true, data: params.n + params.m }),
    });
    expect(spec.action).toBe('typed');
  });

  it('refuses a sheet store call whose uid is not the session user', async () => {
    const sheet = (sess: string, uid: unknown) => k.post('/qdapi/sheets.php', { action: 'probe', sess, uid });
    expect(await sheet(plain, 'PLAIN1')).toEqual({ ok: true, data: 'PLAIN1' });
    // undefined drops out of JSON, so the last round sends no uid at all.
    for (const uid of ['VIP001', '', undefined]) expect(await sheet(plain, uid)).toMatchObject({ ok: false, errCode: 401 });
  });

  it('answers a fault with the generic failure and logs its detail', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // boom throws, while noOk returns a record without ok, which the cast hides from the compiler.
    // Both must end in the same generic answer.
    for (const action of ['boom', 'noOk']) {
      const a = await k.post('/app', { action });
      expect(a).toEqual({ ok: false, err: '服务暂时不可用，请稍后重试' });
    }
    // The first logged call comes from boom, which runs first.
    expect(String(logged.mock.calls[0])).toContain('secret detail');
    logged.mockRestore();
  });

  it('refuses to register an action twice or a session action on the sign-in endpoint', () => {
    expect(() => addAction(k.gw.table, EXTRA[1]!)).toThrow(/duplicate/);
    expect(() => addAction(k.gw.table, { endpoint: '/api', action: 'x', access: 'user', run: () => ({ ok: true }) })).toThrow(/no session/);
    // This registration must succeed, because the next line needs echo2 to exist without ops
    // before trying to add one with an op.
    expect(() => addAction(k.gw.table, { endpoint: '/app', action: 'echo2', access: 'public', run: () => ({ ok: true }) })).not.toThrow();
    expect(() => addAction(k.gw.table, { endpoint: '/app', action: 'echo2', op: 'x', access: 'public', run: () => ({ ok: true }) })).toThrow(/without ops/);
  });
});

describe('test controls', () => {
  let k: Kit;
  beforeAll(async () => {
    k = await startKit();
  });
  afterAll(() => k.close());
  // The cast is needed because /__test is not among the endpoints that post is typed for.
  const control = (body: unknown) => k.post('/__test' as never, body);

  it('sets the clock, delays, answers non-JSON or canned records, and logs requests without secrets', async () => {
    expect(await control({ op: 'setNow', ms: 1_000_000 })).toEqual({ ok: true, now: 1_000_000 });
    expect(await control({ op: 'advance', ms: 500 })).toEqual({ ok: true, now: 1_000_500 });
    // A set clock stands still: the log entries further down still carry 1_000_500 after some 300
    // ms of real waiting.
    expect(k.gw.deps.clock.now()).toBe(1_000_500);

    // The hook's delay runs in real time, hence Date.now() below instead of the service clock.
    // With times: 1 the first poll uses the hook up, and the second must come back promptly.
    await control({ op: 'hook', action: 'poll', delayMs: 300, times: 1 });
    let t = Date.now();
    await k.post('/api', { action: 'poll', ticket: 'x' });
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    t = Date.now();
    await k.post('/api', { action: 'poll', ticket: 'x' });
    expect(Date.now() - t).toBeLessThan(250);

    // Without times this hook stays in place until reset.
    await control({ op: 'hook', action: 'qr', notJson: '<html>502</html>' });
    const raw = await fetch(k.gw.url + '/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"qr"}' });
    expect(await raw.text()).toBe('<html>502</html>');
    // An action with ops is hooked as action.op. The canned answer comes back even without a
    // session, so the hook acts before the session check.
    expect(await control({ op: 'hook', action: 'data.listActivities', answer: { ok: false, err: '维护中' }, times: 1 })).toEqual({ ok: true });
    expect(await k.post('/app', { action: 'data', op: 'listActivities' })).toEqual({ ok: false, err: '维护中' });
    // The hook was for one call: the next reaches the service, which wants a session.
    expect(await k.post('/app', { action: 'data', op: 'listActivities' })).toMatchObject({ ok: false, errCode: 401 });

    // Drops the requests logged so far, since the list below is compared whole.
    await control({ op: 'clearLog' });
    await k.post('/api', { action: 'passLogin', account: 'U-ABCD', pass: 'my-password' });
    await k.post('/app', { action: 'session', session: 'tok' });
    // A sign-in ticket and a share token admit whoever holds them, like a session.
    await k.post('/api', { action: 'poll', ticket: 'my-ticket' });
    await k.post('/qdapi/sheets.php', { action: 'pubview', token: 'my-share-token' });
    const { requests } = await control({ op: 'log' });
    // Logged bodies are built without a prototype; toEqual ignores that difference, where
    // toStrictEqual would not.
    expect(requests).toEqual([
      { at: 1_000_500, endpoint: '/api', action: 'passLogin', body: { action: 'passLogin', account: 'U-ABCD', pass: '[redacted]' } },
      { at: 1_000_500, endpoint: '/app', action: 'session', body: { action: 'session', session: '[redacted]' } },
      { at: 1_000_500, endpoint: '/api', action: 'poll', body: { action: 'poll', ticket: '[redacted]' } },
      { at: 1_000_500, endpoint: '/qdapi/sheets.php', action: 'pubview', body: { action: 'pubview', token: '[redacted]' } },
    ]);
    // The session value tok is left out because the field name token contains it; the exact list
    // above already shows it redacted.
    for (const secret of ['my-password', 'my-ticket', 'my-share-token']) expect(JSON.stringify(k.gw.test!.requests)).not.toContain(secret);

    expect(await control({ op: 'reset' })).toEqual({ ok: true });
    expect(Math.abs(k.gw.deps.clock.now() - Date.now())).toBeLessThan(1000);
    expect(await (await fetch(k.gw.url + '/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"poll"}' })).json()).toMatchObject({ ok: true });
    expect(await control({ op: 'nope' })).toMatchObject({ ok: false });
  });
});

describe('schema steps', () => {
  it('follow PRAGMA user_version: applied once, and a newer database is refused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-schema-'));
    try {
      const file = join(dir, 'x.sqlite');
      // One step more than the shipped list plays a later schema.
      const extra = [...SCHEMA_STEPS, 'CREATE TABLE later_step (id INTEGER PRIMARY KEY);'];
      const a = openStore(file);
      expect(a.version()).toBe(SCHEMA_STEPS.length);
      a.close();
      // Just the added step runs here, raising the version by one.
      const b = openStore(file, extra);
      expect(b.version()).toBe(extra.length);
      b.prepare('INSERT INTO later_step (id) VALUES (?)').run(1);
      b.close();
      // Nothing is left to apply. Running the step again would fail, since its CREATE TABLE has no
      // IF NOT EXISTS, and the count shows the row survived.
      const c = openStore(file, extra);
      expect(c.prepare('SELECT COUNT(*) AS n FROM later_step').get()).toEqual({ n: 1 });
      c.close();
      // The file is now one version past the default list, so opening it with that list must
      // throw.
      expect(() => openStore(file)).toThrow(/newer/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
