/*
 * Drives a client built over a fake network, fake storage and a fake clock, and checks what it
 * sends, what it resolves to and what it keeps of the session. Tables of calls cover the request
 * bodies, time-outs and results; the later groups follow the session through checks, sign-ins and
 * sign-outs, including answers that arrive late. A test sets the network's next answers with
 * net.respond, reads the requests back from net.sent and moves time by hand, so the answer has to
 * be set before the call that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEY } from './read-cache.ts';
import { SESSION_KEY, SITE_SESSION_KEY } from './session-store.ts';
import { GATEWAY, makeClient, storeSession, type Reply } from './test-fakes.ts';
import type { ApiModule } from './types.ts';

// The clock stands still at a fixed moment until a test advances it, so an expiry computed twice
// from Date.now() compares equal and time limits can be hit to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A client signed in as account A (token "tok-A"). */
function signedIn() {
  // The session has to be in storage before restore is called, as that is what brings it into the
  // client's memory.
  const c = makeClient();
  storeSession(c.storage, 'A');
  c.api.restore();
  return c;
}

/**
 * Takes the client as an argument, so the tables can be built once while each test passes in a
 * client of its own.
 */
type Call = (api: ApiModule) => Promise<unknown>;

describe('requests of every member', () => {
  // The session field most `/app` bodies end with in these rows. Their comparison ignores key
  // order, so the position here proves nothing; the order on the wire has a test further down. The
  // `/api` rows carry no session, and the sheet rows name it sess beside a uid or leave it out.
  const S = { session: 'tok-A' };
  // member, call, endpoint, the exact body, time-out in ms
  const cases: [string, Call, string, Record<string, unknown>, number][] = [
    ['session', (a) => a.session(), '/app', { action: 'session', ...S }, 8_000],
    ['passLogin', (a) => a.passLogin('U-A', 'pw'), '/api', { action: 'passLogin', account: 'U-A', pass: 'pw' }, 20_000],
    ['qr', (a) => a.qr(), '/api', { action: 'qr', origin: 'http://127.0.0.1:8787' }, 8_000],
    ['poll', (a) => a.poll('t1', () => true), '/api', { action: 'poll', ticket: 't1' }, 8_000],
    ['link', (a) => a.link('t1'), '/api', { action: 'link', ticket: 't1' }, 8_000],
    ['logout', (a) => a.logout(), '/app', { action: 'logout', session: 'tok-A' }, 8_000],
    ['data', (a) => a.data('getActivity', { type: 'relay', id: 'w1' }), '/app', { action: 'data', op: 'getActivity', params: { type: 'relay', id: 'w1' }, ...S }, 8_000],
    ['points get', (a) => a.points('get'), '/app', { action: 'points', op: 'get', params: {}, ...S }, 8_000],
    ['points rank', (a) => a.points('rank'), '/app', { action: 'points', op: 'rank', params: {}, ...S }, 20_000],
    ['points redeemVip', (a) => a.points('redeemVip', { plan: 'm1' }), '/app', { action: 'points', op: 'redeemVip', params: { plan: 'm1' }, ...S }, 8_000],
    ['lucky', (a) => a.lucky('get', { activityId: 'd1' }), '/app', { action: 'lucky', op: 'get', params: { activityId: 'd1' }, ...S }, 8_000],
    ['msg', (a) => a.msg('readAll'), '/app', { action: 'msg', op: 'readAll', params: {}, ...S }, 8_000],
    ['check', (a) => a.check([{ content: '标题文字', field: '标题' }]), '/app', { action: 'check', items: [{ content: '标题文字', field: '标题' }], images: [], ...S }, 8_000],
    ['feedback', (a) => a.feedback({ content: '好用' }), '/app', { action: 'data', op: 'submitFeedback', params: { content: '好用' }, ...S }, 8_000],
    ['admin', (a) => a.admin('add', { type: 'relay', activityId: 'w1', userCode: 'B' }), '/app', { action: 'admin', op: 'add', params: { type: 'relay', activityId: 'w1', userCode: 'B' }, ...S }, 8_000],
    ['asr', (a) => a.asr('UklGRg=='), '/app', { action: 'asr', base64: 'UklGRg==', ...S }, 20_000],
    ['asrDiag', (a) => a.asrDiag(), '/app', { action: 'asrDiag', ...S }, 8_000],
    ['uploadQr', (a) => a.uploadQr('/9j/'), '/app', { action: 'uploadQr', base64: '/9j/', mime: 'image/jpeg', ...S }, 8_000],
    ['uploadQr png', (a) => a.uploadQr('iVBO', 'image/png'), '/app', { action: 'uploadQr', base64: 'iVBO', mime: 'image/png', ...S }, 8_000],
    ['code', (a) => a.code('lucky', 'k7'), '/app', { action: 'code', type: 'lucky', id: 'k7', ...S }, 8_000],
    ['digital', (a) => a.digital('12345678'), '/app', { action: 'digital', code: '12345678', ...S }, 8_000],
    ['digitalOwn', (a) => a.digitalOwn('custom', 'w2'), '/app', { action: 'digitalOwn', type: 'custom', id: 'w2', ...S }, 8_000],
    ['digitalOwn next', (a) => a.digitalOwn('custom', 'w2', true), '/app', { action: 'digitalOwn', type: 'custom', id: 'w2', refresh: 1, ...S }, 8_000],
    ['submit', (a) => a.submit('relay', 'w1', { a: 1 }), '/app', { action: 'submit', type: 'relay', activityId: 'w1', record: { a: 1 }, passcode: '', ...S }, 8_000],
    ['submitRaw', (a) => a.submitRaw('relay', 'w1', { a: 1 }, 'pw'), '/app', { action: 'submit', type: 'relay', activityId: 'w1', record: { a: 1 }, passcode: 'pw', ...S }, 8_000],
    ['postSheet', (a) => a.postSheet('shareTok', 'fill', { values: { c1: '甲' }, by: '乙' }), '/qdapi/sheets.php', { action: 'pubfill', token: 'shareTok', values: { c1: '甲' }, by: '乙' }, 12_000],
    ['sheetStore', (a) => a.sheetStore('get', { docId: 'd9' }), '/qdapi/sheets.php', { action: 'get', sess: 'tok-A', uid: 'A', docId: 'd9' }, 12_000],
    ['sheetStore time-out', (a) => a.sheetStore('save', { docId: 'd9' }, 30_000), '/qdapi/sheets.php', { action: 'save', sess: 'tok-A', uid: 'A', docId: 'd9' }, 30_000],
    ['reminders', (a) => a.reminders(), '/app', { action: 'data', op: 'getUpcomingReminders', params: { windowMinutes: 60 }, ...S }, 8_000],
    ['reminders 15', (a) => a.reminders(15), '/app', { action: 'data', op: 'getUpcomingReminders', params: { windowMinutes: 15 }, ...S }, 8_000],
  ];

  // The length check also shows that a call sends one request and no retry or side request. An
  // extra field with a value in the body fails the comparison, so "refresh" may appear only in the
  // digitalOwn row that asks for the next number.
  it.each(cases)('%s posts its body to its endpoint', async (_name, call, url, body) => {
    const { api, net } = signedIn();
    await call(api);
    expect(net.sent).toHaveLength(1);
    expect(net.sent[0]!.url).toBe(url);
    expect(net.sent[0]!.body).toEqual(body);
  });

  // Most members wait 8,000 ms; passLogin, points rank and asr wait 20,000 and the sheet calls
  // 12,000 unless the caller gives a limit. The submit row alone ends in success, because it falls
  // back on the queue; submitRaw sends the same action and has to report the failure.
  it.each(cases)('%s gives up after its time-out and resolves as a failure', async (_name, call, _url, _body, ms) => {
    const { api, net } = signedIn();
    // The network never answers here, so the client's own timer is the one thing that can settle
    // the call.
    net.respond(() => ({ hang: true }));
    let result: unknown;
    // Awaiting the call at this point would block for good, since its promise settles only once
    // the clock is moved below.
    void call(api).then((r) => (result = r));
    // For an 8,000 ms member this stops at 7,999, where nothing may have settled; the next step
    // reaches 8,000. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // A submission is queued; everything else is a failure.
    expect(result).toMatchObject(_name === 'submit' ? { ok: true, queued: true } : { ok: false });
    // The request itself is cancelled, not merely left to run with its answer ignored.
    expect(net.sent[0]!.init.signal?.aborted).toBe(true);
  });
});

