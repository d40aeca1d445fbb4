// Requests an attacker on this machine would send, over real HTTP against a started stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';
import { PASSCODE_LOCK_MS } from '../activities/passcode-limit.ts';
import { runAction } from './pipeline.ts';

/**
 * One started gateway and its four accounts serve all the tests below, so counts, locks and the
 * clock carry over from one test to the next. A test that moves the clock therefore sets it back
 * to NOW, and each works with its own activities, codes or accounts where a leftover count would
 * disturb it.
 */
let k: Kit;
let outside: string;
let owner: SessionAccount;
let helper: SessionAccount;
let alice: SessionAccount;
let bob: SessionAccount;
// 2026-03-02 12:00 in the service's zone
const NOW = Date.UTC(2026, 2, 2, 4, 0);
/**
 * Written into the page in beforeAll and hashed again in the policy test. Both must use this exact
 * text, because a script hash changes with a single space.
 */
const INLINE = "console.log('inline');";

// The temporary folder holds the served bundle and, beside it, a file that must stay unreachable.
// The clock is fixed before the accounts are made, so whatever is dated by it starts from NOW.
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'qd-hostile-'));
  const bundle = join(outside, 'bundle');
  mkdirSync(join(bundle, 'js'), { recursive: true });
  writeFileSync(join(bundle, 'index.html'), `<!doctype html><title>t</title><script src="js/app.js"></script><script>${INLINE}</script>`);
  writeFileSync(join(bundle, 'js', 'app.js'), 'void 0;');
  // Its last extension is .sig, which CONTENT_TYPES does not list, so it exercises the fallback
  // type although the name also contains .json.
  writeFileSync(join(bundle, 'bundle.json.sig'), Buffer.from([1, 2, 3]));
  writeFileSync(join(outside, 'secret.txt'), 'outside the bundle');
  // Both links have paths that lie inside the bundle as text, so safeJoin lets them through. Only
  // the real path that insideRoot resolves shows that they end outside: one links a file directly,
  // the other a whole folder.
  symlinkSync(join(outside, 'secret.txt'), join(bundle, 'leak.txt'));
  symlinkSync(outside, join(bundle, 'up'));
  k = await startKit({ bundleDir: bundle, settings: { pageOrigins: ['https://maps.example.com'], timeZone: 'Asia/Shanghai' } });
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'OWNER9', { nick: '发起人' });
  helper = await accountWithSession(k.gw.deps, 'HELPER9', { nick: '管理员' });
  alice = await accountWithSession(k.gw.deps, 'ALICE9');
  bob = await accountWithSession(k.gw.deps, 'BOB9');
});
// The server is closed before its folder is removed, so no request can still be reading from it.
afterAll(async () => {
  await k.close();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The body stays unparsed text because some of the answers checked here, such as "Not found", are
 * not JSON.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request with exactly these headers (fetch would not let a test name the Host). */
function raw(method: string, path: string, headers: Record<string, string>, body = ''): Promise<Raw> {
  // The connection goes to the gateway's real address whatever Host says. The caller's headers are
  // spread after the default Host and so can replace it, while Content-Length comes last and
  // always fits the body; it counts bytes, since a Chinese character takes three in UTF-8.
  const url = new URL(k.gw.url);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers: { Host: url.host, ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      // Decoding is left to the stream, so a character whose bytes are split between two chunks
      // still arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * These helpers send the account's own token with each call, so passing another SessionAccount is
 * enough to repeat the same operation as someone else.
 */
const data = (who: SessionAccount, op: string, params: Record<string, unknown>) => k.post('/app', { action: 'data', op, params, session: who.token });
const lucky = (who: SessionAccount, op: string, params: Record<string, unknown>) => k.post('/app', { action: 'lucky', op, params, session: who.token });
const login = (account: string, pass: string) => k.post('/api', { action: 'passLogin', account, pass });

describe('hostile requests', () => {
  it('answers each single hostile request as it should', async () => {
    // Made before the cases because the first one tries to poll it with a refused content type.
    // The poll after the loop then shows that the refusal came before the action ran.
    const ticket = await k.post('/api', { action: 'qr' });
    // With the enclosing object the text is 10,001 levels deep. jsonDepth stops at 65, the first
    // value over its limit of 64, so the refusal carries the depth message and not the one for
    // text that JSON.parse rejects.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // Each case holds its name, a function that sends it only when its turn comes, the expected
    // status, and a text the answer must contain: stringMatching turns a string into a pattern, so
    // a part of the body is enough.
    const cases: Array<[string, () => Promise<Raw>, number, string | RegExp]> = [
      ['a plain-text post from another site', () => raw('POST', '/api', { 'Content-Type': 'text/plain' }, JSON.stringify({ action: 'poll', ticket: ticket.ticket })), 415, '请求内容类型不正确'],
      ['a form post', () => raw('POST', '/app', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'action=logout'), 415, '请求内容类型不正确'],
      ['a foreign Origin', () => raw('POST', '/api', { ...JSON_TYPE, Origin: 'http://127.0.0.1:1' }, '{"action":"poll"}'), 403, '不接受来自其他网站的请求'],
      ['an Origin of null', () => raw('POST', '/app', { ...JSON_TYPE, Origin: 'null' }, '{"action":"session"}'), 403, '不接受来自其他网站的请求'],
      ['a foreign Host (DNS rebinding)', () => raw('POST', '/api', { ...JSON_TYPE, Host: `evil.example:${k.gw.port}` }, '{"action":"poll"}'), 421, 'Misdirected request'],
      ['a foreign Host for the page', () => raw('GET', '/workbench/', { Host: `localhost.evil:${k.gw.port}` }), 421, 'Misdirected request'],
      ['the test controls from another site', () => raw('POST', '/__test', { 'Content-Type': 'text/plain' }, '{"op":"realClock"}'), 415, '请求内容类型不正确'],
      ['a body nested 10,000 deep', () => raw('POST', '/app', JSON_TYPE, `{"action":"check","items":${deep}}`), 400, '请求内容格式不正确'],
      ['a symbolic link to a file outside the bundle', () => raw('GET', '/workbench/leak.txt', {}), 404, 'Not found'],
      ['a file behind a linked folder', () => raw('GET', '/workbench/up/secret.txt', {}), 404, 'Not found'],
      ['the own origin', () => raw('POST', '/api', { ...JSON_TYPE, Origin: k.gw.url }, '{"action":"poll"}'), 200, '"status":"expired"'],
    ];
    // The name is compared along with the result, so a failure says which case broke.
    for (const [name, send, status, answer] of cases) {
      const r = await send();
      expect([name, r.status]).toEqual([name, status]);
      expect([name, r.text]).toEqual([name, expect.stringMatching(answer)]);
    }
    // The refused plain-text poll left the ticket waiting.
    expect(await k.post('/api', { action: 'poll', ticket: ticket.ticket })).toEqual({ ok: true, status: 'waiting' });
  });

  it('serves the page with nosniff and a policy that admits its own inline script, the set origins and no framing', async () => {
    const page = await raw('GET', '/workbench/', {});
    const csp = String(page.headers['content-security-policy']);
    // Computed as a browser does it, over the characters between the script tags alone. The page's
    // other script has a src, so inlineScriptHashes passes over it and 'self' admits it instead.
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // Compared as one run of text, so the order of the sources counts: own origin, inline hash,
    // then the origins from the settings.
    expect(csp).toContain(`script-src 'self' ${hash} https://maps.example.com`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://maps.example.com");
    expect(csp).not.toContain("'unsafe-eval'");
    const script = await raw('GET', '/workbench/js/app.js', {});
    expect([script.headers['x-content-type-options'], script.headers['content-type']]).toEqual(['nosniff', 'text/javascript; charset=utf-8']);
    expect((await raw('GET', '/workbench/bundle.json.sig', {})).headers['content-type']).toBe('application/octet-stream');
  });

  it('refuses passcode checks after ten wrong ones, the right one included, for that account alone, until 15 minutes pass', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', item: { passcodeEnabled: true, passcode: '4821', maxSubmissions: 0 } });
    // A passcode can arrive by a plain check or inside a submission. Having both helpers lets the
    // test show that the two share one count and one lock.
    const verify = (who: SessionAccount, passcode: string) => data(who, 'verifyPasscode', { type: 'custom', activityId: a.id, passcode });
    const submit = (who: SessionAccount, id: string, passcode: string) =>
      k.post('/app', { action: 'submit', type: 'custom', activityId: a.id, record: { id, values: {} }, passcode, session: who.token });
    // The guesses run from 1000 to 1008, so none of them hits 4821, and nine leave the account one
    // short of the lock.
    for (let i = 0; i < 9; i++) expect(await verify(alice, String(1000 + i))).toMatchObject({ ok: false, code: 'BAD_PASSCODE' });
    // A wrong passcode carried by a submission counts too: the tenth.
    expect(await submit(alice, 'rwrong1', '0000')).toMatchObject({ ok: false, code: 'BAD_PASSCODE' });
    // The right passcode gets this same answer during the lock, so the reply does not tell whether
    // a guess was correct.
    const locked = { ok: false, code: 'PASSCODE_LOCKED', err: '口令错误次数过多，请 15 分钟后再试' };
    expect(await verify(alice, '4821')).toMatchObject(locked);
    expect(await submit(alice, 'rright1', '4821')).toMatchObject(locked);
    expect(await verify(bob, '4821')).toMatchObject({ ok: true, data: { verified: true } });
    // The clock stood still during the tries, so the lock's end is known to the millisecond: one
    // second before it the account is still refused, and at the end itself it is let in. The
    // refused try in between must not start the lock afresh, or the check after the last second
    // would fail.
    k.gw.test!.clock.advance(PASSCODE_LOCK_MS - 1000);
    expect(await verify(alice, '4821')).toMatchObject(locked);
    k.gw.test!.clock.advance(1000);
    expect(await verify(alice, '4821')).toMatchObject({ ok: true, data: { verified: true } });
    expect(await submit(alice, 'rright2', '4821')).toMatchObject({ ok: true });
    k.gw.test!.clock.set(NOW);
  });

  it('locks a code that no account has just like one that exists', async () => {
    await k.addAccount('REAL77', 'right-pass-7');
    // Only the second code belongs to an account. Expecting the same five answers for both means
    // that the replies do not reveal which codes exist.
    for (const code of ['U-NOBODY7', 'U-REAL77']) {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await login(code, 'wrong-pass-' + i)).errCode);
      expect([code, answers]).toEqual([code, ['BAD_CREDENTIALS', 'BAD_CREDENTIALS', 'BAD_CREDENTIALS', 'BAD_CREDENTIALS', 'LOCKED']]);
      // The right password is refused too while the lock holds. left is still the full 900 because
      // the clock has not moved since the fifth try.
      expect(await login(code, 'right-pass-7')).toMatchObject({ ok: false, errCode: 'LOCKED', left: 900 });
    }
    k.gw.test!.clock.set(NOW);
  });

  it('stores the stand-in’s time for a submission dated before the activity or in the future, and a queued time within', async () => {
    // The activity is made at 11:00 in the service's zone and the submissions arrive at 12:00, so
    // a sent time is kept only between the two. 11:20:05 stays as it is, while 10:59:00, one
    // minute too early, becomes 12:00:00.
    k.gw.test!.clock.set(NOW - 3600_000);
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', item: { maxSubmissions: 0 } });
    k.gw.test!.clock.set(NOW);
    const cases: Array<[string, string]> = [
      ['2020-01-01 08:00:00', '2026-03-02 12:00:00'],
      ['2099-12-31 23:59:59', '2026-03-02 12:00:00'],
      ['2026-03-02 11:20:05', '2026-03-02 11:20:05'],
      ['2026-03-02 10:59:00', '2026-03-02 12:00:00'],
      ['not a time', '2026-03-02 12:00:00'],
    ];
    let n = 0;
    for (const [sent, stored] of cases) {
      // Each case gets its own record id, rt0 to rt4, so it is a separate submission. The optional
      // chaining makes a refused one show up as undefined next to the time it sent.
      const r = await k.post('/app', { action: 'submit', type: 'custom', activityId: a.id, record: { id: `rt${n++}`, createdAt: sent, values: {} }, session: alice.token });
      expect([sent, r.data?.createdAt]).toEqual([sent, stored]);
    }
  });

  it('keeps answers keyed __proto__ and constructor like any other', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey' });
    // Parsed from text because JSON.parse makes __proto__ an own key, whereas in an object literal
    // it would address the prototype and the answer would vanish before being sent. The other two
    // names are inherited by every plain object, so a lookup that does not ask for own keys would
    // find a function.
    const values = JSON.parse('{"__proto__":"原型","constructor":"构造","toString":"文本"}') as Record<string, string>;
    const r = await k.post('/app', { action: 'submit', type: 'relay', activityId: a.id, record: { id: 'rproto1', values }, session: alice.token });
    const kept = [['__proto__', '原型'], ['constructor', '构造'], ['toString', '文本']];
    expect(Object.entries(r.data.values)).toEqual(kept);
    // Reading the entry back as the owner checks the stored copy as well, not just the values
    // echoed by the submission.
    const page = await data(owner, 'getRelayEntries', { activityId: a.id });
    expect(Object.entries(page.data[0].values)).toEqual(kept);
  });

  it('lets an administrator read and export records and refuses every change', async () => {
    const check = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 3 });
    const survey = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', records: 2 });
    const draw = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'draw' });
    // Administrators are set per activity, so the helper is added to each of the three types
    // before its rights are tried.
    for (const [type, id] of [['custom', check.id], ['relay', survey.id], ['lucky', draw.id]]) {
      expect((await k.post('/app', { action: 'admin', op: 'add', params: { type, activityId: id, userCode: 'HELPER9' }, session: owner.token })).ok).toBe(true);
    }
    const reads: Array<[string, () => Promise<Record<string, any>>]> = [
      ['count', () => data(helper, 'countCustomRecords', { activityId: check.id })],
      ['check-in page', () => data(helper, 'getCustomRecords', { activityId: check.id, limit: 1000 })],
      ['questionnaire page', () => data(helper, 'getRelayEntries', { activityId: survey.id, limit: 100 })],
      ['activity', () => data(helper, 'getActivity', { type: 'custom', id: check.id })],
      ['code picture', () => k.post('/app', { action: 'code', type: 'custom', id: check.id, session: helper.token })],
    ];
    for (const [name, send] of reads) expect([name, (await send()).ok]).toEqual([name, true]);
    const owner_only = { ok: false, code: 'FORBIDDEN' };
    // The draw's move to the trash is refused just before restore and purge are tried, so the draw
    // is not in the trash then. Both must still answer FORBIDDEN, which means the right is decided
    // before the draw's state matters.
    const changes: Array<[string, () => Promise<Record<string, any>>]> = [
      ['change', () => data(helper, 'saveActivity', { type: 'custom', item: { id: check.id, title: '改了' } })],
      ['check-in code', () => data(helper, 'saveActivity', { type: 'custom', item: { id: check.id, codeValidMinutes: 30, codeExpireAt: NOW + 1800_000 } })],
      ['delete', () => data(helper, 'deleteActivity', { type: 'relay', id: survey.id })],
      ['8-digit id', () => k.post('/app', { action: 'digitalOwn', type: 'custom', id: check.id, session: helper.token })],
      ['renew 8-digit id', () => k.post('/app', { action: 'digitalOwn', type: 'custom', id: check.id, refresh: 1, session: helper.token })],
      ['add administrator', () => k.post('/app', { action: 'admin', op: 'add', params: { type: 'custom', activityId: check.id, userCode: 'BOB9' }, session: helper.token })],
      ['draw code validity', () => lucky(helper, 'setCodeExpire', { activityId: draw.id, codeValidMinutes: 30, codeExpireAt: NOW + 1800_000 })],
      ['draw to the trash', () => lucky(helper, 'softDeleteActivity', { activityId: draw.id })],
      ['draw restore', () => lucky(helper, 'restore', { activityId: draw.id })],
      ['draw purge', () => lucky(helper, 'purge', { activityId: draw.id })],
    ];
    for (const [name, send] of changes) expect([name, await send()]).toEqual([name, expect.objectContaining(owner_only)]);
    // Read straight from the table, since a refusal in the answer would not prove that nothing was
    // written: the title is unchanged and neither digitalOwn call left an id behind.
    const stored = k.row<{ item: string; digital: string | null; deleted_at: number }>('SELECT item, digital, deleted_at FROM activities WHERE item_id = ?', check.id)!;
    expect([JSON.parse(stored.item).title, stored.digital, stored.deleted_at]).toEqual([check.item.title, null, 0]);
    // Once the owner has made the 8-digit id, the administrator reads it.
    const made = await k.post('/app', { action: 'digitalOwn', type: 'custom', id: check.id, session: owner.token });
    expect(await k.post('/app', { action: 'digitalOwn', type: 'custom', id: check.id, session: helper.token })).toEqual(made);
  });

  it('throttles 8-digit look-ups to 30 a minute per account, however many sessions it signs in', async () => {
    const look = (who: SessionAccount, code: string) => k.post('/app', { action: 'digital', code, session: who.token });
    // NOT_FOUND shows that each of the 30 look-ups was carried out, and misses count towards the
    // limit. The whole test makes 34 look-ups, well under the 120 allowed per address, so only the
    // account limit can answer here.
    for (let i = 0; i < 30; i++) expect((await look(bob, String(10_000_000 + i))).code).toBe('NOT_FOUND');
    expect(await look(bob, '10000031')).toMatchObject({ ok: false, err: '查询太频繁，请 1 分钟后再试', code: 'TOO_MANY_LOOKUPS' });
    // A new session of the same account shares the count; another account has its own.
    const second = k.gw.deps.sessions.create(bob.account.id, k.gw.deps.clock.now()).token;
    expect((await look({ ...bob, token: second }, '10000032')).code).toBe('TOO_MANY_LOOKUPS');
    expect((await look(alice, '10000032')).code).toBe('NOT_FOUND');
    // All the look-ups above happened at the same instant, so moving exactly one minute is enough
    // to free the account.
    k.gw.test!.clock.advance(60_000);
    expect((await look(bob, '10000033')).code).toBe('NOT_FOUND');
    k.gw.test!.clock.set(NOW);
  });

  it('throttles 8-digit look-ups to 120 a minute per client address, however many accounts it uses', async () => {
    // Ten minutes on, the look-ups of the test before no longer weigh on any count.
    k.gw.test!.clock.set(NOW + 10 * 60_000);
    const walkers = await Promise.all(['WALK1', 'WALK2', 'WALK3', 'WALK4', 'WALK5'].map((code) => accountWithSession(k.gw.deps, code)));
    // Calls the pipeline directly because the test must choose the client address, which a real
    // connection from this machine would fix.
    const look = (who: SessionAccount, ip: string, n: number) =>
      runAction(k.gw.table, k.gw.deps, '/app', { action: 'digital', code: String(20_000_000 + n), session: who.token }, { ip, userAgent: 'walker' });
    // Four accounts take turns, 30 look-ups each, so every one stays just within its own limit
    // while the address reaches 120. A refusal after that can come only from the address count.
    for (let i = 0; i < 120; i++) expect((await look(walkers[i % 4]!, '10.9.0.1', i)).code).toBe('NOT_FOUND');
    // The fifth account has made none, yet that address is spent; from another address it may look.
    expect(await look(walkers[4]!, '10.9.0.1', 200)).toMatchObject({ ok: false, code: 'TOO_MANY_LOOKUPS' });
    expect((await look(walkers[4]!, '10.9.0.2', 201)).code).toBe('NOT_FOUND');
    k.gw.test!.clock.set(NOW);
  });

  it('answers a malformed id exactly like an unknown one, in every area', async () => {
    const vip = await accountWithSession(k.gw.deps, 'IDS9', { vipDays: 30 });
    const app = (body: Record<string, unknown>) => k.post('/app', { ...body, session: vip.token });
    // The second entry is an id of the right form that names nothing. Its answer is the yardstick
    // for the malformed ones.
    const cases: Array<[string, string, (id: unknown) => Promise<Record<string, any>>]> = [
      ['activity', 'wunknown1', (id) => data(vip, 'getActivity', { type: 'custom', id })],
      ['records', 'wunknown1', (id) => data(vip, 'countCustomRecords', { activityId: id })],
      ['draw', 'wunknown1', (id) => lucky(vip, 'get', { activityId: id })],
      ['8-digit id of an activity', 'wunknown1', (id) => app({ action: 'digitalOwn', type: 'custom', id })],
      ['submission', 'wunknown1', (id) => app({ action: 'submit', type: 'custom', activityId: id, record: { id: 'r1', values: {} } })],
      ['message', 'a'.repeat(24), (id) => k.post('/app', { action: 'msg', op: 'read', params: { messageId: id }, session: vip.token })],
      ['trash entry', 'a'.repeat(24), (id) => data(vip, 'restoreFromTrash', { docId: id })],
      ['picture', 'a'.repeat(32), (id) => app({ action: 'getUpload', fileID: id })],
      ['workbench file', 'a'.repeat(24), (id) => data(vip, 'getWebFile', { docId: id })],
      ['sheet', 'unknown1', (id) => k.post('/qdapi/sheets.php', { action: 'get', sess: vip.token, uid: 'IDS9', docId: id })],
    ];
    for (const [name, unknown, send] of cases) {
      const answer = await send(unknown);
      // An unknown activity reads as none; everything else is not found.
      expect([name, answer.ok ? answer.data : answer.code]).toEqual([name, name === 'activity' ? null : 'NOT_FOUND']);
      // The bad ids cover a path, a quote, a number, an empty text and null. The whole answer is
      // compared, so a different wording for a malformed id would fail as well.
      for (const bad of ['../x', "x' OR '1'='1", 42, '', null]) expect([name, bad, await send(bad)]).toEqual([name, bad, answer]);
    }
  });

  it('logs one line for a client that leaves mid-body and writes it no answer', async () => {
    // Both spies keep the output quiet and count the calls: the departure is to be a warning, not
    // an error.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const url = new URL(k.gw.url);
      await new Promise<void>((ok) => {
        // Declares 1000 bytes but sends 15, so the server is still waiting for the rest when the
        // connection closes. The declared size is far below the cap, so the body is not refused
        // for its length first.
        const req = request({ host: url.hostname, port: url.port, path: '/app', method: 'POST', headers: { ...JSON_TYPE, 'Content-Length': 1000 } });
        req.on('error', () => ok());
        req.on('response', () => ok());
        // The short wait after the write lets the first bytes reach the server, so the connection
        // breaks during the body and not before it.
        req.write('{"action":"sess', () => setTimeout(() => req.destroy(), 50));
      });
      // The server notices the closed connection a little later, hence the waiting. Several events
      // can report the same departure to beginBody, but a promise settles once, so exactly one
      // line is expected.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1), { timeout: 5000 });
      expect(String(warn.mock.calls[0]!.join(' '))).toContain('mid-body');
      expect(error).not.toHaveBeenCalled();
      // The stand-in answers the next request as usual.
      expect(await k.post('/app', { action: 'session', session: bob.token })).toMatchObject({ ok: true });
    } finally {
      // Restored in the finally block so that a failed expectation does not leave the console
      // silenced for later tests.
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
