/*
 * Exercises the transport's `post` over a scripted network and a fake clock: sharing of identical
 * requests, the pause after a connection failure, how answers are read, and time-outs. A test
 * first calls `transport()`, which starts a new event target and event list and takes its fetch
 * from the `net` that `beforeEach` has just made, so sent requests and events do not carry over.
 * It then scripts replies with `net.respond`, moves the clock by hand, and checks the promise's
 * result against `net.sent` and `netEvents`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransport } from './transport.ts';
import { fakeNet, type FakeNet } from './test-fakes.ts';

let net: FakeNet;
let netEvents: boolean[];

/**
 * Replaced by `transport()`, so a test that dispatches a platform event must do it after that call
 * to reach its own client.
 */
let events: EventTarget;

/**
 * `net.fetch` is taken once here, yet a later `net.respond` still applies, because the fake looks
 * up its responder at each request.
 */
function transport(abort = true) {
  events = new EventTarget();
  netEvents = [];
  events.addEventListener('qd-net', (e) => netEvents.push((e as CustomEvent<{ offline: boolean }>).detail.offline));
  return createTransport({
    fetch: net.fetch,
    clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    events,
    ...(abort ? { AbortController } : {}),
  });
}

/** Tracks whether a promise has settled, and with what. */
function track<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  // Only fulfilment is recorded: a rejected promise would leave `done` false and surface as an
  // unhandled rejection.
  void p.then((v) => {
    state.done = true;
    state.value = v;
  });
  // The same object is updated later, so read `done` and `value` from it after moving the clock;
  // destructuring at once would freeze the unsettled state.
  return state;
}

beforeEach(() => {
  // Fakes `Date` along with the timers, so the breaker's clock and the time-outs advance together.
  vi.useFakeTimers();
  net = fakeNet();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shared requests in flight', () => {
  it('identical requests share one; one made after the answer settled makes a new request', async () => {
    const t = transport();
    let n = 0;
    // `n` rises when a request is sent, not when its reply arrives: the shared pair gets 1 and `y`
    // gets 2, though all settle at 100 ms.
    net.respond(() => ({ json: { ok: true, n: ++n }, delay: 100 }));
    const a = t.post('/app', { action: 'data', op: 'x' });
    const b = t.post('/app', { action: 'data', op: 'x' });
    const other = t.post('/app', { action: 'data', op: 'y' });
    await vi.advanceTimersByTimeAsync(100);
    // `toBe` demands the very same object for both callers, not two equal copies.
    expect(await a).toBe(await b);
    expect(await a).toEqual({ ok: true, n: 1 });
    expect(await other).toEqual({ ok: true, n: 2 });
    expect(net.sent).toHaveLength(2);

    const c = t.post('/app', { action: 'data', op: 'x' });
    await vi.advanceTimersByTimeAsync(100);
    expect(await c).toEqual({ ok: true, n: 3 });
    expect(net.sent).toHaveLength(3);
  });

  it('posts JSON without credentials', async () => {
    const t = transport();
    await t.post('/api', { action: 'qr', origin: 'o' });
    const [req] = net.sent;
    expect(req!.url).toBe('/api');
    expect(req!.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'omit' });
    // Compared as text, so the key order of the body counts too.
    expect(req!.init.body).toBe('{"action":"qr","origin":"o"}');
  });
});

describe('circuit breaker', () => {
  it('fails every request for 4 s after a connection failure, without a request or an event', async () => {
    const t = transport();
    net.respond(() => ({ fail: true }));
    expect(await t.post('/app', { action: 'a' })).toEqual({ ok: false, err: '网络连接失败，请检查网络后重试', net: true });
    expect(netEvents).toEqual([true]);

    // The network works again from here, so the failure at 3,999 ms can only come from the
    // breaker; `sent` staying at 1 confirms it.
    net.respond(() => ({ json: { ok: true } }));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(await t.post('/app', { action: 'b' })).toEqual({ ok: false, err: '网络连接失败，请检查网络后重试', net: true });
    expect(net.sent).toHaveLength(1);
    expect(netEvents).toEqual([true]);

    // 3,999 + 1 = 4,000 ms: the breaker lets requests through at exactly that moment, not one
    // later.
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.post('/app', { action: 'b' })).toEqual({ ok: true });
    expect(net.sent).toHaveLength(2);
    expect(netEvents).toEqual([true, false]);
  });

  it("the platform's online event closes it, so the replay that follows is sent", async () => {
    const t = transport();
    net.respond(() => ({ fail: true }));
    await t.post('/app', { action: 'a' });
    net.respond(() => ({ json: { ok: true } }));
    // Only 1 s of the 4 s has passed, so without the event the next post would be refused unsent.
    await vi.advanceTimersByTimeAsync(1_000);
    events.dispatchEvent(new Event('online'));
    expect(await t.post('/app', { action: 'b' })).toEqual({ ok: true });
    expect(net.sent).toHaveLength(2);
  });

  it('a response already under way closes the breaker again', async () => {
    const t = transport();
    net.respond((req) => (req.body.action === 'slow' ? { json: { ok: true }, delay: 500 } : { fail: true }));
    const slow = t.post('/app', { action: 'slow' });
    await t.post('/app', { action: 'fast' });
    await vi.advanceTimersByTimeAsync(500);
    await slow;
    net.respond(() => ({ json: { ok: true, again: 1 } }));
    expect(await t.post('/app', { action: 'next' })).toEqual({ ok: true, again: 1 });
    // True from `fast`, false from `slow`, false from `next`: each answer announces itself, even
    // when the state has not changed.
    expect(netEvents).toEqual([true, false, false]);
  });
});