describe('results of every member', () => {
  // What the rows fix beyond plain success: a refusal without text gets a default wording, which
  // points marks with errDefault; text is also taken from errMsg. A success lacking its essential
  // part (a token, picture, file id or url) becomes a failure. A content check that cannot be made
  // reports safe and skipped, so callers can tell it from a block. The asrDiag rows count as
  // configured only with both the id and the key.
  const data = { x: 1 };
  // member, call, the gateway's answer (a reply), the result
  const cases: [string, Call, Reply, unknown][] = [
    ['points ok', (a) => a.points('get'), { json: { ok: true, data } }, { ok: true, data }],
    ['points refused', (a) => a.points('signin'), { json: { ok: false, err: '今天已签到' } }, { ok: false, err: '今天已签到' }],
    ['points default', (a) => a.points('get'), { json: { ok: false } }, { ok: false, err: '操作失败', errDefault: true }],
    ['lucky errMsg', (a) => a.lucky('list'), { json: { ok: false, errMsg: '抽奖不存在' } }, { ok: false, err: '抽奖不存在' }],
    ['msg offline', (a) => a.msg('list', { page: 1 }), { fail: true }, { ok: false, err: '网络连接失败，请检查网络后重试', net: true }],
    ['admin not JSON', (a) => a.admin('add'), { text: '<html>', status: 502 }, { ok: false, err: '服务返回异常' }],
    ['check blocked', (a) => a.check([]), { json: { ok: true, safe: false, firstBlocked: { fieldName: '标题', message: '含敏感词' }, skipped: false } }, { ok: true, safe: false, first: { fieldName: '标题', message: '含敏感词' }, skipped: false }],
    ['check passed', (a) => a.check(), { json: { ok: true, safe: true } }, { ok: true, safe: true, first: null, skipped: false }],
    ['check skipped', (a) => a.check(), { json: { ok: true, skipped: 1 } }, { ok: true, safe: true, first: null, skipped: true }],
    ['check down', (a) => a.check(), { json: { ok: false } }, { ok: false, safe: true, skipped: true, err: '审核服务暂不可用' }],
    ['check offline', (a) => a.check(), { fail: true }, { ok: false, safe: true, skipped: true, err: '网络连接失败，请检查网络后重试' }],
    ['asr heard', (a) => a.asr('b'), { json: { ok: true, data: { text: '打开积分', ms: 420 } } }, { ok: true, text: '打开积分', ms: 420 }],
    ['asr heard without ms', (a) => a.asr('b'), { json: { ok: true, data: { text: '你好' } } }, { ok: true, text: '你好', ms: 0 }],
    ['asr empty text', (a) => a.asr('b'), { json: { ok: true, data: { text: '' } } }, { ok: false, err: '没听清，再说一次？', errCode: '' }],
    ['asr refused', (a) => a.asr('b'), { json: { ok: false, err: '识别服务未配置', errCode: 'NOT_CONFIGURED' } }, { ok: false, err: '识别服务未配置', errCode: 'NOT_CONFIGURED' }],
    ['asrDiag configured', (a) => a.asrDiag(), { json: { ok: true, data: { hasId: true, hasKey: true, source: 'env' } } }, { ok: true, configured: true, source: 'env' }],
    ['asrDiag half', (a) => a.asrDiag(), { json: { ok: true, data: { hasId: true } } }, { ok: true, configured: false, source: '' }],
    ['asrDiag failed', (a) => a.asrDiag(), { json: { ok: false } }, { ok: false, configured: false, source: '', err: '操作失败' }],
    ['uploadQr ok', (a) => a.uploadQr('b'), { json: { ok: true, data: { fileID: 'cloud://f1' } } }, { ok: true, fileID: 'cloud://f1' }],
    ['uploadQr no id', (a) => a.uploadQr('b'), { json: { ok: true, data: {} } }, { ok: false, err: '上传失败' }],
    ['code ok', (a) => a.code('lucky', 'k'), { json: { ok: true, data: { base64: 'iVBOR', mime: 'image/png' } } }, { ok: true, data: { base64: 'iVBOR', mime: 'image/png' } }],
    ['code no picture', (a) => a.code('lucky', 'k'), { json: { ok: true, data: {} } }, { ok: false, err: '小程序码生成失败' }],
    ['digital ok', (a) => a.digital('12345678'), { json: { ok: true, data: { type: 'relay', id: 'w1' } } }, { ok: true, data: { type: 'relay', id: 'w1' } }],
    ['digital unknown', (a) => a.digital('12345678'), { json: { ok: false, notFound: true } }, { ok: false, notFound: true, err: '查询失败' }],
    ['digital refused', (a) => a.digital('12345678'), { json: { ok: false, err: '查询太频繁' } }, { ok: false, notFound: false, err: '查询太频繁' }],
    ['digitalOwn ok', (a) => a.digitalOwn('relay', 'w1'), { json: { ok: true, data: { digitalId: '87654321' } } }, { ok: true, data: { digitalId: '87654321' } }],
    ['digitalOwn empty', (a) => a.digitalOwn('relay', 'w1'), { json: { ok: true, data: {} } }, { ok: false, err: '数字身份读取失败' }],
    ['link ok', (a) => a.link('t'), { json: { ok: true, url: 'weixin://dl/business/?t=x' } }, { ok: true, url: 'weixin://dl/business/?t=x' }],
    ['link without url', (a) => a.link('t'), { json: { ok: true } }, { ok: false, err: '无法唤起小程序' }],
    ['passLogin locked', (a) => a.passLogin('U-A', 'x'), { json: { ok: false, err: '账号已锁定', errCode: 'LOCKED', left: 840 } }, { ok: false, err: '账号已锁定', code: 'LOCKED', left: 840 }],
    ['passLogin refused', (a) => a.passLogin('U-A', 'x'), { json: { ok: false } }, { ok: false, err: '登录失败', code: '', left: 0 }],
    ['passLogin ok without token', (a) => a.passLogin('U-A', 'x'), { json: { ok: true } }, { ok: false, err: '登录失败', code: '', left: 0 }],
    ['qr unchanged', (a) => a.qr(), { json: { ok: true, ticket: 'tk', image: 'data:image/png;base64,AA', expireIn: 300, extra: 1 } }, { ok: true, ticket: 'tk', image: 'data:image/png;base64,AA', expireIn: 300, extra: 1 }],
    ['qr offline', (a) => a.qr(), { fail: true }, { ok: false, err: '网络连接失败，请检查网络后重试', net: true }],
    ['logout unchanged', (a) => a.logout(), { json: { ok: false, err: '会话不存在' } }, { ok: false, err: '会话不存在' }],
    ['postSheet refused', (a) => a.postSheet('t', 'save', { rows: [] }), { json: { ok: false, errCode: 'EXPIRED' } }, { ok: false, err: '请求失败', code: 'EXPIRED' }],
    ['sheetStore ok', (a) => a.sheetStore('list'), { json: { ok: true, data: [{ docId: 'd1' }] } }, { ok: true, data: [{ docId: 'd1' }] }],
    ['sheetStore refused', (a) => a.sheetStore('del', { docId: 'd1' }), { json: { ok: false, err: '无权操作', code: 'FORBIDDEN' } }, { ok: false, err: '无权操作', code: 'FORBIDDEN' }],
    ['reminders', (a) => a.reminders(), { json: { ok: true, data: [{ activityId: 'w1' }] } }, { ok: true, data: [{ activityId: 'w1' }], total: undefined, hasMore: false, nextCursor: '' }],
  ];

  // The comparison treats an undefined field like an absent one, which is why the reminders row
  // can list total as undefined. Any other surplus field in a result, such as a raw server field
  // that should have been dropped, fails it.
  it.each(cases)('%s', async (_name, call, reply, result) => {
    const { api, net } = signedIn();
    net.respond(() => reply);
    expect(await call(api)).toEqual(result);
  });

  it('no member rejects, whatever the network does', async () => {
    // One client serves all the calls in turn. The logout row drops its session, so the rows after
    // it run signed out and must still resolve.
    const { api, net } = signedIn();
    // Throws in place of giving a reply, which is harsher than the failed connection used in the
    // table.
    net.respond(() => {
      throw new Error('fetch exploded');
    });
    for (const call of cases.map((c) => c[1])) await expect(call(api)).resolves.toHaveProperty('ok');
  });
});

