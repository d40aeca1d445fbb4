// The service client `API`: every member in its order, built over the request layer,
// the session store, the read cache and the offline queue.
import { chooseOrigin, isLoopbackHost } from './origin.ts';
import { isCachedRead } from './operation-kinds.ts';
import { isSessionRefused } from './refusals.ts';
import { createQueue, createReplayer, type SubmitArgs } from './queue.ts';
import { createReadCache } from './read-cache.ts';
import { createSessionStore } from './session-store.ts';
import { createJsonStore, isRecord } from './storage.ts';
import { createTransport, LONG_TIMEOUT_MS, SHEETS_TIMEOUT_MS, TIMEOUT_MS } from './transport.ts';
import { numOf, text } from '../values.ts';
import type { ApiDeps, ApiModule, ApiResult, GatewayAnswer, Params, PollAnswer, QrAnswer } from './types.ts';

const SESSION_REUSE_MS = 300_000;
const SHEETS_PATH = '/qdapi/sheets.php';
export const OFFLINE_MISS_ERR = '现在没有网络，这条数据本地也还没缓存过';

/** Envelope fields of the sheets endpoint that a payload cannot replace. */
const SHEET_ENVELOPE = new Set(['action', 'token', 'sess', 'uid', 'session']);

const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const totalOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The gateway's message (err, else errMsg), else the operation's default. */
const errOf = (r: GatewayAnswer, fallback: string): string => text(r.err) || text(r.errMsg) || fallback;

/** The common failure record; `net` marks a failure for want of a connection. */
function fail(r: GatewayAnswer, fallback: string): ApiResult {
  const out: ApiResult = { ok: false, err: errOf(r, fallback) };
  if (r.net) out.net = true;
  return out;
}

/** {ok true, data} or the common failure. */
function plain(r: GatewayAnswer, fallback: string): ApiResult {
  if (r.ok) return { ok: true, data: r.data };
  const out = fail(r, fallback);
  // a page may put its own text in place of the general one
  if (!r.net && !errOf(r, '')) out.errDefault = true;
  return out;
}

/** A field of the answer, else the same field of its `data`. */
function fieldOf(r: GatewayAnswer, name: string): unknown {
  if (r[name] !== undefined) return r[name];
  return recordOf(r.data)[name];
}

function withPayload(envelope: Record<string, unknown>, payload: Params | undefined): Record<string, unknown> {
  const body = { ...envelope };
  for (const [k, v] of Object.entries(recordOf(payload))) if (!SHEET_ENVELOPE.has(k)) body[k] = v;
  return body;
}

