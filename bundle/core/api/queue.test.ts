/*
 * Drives the offline queue through a whole client from makeClient, with a fake network that
 * records requests in net.sent and a fake storage that can be read back. The submit group shows
 * which results end up in the queue and which go back to the caller. The replay group seeds the
 * stored queue, runs flushQueue and compares three things: the counts returned, the order of the
 * requests and the entries left in storage. The session in storage decides whose entries go out,
 * so most cases store it and call restore() before they submit or replay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_KEY, type QueueEntry } from './queue.ts';

/**
 * The limit and the message are spelled out here, so changing either in queue.ts alone makes the
 * full-queue test fail.
 */
const QUEUE_MAX = 50;
const QUEUE_FULL_ERR = '离线待提交的记录已满（50 条），请联网后再提交';
import { makeClient, storeSession, type SentRequest } from './test-fakes.ts';

// The clock moves only when a test advances it. Delayed answers therefore arrive at a chosen
// moment, and an entry's `at` can be compared with Date.now() exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const record = (n: number) => ({ recordId: 'r' + n, answers: ['甲' + n] });
/**
 * entry(1, 'A') has id q1001 and at 1001, so ids rise in queue order. Its passcode and location
 * are null, the form in which readEntry returns missing arguments.
 */
const entry = (n: number, account: string): QueueEntry => ({
  id: 'q' + (1000 + n),
  kind: 'submit',
  args: ['relay', 'act' + n, record(n), null, null],
  at: 1000 + n,
  account,
});
/**
 * Leaves out sign-ins and other actions, so the result is purely the order in which submissions
 * went out.
 */
const sentIds = (sent: SentRequest[]) => sent.filter((r) => r.body.action === 'submit').map((r) => r.body.activityId);

/** A signed-in client (account A unless said) whose queue holds the given entries. */
function clientWith(entries: QueueEntry[], account = 'A') {
  // The entries go straight into storage, past queueAdd, so a queue can mix accounts. An empty
  // account stores no session at all.
  const c = makeClient();
  if (account) storeSession(c.storage, account);
  c.api.restore();
  c.storage.put(QUEUE_KEY, entries);
  return c;
}