describe('session check', () => {
  it('reuses a successful check for 300,000 ms unless forced', async () => {
    // Three calls make two requests: the first asks, the second is answered from memory and says
    // so with "cached", the forced one asks again and restarts the period.
    const { api, net } = signedIn();
    net.respond(() => ({ json: { ok: true, user: { userCode: 'A', nickName: '甲' }, hasData: true } }));
    expect(await api.session()).toMatchObject({ ok: true, data: { ok: true, user: { nickName: '甲' } } });
    expect(await api.session()).toEqual({ ok: true, data: { user: { userCode: 'A', nickName: '甲' }, cached: true } });
    await api.session(true);
    expect(net.actions('session')).toHaveLength(2);
    // Counted from the forced check, 299,999 ms still reuses it. One more millisecond makes
    // 300,000, and the gateway is asked a third time.
    vi.advanceTimersByTime(299_999);
    await api.session();
    expect(net.actions('session')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await api.session();
    expect(net.actions('session')).toHaveLength(3);
  });

  it('stores the answer’s profile, hasData and expiry, mirrored; a profile-less answer keeps the stored user', async () => {
    const { api, net, storage } = signedIn();
    // One day ahead on the fixed clock. The first answer carries this expiry but no profile, so
    // the stored name and code have to survive the update.
    const exp = Date.now() + 86_400_000;
    net.respond(() => ({ json: { ok: true, hasData: false, expiresAt: exp } }));
    await api.session(true);
    expect(storage.json(SESSION_KEY)).toEqual({ token: 'tok-A', expiresAt: exp, user: { nickName: '用户A', userCode: 'A' }, hasData: false });
    expect(storage.json(SITE_SESSION_KEY)).toMatchObject({ token: 'tok-A', user: { userCode: 'A' } });
    expect(api.hasData).toBe(false);

    // The reverse case: this answer brings a profile but no expiry. The stored expiry stays, and
    // the profile replaces the user with its extra fields kept.
    net.respond(() => ({ json: { ok: true, hasData: true, user: { userCode: 'A', nickName: '新名字', vipUntil: 5 } } }));
    await api.session(true);
    expect(storage.json(SESSION_KEY)).toEqual({ token: 'tok-A', expiresAt: exp, user: { userCode: 'A', nickName: '新名字', vipUntil: 5 }, hasData: true });
    expect(api.user?.nickName).toBe('新名字');
    expect(api.hasData).toBe(true);

    // The flag is taken as a boolean, whatever form the gateway sends it in.
    net.respond(() => ({ json: { ok: true, hasData: 0 } }));
    await api.session(true);
    expect(api.hasData).toBe(false);
    // The flag may also sit inside the answer's data, and 1 is stored as true.
    net.respond(() => ({ json: { ok: true, data: { hasData: 1 } } }));
    await api.session(true);
    expect(api.hasData).toBe(true);
    expect(storage.json(SESSION_KEY)).toMatchObject({ hasData: true });
  });

  describe('an answer that arrives after the session it was asked about has gone', () => {
    /** Starts a check of A's session that the gateway answers after 500 ms. */
    function checkInFlight(answer: unknown) {
      // Only the session check is delayed. Any other request, such as the password sign-in, is
      // answered at once with B's session, so it overtakes the check still under way.
      const c = signedIn();
      c.net.respond((req) =>
        req.body.action === 'session'
          ? { json: answer, delay: 500 }
          : { json: { ok: true, token: 'tok-B', expiresAt: Date.now() + 3_600_000, user: { userCode: 'B', nickName: '乙' } } },
      );
      // Forced, so it goes to the network. The promise is handed back unsettled for the caller to
      // finish after changing the session.
      const check = c.api.session(true);
      return { ...c, check };
    }

    // Both answers concern A. If taken for the current session, the first would put A's profile
    // and flag on B, and the second would sign B out.
    it.each([
      ['a success with A’s profile', { ok: true, user: { userCode: 'A', nickName: '甲' }, hasData: true, expiresAt: Date.now() + 86_400_000 }],
      ['a refusal with 401', { ok: false, errCode: 401, err: '登录已失效' }],
    ])('%s leaves B, signed in meanwhile, as it is', async (_name, answer) => {
      const { api, net, storage, check } = checkInFlight(answer);
      expect(await api.passLogin('U-B', 'pw')).toEqual({ ok: true });
      // Taken after B's sign-in and before A's answer lands, so the comparison below catches any
      // write the late answer makes.
      const before = storage.json(SESSION_KEY);
      await vi.advanceTimersByTimeAsync(500);
      await check;
      expect(storage.json(SESSION_KEY)).toEqual(before);
      expect(api.token).toBe('tok-B');
      expect(api.user).toEqual({ userCode: 'B', nickName: '乙' });
      // B's fresh sign-in set this to false; true would mean that the flag from A's answer had
      // leaked in.
      expect(api.hasData).toBe(false);
      // Nothing was verified for B: the next check asks the gateway.
      const asked = net.actions('session').length;
      // Had the late success counted as a check of B, this call would be answered from memory for
      // the rest of the 300,000 ms and the request count would not rise. The clock has to move 500
      // ms because the fake delays this check too.
      const next = api.session();
      await vi.advanceTimersByTimeAsync(500);
      await next;
      expect(net.actions('session')).toHaveLength(asked + 1);
    });

    it('a success after the sign-out puts no profile back into memory', async () => {
      const { api, check } = checkInFlight({ ok: true, user: { userCode: 'A', nickName: '甲' }, hasData: true });
      // Signs out while the check is in flight, so its answer finds no session to belong to.
      api.clear();
      await vi.advanceTimersByTimeAsync(500);
      await check;
      expect(api.user).toBeNull();
      expect(api.hasData).toBe(false);
      expect(api.token).toBe('');
    });
  });

  // A lost session is recognised by code 401, as number or string, or by the server's text. The
  // second row has no text, so the result shows the default wording.
  it.each([
    ['errCode 401', { ok: false, errCode: 401, err: '请重新登录' }, '请重新登录'],
    ['errCode "401"', { ok: false, errCode: '401' }, '登录已失效'],
    ['a message with 失效', { ok: false, err: '登录已失效，请重新扫码' }, '登录已失效，请重新扫码'],
  ])('a refusal with %s clears the session and the read cache', async (_name, answer, err) => {
    const { api, net, storage } = signedIn();
    // A placeholder entry: what counts is whether the key is still there afterwards, as cached
    // reads must not outlive the session they were made in.
    storage.put(CACHE_KEY, { 'd:x:{}': { at: 1, data: 1 } });
    net.respond(() => ({ json: answer }));
    expect(await api.session()).toEqual({ ok: false, err });
    expect(api.token).toBe('');
    expect(storage.map.has(SESSION_KEY)).toBe(false);
    expect(storage.map.has(CACHE_KEY)).toBe(false);
  });

  // The last row shows the same default text that a lost session gets, yet the session stays:
  // wording filled in by the client for display does not count as a sign of refusal.
  it.each([
    ['no connection', { fail: true } as Reply, { ok: false, err: '网络连接失败，请检查网络后重试', net: true }],
    ['another refusal', { json: { ok: false, err: '服务繁忙' } } as Reply, { ok: false, err: '服务繁忙' }],
    ['a refusal without text', { json: { ok: false } } as Reply, { ok: false, err: '登录已失效' }],
  ])('%s keeps the session and the cache but forgets the last check', async (_name, reply, result) => {
    const { api, net, storage } = signedIn();
    // A first success opens the 300,000 ms reuse period, which the failed forced check below then
    // has to void.
    net.respond(() => ({ json: { ok: true, user: { userCode: 'A' } } }));
    await api.session();
    storage.put(CACHE_KEY, { 'd:x:{}': { at: 1, data: 1 } });
    net.respond(() => reply);
    expect(await api.session(true)).toEqual(result);
    expect(api.token).toBe('tok-A');
    expect(storage.map.has(CACHE_KEY)).toBe(true);
    // Only 4 seconds pass, far inside the reuse period, so a new request can come only from the
    // earlier check having been forgotten.
    await vi.advanceTimersByTimeAsync(4_000);
    net.respond(() => ({ json: { ok: true } }));
    const before = net.actions('session').length;
    await api.session();
    expect(net.actions('session').length).toBe(before + 1);
  });
});

describe('sign-in answers', () => {
  // Complete in every condition that poll tests, so each failing case can spoil just one of them.
  // Its expiresAt of 0 does not keep the token from being taken.
  const confirmed = { ok: true, status: 'confirmed', token: 'tok-Q', expiresAt: 0, user: { userCode: 'Q', nickName: '扫码' } };

  it('passLogin with a token stores a fresh session: hasData false, in memory too', async () => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ json: { ok: true, token: 'tok-P', expiresAt: Date.now() + 1000, user: { userCode: 'P' } } }));
    // The caller learns only that it worked; the token and profile go into the session and are not
    // part of the result.
    expect(await api.passLogin('U-P', 'pw')).toEqual({ ok: true });
    expect(api.token).toBe('tok-P');
    expect(api.user).toEqual({ userCode: 'P' });
    expect(api.hasData).toBe(false);
    // The expiry can be computed anew here because the clock has not moved since the answer was
    // built.
    expect(storage.json(SESSION_KEY)).toEqual({ token: 'tok-P', expiresAt: Date.now() + 1000, user: { userCode: 'P' }, hasData: false });
  });

  it('poll stores the session only for a confirmed answer with a token while the ticket is still pending', async () => {
    const { api, net } = makeClient();
    net.respond(() => ({ json: confirmed }));
    // The callback receives the ticket the poll was made for, and the answer comes back unchanged,
    // token included.
    expect(await api.poll('t1', (t) => t === 't1')).toEqual(confirmed);
    expect(api.token).toBe('tok-Q');
    expect(api.user).toEqual({ userCode: 'Q', nickName: '扫码' });
  });

  // Each row misses one condition for signing in: the status, the token, the ok flag or a ticket
  // that still counts. The screen still needs the answer, so it is returned in all four.
  it.each([
    ['scanned', { ok: true, status: 'scanned' }, () => true],
    ['confirmed without a token', { ok: true, status: 'confirmed' }, () => true],
    ['confirmed but not ok', { ...confirmed, ok: false }, () => true],
    ['confirmed for a ticket no longer pending', confirmed, () => false],
  ])('poll answered %s stores nothing and passes the answer on', async (_name, answer, isPending) => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ json: answer }));
    expect(await api.poll('t1', isPending)).toEqual(answer);
    expect(api.token).toBe('');
    expect(storage.map.has(SESSION_KEY)).toBe(false);
  });

  it('poll tests the pending ticket when the answer arrives, not when it was asked', async () => {
    const { api, net } = makeClient();
    let pending = 't1';
    net.respond(() => ({ json: confirmed, delay: 500 }));
    const answer = api.poll('t1', (t) => t === pending);
    // Changed after the request has gone out and before its answer. A test made at the time of
    // asking would have compared t1 with t1 and signed in for a ticket already replaced.
    pending = 't2';
    await vi.advanceTimersByTimeAsync(500);
    expect((await answer).status).toBe('confirmed');
    expect(api.token).toBe('');
  });

  // Without a callback the ticket counts as still pending, so a confirmation signs in, while
  // failures resolve as ordinary results and leave the token empty.
  it.each([
    ['no connection', { fail: true } as Reply, { ok: false, net: true }, ''],
    ['a refusal', { json: { ok: false, err: '二维码已过期' } } as Reply, { ok: false, err: '二维码已过期' }, ''],
    ['a confirmation, which signs in', { json: confirmed } as Reply, confirmed, 'tok-Q'],
  ])('poll with the ticket alone resolves on %s', async (_name, reply, answer, token) => {
    const { api, net } = makeClient();
    net.respond(() => reply);
    await expect(api.poll('t1')).resolves.toMatchObject(answer);
    expect(api.token).toBe(token);
  });

  // An error in the caller's test is treated as "no longer pending": the confirmed answer is
  // passed on, but its token is not stored.
  it('poll whose pending test throws resolves and signs nobody in', async () => {
    const { api, net } = makeClient();
    net.respond(() => ({ json: confirmed }));
    const broken = () => {
      throw new Error('gone');
    };
    await expect(api.poll('t1', broken)).resolves.toEqual(confirmed);
    expect(api.token).toBe('');
  });

  it('logout forgets the session at once, sends the old token and passes the answer on', async () => {
    const { api, net } = signedIn();
    net.respond(() => ({ fail: true }));
    // Not awaited yet, so the next two checks see the state before the network has answered. The
    // body still holds tok-A, which means the token was read before the session was dropped.
    const answer = api.logout();
    expect(api.token).toBe('');
    expect(api.user).toBeNull();
    expect(await answer).toEqual({ ok: false, err: '网络连接失败，请检查网络后重试', net: true });
    expect(net.sent[0]!.body).toEqual({ action: 'logout', session: 'tok-A' });
  });
});