export function createApi(deps: ApiDeps): ApiModule {
  const { clock } = deps;
  const now = (): number => clock.now();
  const store = createJsonStore(deps.storage);
  const cache = createReadCache(store, now, clock, deps.page);
  const session = createSessionStore({ store, now, dropAccountData: () => cache.drop() });
  const queue = createQueue({ store, now, random: deps.random ?? Math.random });
  const transport = createTransport(deps);

  const ORIGIN = chooseOrigin(deps.location, deps.gateway);
  const SIGNIN_URL = ORIGIN + '/api';
  const DATA_URL = ORIGIN + '/app';
  const mem = session.memory;

  /** The valid stored session's token, "" when none. */
  const storedToken = (): string => session.readStore()?.token ?? '';

  /**
   * The stored token, read afresh, so an expired or removed session stops being sent. It leads
   * the body, so the service can refuse a large save of a dead session before reading the rest.
   */
  const withSession = (body: Record<string, unknown>): Record<string, unknown> => {
    const stored = session.readStore();
    return stored ? { session: stored.token, ...body } : body;
  };

  const postData = (body: Record<string, unknown>, timeoutMs = TIMEOUT_MS): Promise<GatewayAnswer> =>
    transport.post(DATA_URL, withSession(body), timeoutMs);

  const submitBody = (type: unknown, activityId: unknown, record: unknown, passcode: unknown, userLocation: unknown) => {
    const body: Record<string, unknown> = {
      action: 'submit',
      type,
      activityId,
      record,
      passcode: typeof passcode === 'string' ? passcode : '',
    };
    if (isRecord(userLocation) && typeof userLocation.latitude === 'number') body.userLocation = userLocation;
    return withSession(body);
  };

  const submitRaw = async (type: unknown, activityId: unknown, record: unknown, passcode?: unknown, userLocation?: unknown): Promise<ApiResult> => {
    const r = await transport.post(DATA_URL, submitBody(type, activityId, record, passcode, userLocation));
    if (r.ok) return { ok: true, data: r.data };
    return { ok: false, net: !!r.net, err: errOf(r, '提交失败') };
  };

  const flushQueue = createReplayer({
    queue,
    send: ([type, activityId, record, passcode, userLocation]: SubmitArgs) =>
      submitRaw(type, activityId, record, passcode ?? '', userLocation ?? undefined),
    account: () => session.account(),
  });

  const routed = (action: string) => (op: string, params?: Params) =>
    postData({ action, op, params: params ?? {} }).then((r) => plain(r, '操作失败'));

  const api: ApiModule = {
    origin: ORIGIN,

    restore: () => session.restore(),

    get token() {
      return storedToken();
    },
    get user() {
      return mem.user;
    },
    get hasData() {
      return mem.hasData;
    },

    setUser: (patch) => session.setUser(patch),

    async session(force) {
      if (!force && mem.token && mem.user && mem.sessionAt && now() - mem.sessionAt < SESSION_REUSE_MS) {
        return { ok: true, data: { user: mem.user, cached: true } };
      }
      const sent = storedToken();
      const r = await postData({ action: 'session' });
      // The answer speaks of the token it was asked about: after a sign-out or a sign-in
      // meanwhile it must neither clear the new session nor lend it the old profile.
      if (storedToken() !== sent) return r.ok ? { ok: true, data: r } : fail(r, '登录已失效');
      if (!r.ok) {
        mem.sessionAt = 0;
        if (isSessionRefused(r)) session.clear();
        return fail(r, '登录已失效');
      }
      const stored = session.readStore();
      const answerUser = fieldOf(r, 'user');
      const user = isRecord(answerUser) ? answerUser : (stored?.user ?? null);
      const hasData = !!fieldOf(r, 'hasData');
      const expiresAt = numOf(fieldOf(r, 'expiresAt')) || stored?.expiresAt || 0;
      if (stored) {
        // A profile-less answer keeps the stored nickname, account code and VIP state.
        session.writeStore({ token: stored.token, expiresAt, user, hasData });
        mem.token = stored.token;
      }
      mem.user = user;
      mem.hasData = hasData;
      mem.expiresAt = expiresAt;
      mem.sessionAt = now();
      return { ok: true, data: r };
    },

    async passLogin(account, pass) {
      const r = await transport.post(SIGNIN_URL, { action: 'passLogin', account, pass }, LONG_TIMEOUT_MS);
      if (r.ok && text(r.token)) {
        session.signIn(r);
        return { ok: true };
      }
      const out: ApiResult = { ok: false, err: errOf(r, '登录失败'), code: text(r.errCode) || text(r.code), left: numOf(r.left) };
      if (r.net) out.net = true;
      return out;
    },

    qr: () => transport.post(SIGNIN_URL, { action: 'qr', origin: deps.location.origin }) as Promise<QrAnswer>,

    async poll(ticket, isPending) {
      const r = (await transport.post(SIGNIN_URL, { action: 'poll', ticket })) as PollAnswer;
      // A late answer for a ticket the sign-in has already replaced signs nobody in.
      // Without a test the ticket asked about counts as the one waiting; a test that throws counts as replaced.
      if (r.ok && r.status === 'confirmed' && text(r.token) && stillPending(isPending, ticket)) session.signIn(r);
      return r;
    },

    async link(ticket) {
      const r = await transport.post(SIGNIN_URL, { action: 'link', ticket });
      if (r.ok && text(r.url)) return { ok: true, url: text(r.url) };
      return fail(r, '无法唤起小程序');
    },

    logout() {
      const token = storedToken();
      session.clear();
      return transport.post(DATA_URL, { action: 'logout', session: token });
    },

    clear: () => session.clear(),

    async data(op, params, options) {
      const p = params ?? {};
      const key = cache.keyOf(op, p);
      const write = !isCachedRead(op);
      // An export's later pages would push out every answer an offline start needs.
      const uncached = write || options?.noCache === true;
      const sent = storedToken();
      const r = await postData({ action: 'data', op, params: p });
      if (r.ok) {
        const total = totalOf(r.total);
        // A write's answer is never replayed, so it is never stored; nor is an answer that
        // lands after a change of session, which would show one account's data to the next.
        if (!uncached && storedToken() === sent) cache.cachePut(key, r.data, total);
        return { ok: true, data: r.data, total, hasMore: !!r.hasMore, nextCursor: text(r.nextCursor) };
      }
      if (r.net) {
        // Only reads replay: a write without a connection must not look done.
        const hit = uncached ? null : cache.cacheGet(key);
        if (hit) return { ok: true, data: hit.data, total: hit.total, offline: true, cachedAt: hit.at };
        return { ok: false, err: OFFLINE_MISS_ERR, offline: true, net: true };
      }
      if (r.needMiniLogin) return { ok: false, needMiniLogin: true, err: errOf(r, '请在小程序内登录') };
      const out: ApiResult = { ok: false, err: errOf(r, '操作失败'), code: text(r.code) || text(r.errCode), field: text(r.field) };
      if (!errOf(r, '')) out.errDefault = true;
      return out;
    },

    points: (op, params) =>
      postData({ action: 'points', op, params: params ?? {} }, op === 'rank' ? LONG_TIMEOUT_MS : TIMEOUT_MS).then((r) =>
        plain(r, '操作失败'),
      ),

    peek(op, params) {
      return cache.cacheGet(cache.keyOf(op, params ?? {}));
    },

    lucky: routed('lucky'),
    msg: routed('msg'),

    async check(items, images) {
      const r = await postData({ action: 'check', items: items ?? [], images: images ?? [] });
      if (r.ok) {
        const first = fieldOf(r, 'firstBlocked');
        return {
          ok: true,
          safe: fieldOf(r, 'safe') !== false,
          first: isRecord(first) ? (first as { fieldName?: string; message?: string }) : null,
          skipped: !!fieldOf(r, 'skipped'),
        };
      }
      // An unavailable check never blocks publishing; the write itself is checked again.
      return { ok: false, safe: true, skipped: true, err: errOf(r, '审核服务暂不可用') };
    },

    feedback(payload) {
      return api.data('submitFeedback', payload ?? {});
    },

    admin: routed('admin'),

    async asr(base64) {
      const r = await postData({ action: 'asr', base64 }, LONG_TIMEOUT_MS);
      const data = recordOf(r.data);
      const heard = text(data.text);
      if (r.ok && heard) return { ok: true, text: heard, ms: numOf(data.ms ?? r.ms) };
      const out: ApiResult = { ok: false, err: errOf(r, '没听清，再说一次？'), errCode: text(r.errCode) };
      if (r.net) out.net = true;
      return out;
    },

    async asrDiag() {
      const r = await postData({ action: 'asrDiag' });
      const data = recordOf(r.data);
      const out: ApiResult = { ok: !!r.ok, configured: data.hasId === true && data.hasKey === true, source: text(data.source) };
      if (!r.ok) out.err = errOf(r, '操作失败');
      return out;
    },

    async uploadQr(base64, mime) {
      const r = await postData({ action: 'uploadQr', base64, mime: mime || 'image/jpeg' });
      const fileID = text(recordOf(r.data).fileID);
      if (r.ok && fileID) return { ok: true, fileID };
      return fail(r, '上传失败');
    },

    async code(type, id) {
      const r = await postData({ action: 'code', type, id });
      if (r.ok && text(recordOf(r.data).base64)) return { ok: true, data: r.data };
      return fail(r, '小程序码生成失败');
    },

    async digital(code) {
      const r = await postData({ action: 'digital', code });
      if (r.ok) return { ok: true, data: r.data };
      return { ...fail(r, '查询失败'), notFound: r.notFound === true };
    },

    async digitalOwn(type, id, next) {
      const body: Record<string, unknown> = { action: 'digitalOwn', type, id };
      if (next === true) body.refresh = 1;
      const r = await postData(body);
      if (r.ok && text(recordOf(r.data).digitalId)) return { ok: true, data: r.data };
      return fail(r, '数字身份读取失败');
    },

    async submit(type, activityId, record, passcode, userLocation) {
      // The account of the user who made it, even when the answer comes after a switch.
      const account = mem.user ? text(mem.user.userCode) : '';
      const r = await transport.post(DATA_URL, submitBody(type, activityId, record, passcode, userLocation));
      if (r.ok) return { ok: true, data: r.data };
      if (r.net) {
        const added = queue.queueAdd([type, activityId, record ?? null, passcode ?? null, userLocation ?? null], account);
        if (added.ok) return { ok: true, queued: true, offline: true };
        // Never answer "queued" for a submission that was not kept.
        return { ok: false, offline: true, net: true, err: added.err };
      }
      return { ok: false, err: errOf(r, '提交失败'), code: text(r.code) };
    },

    pending: () => queue.queueAll().length,

    flushQueue,

    submitRaw,

    async postSheet(token, op, payload) {
      const r = await transport.post(SHEETS_PATH, withPayload({ action: 'pub' + op, token }, payload), SHEETS_TIMEOUT_MS);
      return sheetResult(r);
    },

    async sheetStore(action, payload, timeoutMs) {
      const stored = session.readStore();
      const sess = stored?.token ?? '';
      const uid = sess ? text(stored?.user?.userCode) || text(mem.user?.userCode) : '';
      const r = await transport.post(SHEETS_PATH, withPayload({ action, sess, uid }, payload), timeoutMs || SHEETS_TIMEOUT_MS);
      return sheetResult(r);
    },

    reminders(windowMinutes) {
      const minutes = typeof windowMinutes === 'number' && Number.isFinite(windowMinutes) && windowMinutes > 0 ? windowMinutes : 60;
      return api.data('getUpcomingReminders', { windowMinutes: minutes });
    },

    localMode: isLoopbackHost(deps.location.hostname),

    onAccountChange: (listener) => session.onAccountChange(listener),
  };
  return api;
}

function stillPending(isPending: ((ticket: string) => boolean) | undefined, ticket: string): boolean {
  if (typeof isPending !== 'function') return true;
  try {
    return isPending(ticket) === true;
  } catch {
    return false;
  }
}

function sheetResult(r: GatewayAnswer): ApiResult {
  if (r.ok) return { ok: true, data: r.data };
  const out: ApiResult = { ok: false, err: errOf(r, '请求失败'), code: text(r.code) || text(r.errCode) };
  if (r.net) out.net = true;
  return out;
}