describe('submit', () => {
  it('sends type, activityId, record, passcode ("" when none) and a location only when it has a latitude', async () => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'A');
    net.respond(() => ({ json: { ok: true, data: { recordId: 'r1' } } }));
    expect(await api.submit('custom', 'act1', record(1), 'p4ss', { latitude: 30.1, longitude: 120.2 })).toEqual({ ok: true, data: { recordId: 'r1' } });
    // An undefined passcode goes out as "", and a latitude that is not a number keeps userLocation
    // out of the body altogether.
    await api.submit('custom', 'act2', record(2), undefined, { latitude: 'x' });
    expect(net.sent[0]!.body).toEqual({
      action: 'submit',
      type: 'custom',
      activityId: 'act1',
      record: record(1),
      passcode: 'p4ss',
      userLocation: { latitude: 30.1, longitude: 120.2 },
      session: 'tok-A',
    });
    expect(net.sent[1]!.body).toEqual({ action: 'submit', type: 'custom', activityId: 'act2', record: record(2), passcode: '', session: 'tok-A' });
  });

  it('a refusal is not queued', async () => {
    const { api, net } = makeClient();
    net.respond(() => ({ json: { ok: false, err: '活动已结束', code: 'ENDED' } }));
    expect(await api.submit('relay', 'a', record(1))).toEqual({ ok: false, err: '活动已结束', code: 'ENDED' });
    // An answer with neither text nor code gets the general message and an empty code. It still
    // counts as a refusal, since the service was reached.
    net.respond(() => ({ json: { ok: false } }));
    expect(await api.submit('relay', 'a', record(1))).toEqual({ ok: false, err: '提交失败', code: '' });
    expect(api.pending()).toBe(0);
  });

  it('without a connection it is queued with its arguments and the account, also while the breaker is open', async () => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'A');
    api.restore();
    net.respond(() => ({ fail: true }));
    expect(await api.submit('relay', 'act1', record(1), '', null)).toEqual({ ok: true, queued: true, offline: true });
    expect(await api.submit('custom', 'act2', record(2), 'pw', { latitude: 1, longitude: 2 })).toEqual({ ok: true, queued: true, offline: true });
    // Only the first submission reached the network. Its failure opened the breaker, so the second
    // was queued without a request.
    expect(net.sent).toHaveLength(1);
    const queue = storage.json(QUEUE_KEY) as QueueEntry[];
    expect(queue.map((e) => e.args)).toEqual([
      ['relay', 'act1', record(1), '', null],
      ['custom', 'act2', record(2), 'pw', { latitude: 1, longitude: 2 }],
    ]);
    expect(queue.map((e) => e.account)).toEqual(['A', 'A']);
    // The id is "q", the 13 digits of the millisecond clock and up to five base-36 characters. The
    // clock stands still here, so only the random tail tells the two ids apart, and remove()
    // relies on them being different.
    expect(queue.every((e) => /^q\d{13}[0-9a-z]{1,5}$/.test(e.id) && e.kind === 'submit' && e.at === Date.now())).toBe(true);
    expect(new Set(queue.map((e) => e.id)).size).toBe(2);
    expect(api.pending()).toBe(2);
  });

  it('a submission whose connection fails after a switch of account is queued as its maker’s', async () => {
    const { api, net, storage } = makeClient();
    storeSession(storage, 'A');
    api.restore();
    // The submission fails after 500 ms while the sign-in answers at once, so B is already signed
    // in when the failure arrives. The entry must still carry A, or B's session would later send
    // it.
    net.respond((req) => (req.body.action === 'submit' ? { fail: true, delay: 500 } : { json: { ok: true, token: 'tok-B', user: { userCode: 'B' } } }));
    const sent = api.submit('relay', 'act1', record(1));
    await api.passLogin('U-B', 'pw');
    await vi.advanceTimersByTimeAsync(500);
    expect(await sent).toEqual({ ok: true, queued: true, offline: true });
    expect((storage.json(QUEUE_KEY) as QueueEntry[]).map((e) => e.account)).toEqual(['A']);
  });

  it('a full queue refuses the 51st submission instead of dropping the oldest', async () => {
    // Entries 0 to 49 fill the queue exactly. queueAdd has to refuse before saving, because
    // queueSave keeps just the last 50 and would silently cut off q1000.
    const full = Array.from({ length: QUEUE_MAX }, (_, i) => entry(i, 'A'));
    const { api, net, storage } = clientWith(full);
    net.respond(() => ({ fail: true }));
    expect(await api.submit('relay', 'act99', record(99))).toEqual({ ok: false, offline: true, net: true, err: QUEUE_FULL_ERR });
    const queue = storage.json(QUEUE_KEY) as QueueEntry[];
    expect(queue).toHaveLength(QUEUE_MAX);
    expect(queue[0]!.id).toBe(full[0]!.id);
  });

  it('storage that refuses the write gives a failure, not "queued"', async () => {
    const { api, net, storage } = makeClient();
    // Only the queue key is refused, so queueSave returns false and queueAdd passes on the storage
    // message. Answering "queued" here would lose the submission without a word.
    storage.refuse = (key) => key === QUEUE_KEY;
    net.respond(() => ({ fail: true }));
    expect(await api.submit('relay', 'act1', record(1))).toEqual({ ok: false, offline: true, net: true, err: '本机存储空间不足，这条提交没能保存，请联网后再提交' });
    expect(api.pending()).toBe(0);
  });

  it('submitRaw neither caches nor queues', async () => {
    const { api, net, storage } = makeClient();
    net.respond(() => ({ fail: true }));
    // The net flag matters to a replay: with it the entry is kept and the replay stops, without it
    // the entry is dropped as refused.
    expect(await api.submitRaw('relay', 'a', record(1), null, null)).toEqual({ ok: false, net: true, err: '网络连接失败，请检查网络后重试' });
    // Waits until the breaker opened by the first failure lets requests through again; otherwise
    // the refusal below would never be fetched.
    await vi.advanceTimersByTimeAsync(4_000);
    net.respond(() => ({ json: { ok: false, err: '口令错误' } }));
    expect(await api.submitRaw('relay', 'a', record(1))).toEqual({ ok: false, net: false, err: '口令错误' });
    expect(api.pending()).toBe(0);
    expect(storage.map.size).toBe(0);
  });
});