describe('the session leads the body', () => {
  it('comes before the action and its parameters, so the service can refuse a large save by its opening', async () => {
    const { api, net } = signedIn();
    await api.data('saveWebFile', { docId: 'f1', name: '大文件', sheets: [] });
    await api.submit('relay', 'a1', { id: 'r1' }, 'pass');
    // Object.keys lists string keys in insertion order, which is also the order JSON is written
    // in. The equality checks used elsewhere would not notice a body whose session had moved to
    // the end.
    expect(Object.keys(net.sent[0]!.body)).toEqual(['session', 'action', 'op', 'params']);
    expect(Object.keys(net.sent[1]!.body)).toEqual(['session', 'action', 'type', 'activityId', 'record', 'passcode']);
  });
});

describe('sheets envelopes', () => {
  it('sheetStore signed out sends empty sess and uid', async () => {
    const { api, net } = makeClient();
    await api.sheetStore('list');
    // The two fields are sent as empty strings, not left out, so the envelope has the same shape
    // whether or not somebody is signed in.
    expect(net.sent[0]!.body).toEqual({ action: 'list', sess: '', uid: '' });
  });

  it('sheetStore with an expired session sends empty sess and uid too', async () => {
    const { api, net, storage } = makeClient();
    // The last argument is the expiry, here two hours in the past. A stored token alone is
    // therefore not enough: neither it nor the account's code may be sent.
    storeSession(storage, 'A', 'tok-A', Date.now() - 7_200_000);
    api.restore();
    await api.sheetStore('list');
    expect(net.sent[0]!.body).toEqual({ action: 'list', sess: '', uid: '' });
  });

  it('payload fields follow the envelope and cannot replace it', async () => {
    const { api, net } = signedIn();
    // The payload tries to override all three envelope fields. They are dropped from it, while
    // docId and shareAction pass through.
    await api.sheetStore('share', { docId: 'd1', shareAction: 'on', sess: 'forged', uid: 'B', action: 'del' });
    expect(net.sent[0]!.body).toEqual({ action: 'share', sess: 'tok-A', uid: 'A', docId: 'd1', shareAction: 'on' });
    // Checks the order as well: the envelope comes first and the payload's own fields keep theirs.
    expect(Object.keys(net.sent[0]!.body)).toEqual(['action', 'sess', 'uid', 'docId', 'shareAction']);
  });

  it('postSheet sends "pub" + the operation with the share token and no session at all, even when signed in', async () => {
    const { api, net } = signedIn();
    await api.postSheet('shareTok', 'view');
    // Here the payload brings a session and another token. The first must not go out at all, and
    // the second must not displace the share token given as the argument.
    await api.postSheet('shareTok', 'save', { rows: [{ c: 1 }], by: '乙', session: 'x', token: 'other' });
    expect(net.sent[0]!.body).toEqual({ action: 'pubview', token: 'shareTok' });
    expect(net.sent[1]!.body).toEqual({ action: 'pubsave', token: 'shareTok', rows: [{ c: 1 }], by: '乙' });
  });

  it('the sheets endpoint stays on the page’s own origin when the gateway is elsewhere', async () => {
    // A host that is neither local nor the gateway's, so `/app` calls need the gateway's full
    // origin while the sheet call keeps its relative path.
    const { api, net } = makeClient({ location: { hostname: 'app.other.test', port: '', origin: 'https://app.other.test' } });
    await api.sheetStore('list');
    await api.data('listTrash', { limit: 100 });
    expect(net.sent.map((r) => r.url)).toEqual(['/qdapi/sheets.php', GATEWAY.origin + '/app']);
  });
});

describe('origin and local mode', () => {
  const cases: [string, string, string, boolean][] = [
    ['127.0.0.1', '8787', '', true],
    ['localhost', '3000', '', true],
    ['[::1]', '8080', '', true],
    ['localhost', '', GATEWAY.origin, true],
    [GATEWAY.host, '', '', false],
    ['www.' + GATEWAY.host, '', '', false],
    ['evil' + GATEWAY.host, '', GATEWAY.origin, false],
    ['app.other.test', '443', GATEWAY.origin, false],
  ];
  // %j prints the port and origin in quotes, which keeps the empty ones visible in the test names.
  it.each(cases)('page on %s port %j → origin %j, local mode %s', async (hostname, port, origin, local) => {
    const { api, net } = makeClient({ location: { hostname, port, origin: 'http://' + hostname } });
    expect(api.origin).toBe(origin);
    expect(api.localMode).toBe(local);
    await api.passLogin('U-A', 'pw');
    // An operation the table of kinds does not declare is sent all the same, so any name will do
    // to see the address used for `/app`.
    await api.data('x');
    expect(net.sent.map((r) => r.url)).toEqual([origin + '/api', origin + '/app']);
  });
});