describe('answers', () => {
  it('a status 500 with a JSON refusal is passed on, announces the gateway reachable and closes the breaker', async () => {
    const t = transport();
    net.respond(() => ({ fail: true }));
    await t.post('/app', { action: 'a' });
    // Lets the pause run out; otherwise the scripted 500 would never be requested.
    await vi.advanceTimersByTimeAsync(4_000);
    net.respond(() => ({ status: 500, json: { ok: false, err: '服务内部错误' } }));
    expect(await t.post('/app', { action: 'a' })).toEqual({ ok: false, err: '服务内部错误' });
    expect(netEvents).toEqual([true, false]);
    net.respond(() => ({ json: { ok: true } }));
    expect(await t.post('/app', { action: 'b' })).toEqual({ ok: true });
    expect(net.sent).toHaveLength(3);
  });

  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
  ])('%s is the not-JSON record, without net, and leaves the breaker closed', async (_name, body) => {
    const t = transport();
    net.respond(() => ({ text: body, status: 502 }));
    const r = await t.post('/app', { action: 'a' });
    expect(r).toEqual({ ok: false, err: '服务返回异常' });
    // An unreadable body still proves that the gateway was reached, hence false rather than true.
    expect(netEvents).toEqual([false]);
    net.respond(() => ({ json: { ok: true } }));
    expect(await t.post('/app', { action: 'a' })).toEqual({ ok: true });
    expect(net.sent).toHaveLength(2);
  });
});

describe('time-outs', () => {
  // `undefined` leaves the choice to the transport, which pins its default at 8,000 ms.
  it.each([
    ['the default', undefined, 8_000],
    ['a longer one', 20_000, 20_000],
    ['the sheets one', 12_000, 12_000],
  ])('%s aborts the request after its time and counts as no connection', async (_name, timeoutMs, ms) => {
    const t = transport();
    net.respond(() => ({ hang: true }));
    const r = track(t.post('/app', { action: 'a' }, timeoutMs));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value).toEqual({ ok: false, err: '网络连接失败，请检查网络后重试', net: true });
    expect(net.sent[0]!.init.signal?.aborted).toBe(true);
    expect(netEvents).toEqual([true]);
  });

  it('an answer in time cancels the time-out', async () => {
    const t = transport();
    net.respond(() => ({ json: { ok: true }, delay: 7_999 }));
    const r = track(t.post('/app', { action: 'a' }));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(r.value).toEqual({ ok: true });
    // The fake's own delay timer has fired by now, so a count above 0 would mean the time-out was
    // left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the first caller’s time-out applies to a shared request', async () => {
    const t = transport();
    net.respond(() => ({ hang: true }));
    const first = track(t.post('/app', { action: 'a' }, 8_000));
    const second = track(t.post('/app', { action: 'a' }, 20_000));
    // The second caller asked for 20 s but fails at 8 s with the first, receiving the same object.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(first.value).toEqual({ ok: false, err: '网络连接失败，请检查网络后重试', net: true });
    expect(second.value).toBe(first.value);
  });

  it('without a way to abort, a request has no time-out', async () => {
    const t = transport(false);
    // 60 s is far beyond the 8 s default, so an answer arriving at all shows that no time-out was
    // applied.
    net.respond(() => ({ json: { ok: true }, delay: 60_000 }));
    const r = track(t.post('/app', { action: 'a' }));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.value).toEqual({ ok: true });
  });
});