describe('replay', () => {
  it('an empty queue answers at once', async () => {
    const { api, net } = clientWith([]);
    expect(await api.flushQueue()).toEqual({ done: 0, left: 0, dropped: 0 });
    expect(net.sent).toHaveLength(0);
  });

  it('sends every entry in order under the session stored now, and empties the queue', async () => {
    const { api, net } = clientWith([entry(1, 'A'), { ...entry(2, 'A'), args: ['custom', 'act2', record(2), 'pw', { latitude: 3 }] }, entry(3, 'A')]);
    expect(await api.flushQueue()).toEqual({ done: 3, left: 0, dropped: 0 });
    expect(sentIds(net.sent)).toEqual(['act1', 'act2', 'act3']);
    // The null passcode of the stored entry is sent as "" and its null location is left out. The
    // session comes from storage at the time of sending, as entries hold no token.
    expect(net.sent[0]!.body).toEqual({ action: 'submit', type: 'relay', activityId: 'act1', record: record(1), passcode: '', session: 'tok-A' });
    expect(net.sent[1]!.body).toMatchObject({ passcode: 'pw', userLocation: { latitude: 3 } });
    expect(api.pending()).toBe(0);
  });

  it('stops at the entry that meets no connection and keeps it and all behind it', async () => {
    const { api, net, storage } = clientWith([entry(1, 'A'), entry(2, 'A'), entry(3, 'A'), entry(4, 'A')]);
    net.respond((req) => (req.body.activityId === 'act2' ? { fail: true } : { json: { ok: true } }));
    // The failure comes at the second of four entries with one done, so left is 4 - 1 - 0 = 3.
    // q1001 had already been removed when it succeeded.
    expect(await api.flushQueue()).toEqual({ done: 1, left: 3, dropped: 0, stopped: true });
    expect(sentIds(net.sent)).toEqual(['act1', 'act2']);
    expect((storage.json(QUEUE_KEY) as QueueEntry[]).map((e) => e.id)).toEqual(['q1002', 'q1003', 'q1004']);
  });

  it('drops the entries the service refuses and goes on', async () => {
    const { api, net } = clientWith([entry(1, 'A'), entry(2, 'A'), entry(3, 'A')]);
    // This refusal carries no net flag, so the loop counts it as dropped, removes it and moves on
    // to act3.
    net.respond((req) => (req.body.activityId === 'act2' ? { json: { ok: false, err: '活动已结束' } } : { json: { ok: true } }));
    expect(await api.flushQueue()).toEqual({ done: 2, left: 0, dropped: 1 });
    expect(api.pending()).toBe(0);
  });

  it('keeps the entries of another account and sends them once that account signs in again', async () => {
    const { api, net, storage } = clientWith([entry(1, 'A'), entry(2, 'B'), entry(3, 'A')], 'B');
    // Both entries of A are skipped, not sent, and left counts them. Skipping does not set
    // stopped, because the loop ran to its end.
    expect(await api.flushQueue()).toEqual({ done: 1, left: 2, dropped: 0 });
    expect(sentIds(net.sent)).toEqual(['act2']);
    expect(net.sent[0]!.body.session).toBe('tok-B');

    storeSession(storage, 'A');
    api.restore();
    expect(await api.flushQueue()).toEqual({ done: 2, left: 0, dropped: 0 });
    expect(sentIds(net.sent)).toEqual(['act2', 'act1', 'act3']);
    expect(net.sent[2]!.body.session).toBe('tok-A');
  });

  // Both changes touch storage alone, with no call on the client, so the replay notices them only
  // because it asks for the account before each entry.
  it.each([
    ['another account signs in', (storage: Parameters<typeof storeSession>[0]) => storeSession(storage, 'B')],
    ['the account signs out', (storage: Parameters<typeof storeSession>[0]) => storage.removeItem('qd_info_app_session')],
  ])('when %s during the replay, the rest of A’s entries wait for A', async (_name, change) => {
    const { api, net, storage } = clientWith([entry(1, 'A'), entry(2, 'A'), entry(3, 'A')]);
    net.respond(() => ({ json: { ok: true }, delay: 100 }));
    const replay = api.flushQueue();
    // At 50 ms the first request is still in flight and finishes under A's token. The check before
    // the second entry then finds another account or none, and skips the rest.
    await vi.advanceTimersByTimeAsync(50);
    change(storage);
    await vi.advanceTimersByTimeAsync(500);
    expect(await replay).toEqual({ done: 1, left: 2, dropped: 0 });
    expect(sentIds(net.sent)).toEqual(['act1']);
    expect(net.sent[0]!.body.session).toBe('tok-A');
    expect((storage.json(QUEUE_KEY) as QueueEntry[]).map((e) => e.id)).toEqual(['q1002', 'q1003']);
  });

  it('sends nothing without a session', async () => {
    const { api, net } = clientWith([entry(1, 'A'), entry(2, '')], '');
    // Two different conditions hold these back: A's entry does not match the empty account, and
    // the entry without an account needs a known one.
    expect(await api.flushQueue()).toEqual({ done: 0, left: 2, dropped: 0 });
    expect(net.sent).toHaveLength(0);
  });

  it('an entry of no known account waits for a known one and, when it stays queued, keeps that account', async () => {
    const storage = clientWith([], '').storage;
    // readEntry turns a missing account into "", so the second entry behaves like its neighbours.
    storage.put(QUEUE_KEY, [entry(1, ''), { ...entry(2, ''), account: undefined }, entry(3, '')]);
    // A session whose user is not known yet sends nothing of them.
    storage.put('qd_info_app_session', { token: 'seeded', expiresAt: 0, user: null, hasData: false });
    const { api, net } = makeClient({ storage });
    api.restore();
    expect(await api.flushQueue()).toEqual({ done: 0, left: 3, dropped: 0 });
    expect(net.sent).toHaveLength(0);

    storeSession(storage, 'A');
    api.restore();
    net.respond((req) => (req.body.activityId === 'act2' ? { fail: true } : { json: { ok: true } }));
    // act1 goes out under A and is removed. act2 then meets no connection, so it and the untried
    // act3 are both adopted by A before the replay returns.
    expect(await api.flushQueue()).toEqual({ done: 1, left: 2, dropped: 0, stopped: true });
    expect((storage.json(QUEUE_KEY) as QueueEntry[]).map((e) => [e.id, e.account])).toEqual([
      ['q1002', 'A'],
      ['q1003', 'A'],
    ]);

    // Now they belong to A: B does not send them.
    storeSession(storage, 'B');
    api.restore();
    // Gives the breaker time to close, so the missing requests below are due to the account check
    // alone.
    await vi.advanceTimersByTimeAsync(4_000);
    net.respond(() => ({ json: { ok: true } }));
    expect(await api.flushQueue()).toEqual({ done: 0, left: 2, dropped: 0 });
  });

  it('overlapping replays join: nothing is sent twice', async () => {
    const { api, net } = clientWith([entry(1, 'A'), entry(2, 'A'), entry(3, 'A')]);
    net.respond(() => ({ json: { ok: true }, delay: 300 }));
    const first = api.flushQueue();
    // At 350 ms the first entry is settled and the second is in flight. A separate replay started
    // now would read the second from storage and send it again.
    await vi.advanceTimersByTimeAsync(350);
    const second = api.flushQueue();
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toEqual({ done: 3, left: 0, dropped: 0 });
    expect(sentIds(net.sent)).toEqual(['act1', 'act2', 'act3']);
    // A replay after the joined one has ended starts afresh.
    expect(await api.flushQueue()).toEqual({ done: 0, left: 0, dropped: 0 });
  });

  it('entries queued while a replay runs stay behind the rest', async () => {
    const { api, net, storage } = clientWith([entry(1, 'A'), entry(2, 'A')]);
    net.respond((req) => (req.body.activityId === 'act1' ? { json: { ok: true }, delay: 100 } : { fail: true }));
    const replay = api.flushQueue();
    // The second entry fails and opens the breaker; a new submission then queues.
    await vi.advanceTimersByTimeAsync(100);
    const late = await api.submit('relay', 'late', record(9));
    expect(late).toMatchObject({ queued: true });
    // left is counted from the list read at the start, 2 - 1 = 1, so the late submission is not in
    // it. It survives in storage because remove() reads the queue afresh instead of writing back
    // that list.
    expect(await replay).toEqual({ done: 1, left: 1, dropped: 0, stopped: true });
    expect((storage.json(QUEUE_KEY) as QueueEntry[]).map((e) => e.args[1])).toEqual(['act2', 'late']);
  });
});
