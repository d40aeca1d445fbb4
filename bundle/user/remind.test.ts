/*
 * Drives the reminder module through fake dependencies and a fake clock, and checks what it shows,
 * stores and asks for. `setup` wires one module to a scripted service, an in-memory store and a
 * recording notification class; the tests then call `poll`, `notify`, `start` or `stop` and read
 * the recordings. Event times are offsets from `NOW`, and since the fakes read the current time
 * through `Date.now`, moving the fake clock moves the module too. Each `setup` builds a new module
 * with its own table of announced events, so tests share nothing but the clock and time zone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../core/api/types.ts';
import { createRemind, MAX_SEEN, POLL_MS, reminderTexts, SEEN_KEY, type NotificationCtor, type Reminder, type RemindDeps } from './remind.ts';

// 2026-03-02 10:00 in Asia/Shanghai
const NOW = Date.UTC(2026, 2, 2, 2, 0);
const MIN = 60_000;

// The texts print HH:MM with the local getters of `Date`, so the expected times hold only with a
// fixed time zone.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  n: { onclick: ((ev: Event) => unknown) | null; close: () => void; closed: boolean };
}

/**
 * Builds a new class per call, because `permission` is static and would otherwise be shared
 * between tests. Constructions land in `shown`, permission requests in `requested`.
 */
function fakeNotification(permission = 'granted') {
  const shown: Shown[] = [];
  const requested: number[] = [];
  class N {
    static permission = permission;
    static requestPermission() {
      requested.push(1);
      return Promise.resolve('granted');
    }
    onclick: ((ev: Event) => unknown) | null = null;
    closed = false;
    constructor(title: string, o: { body: string; tag: string; icon: string }) {
      // Keeps the instance as well: `notify` sets `onclick` after construction, and the click test
      // reaches the handler through `n`.
      shown.push({ title, ...o, n: this });
    }
    close() {
      this.closed = true;
    }
  }
  return { N: N as unknown as NotificationCtor, shown, requested };
}

/**
 * `notification` has two empty values: left out, it means the granted fake; null means a page
 * without web notifications.
 */
function setup(o: { answers?: Array<ApiResult | Error>; notification?: NotificationCtor | null; native?: RemindDeps['native']; stored?: string; token?: string } = {}) {
  const answers = [...(o.answers ?? [])];
  const calls: number[] = [];
  const store = new Map<string, string>();
  // Seeded before the module exists, as a page would find it on load.
  if (o.stored !== undefined) store.set(SEEN_KEY, o.stored);
  const hashes: string[] = [];
  const focused: number[] = [];
  const api = {
    token: o.token ?? 'tok',
    reminders: async (minutes?: number) => {
      calls.push(minutes ?? 0);
      // Answers are used up in order until one is left, which then repeats for later polls. With
      // no answers the result is undefined and the reply becomes an empty list.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return a ?? { ok: true, data: [] };
    },
  };
  const fake = fakeNotification();
  const deps: RemindDeps = {
    api: () => api,
    native: o.native ?? (() => undefined),
    notification: () => (o.notification === undefined ? fake.N : o.notification),
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    now: () => Date.now(),
    // The global is looked up when the module calls this, so it is the fake timer installed by
    // `beforeEach`.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    focus: () => void focused.push(1),
    setHash: (h) => void hashes.push(h),
  };
  const remind = createRemind(deps);
  // Reads the stored JSON rather than the module's memory, so it shows what was really saved.
  const seen = () => JSON.parse(store.get(SEEN_KEY) ?? '{}') as Record<string, number>;
  return { remind, calls, shown: fake.shown, requested: fake.requested, store, seen, hashes, focused, api };
}

const ev = (over: Partial<Reminder> = {}): Reminder => ({ activityId: 'a1', kind: 'custom', title: '晨会签到', stage: 'start', eventAt: NOW + 30 * MIN, ...over });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test.
  return () => vi.useRealTimers();
});

describe('texts', () => {
  // The time left is rounded to minutes with a floor of 1. Five minutes ago gives -5 and so 1; 59
  // min 40 s rounds to 60, which is no longer under an hour and becomes 1 hour, although the clock
  // time still says 10:59.
  it.each([
    ['a past event', ev({ eventAt: NOW - 5 * MIN }), '「晨会签到」09:55 开始（1 分钟后）'],
    ['59 min 40 s ahead', ev({ eventAt: NOW + 59 * MIN + 40_000 }), '「晨会签到」10:59 开始（1 小时后）'],
    ['10 minutes ahead, the deadline', ev({ stage: 'deadline', eventAt: NOW + 10 * MIN }), '「晨会签到」10:10 截止（10 分钟后）'],
    ['HH:MM with two digits', ev({ eventAt: Date.UTC(2026, 2, 2, 0, 5) + 0 }), '「晨会签到」08:05 开始（1 分钟后）'],
  ])('%s', (_name, r, body) => {
    expect(reminderTexts(r, NOW).body).toBe(body);
  });

  it('titles by stage and links by kind, with the id encoded', () => {
    expect(reminderTexts(ev({ stage: 'start' }), NOW).title).toBe('活动即将开始');
    expect(reminderTexts(ev({ stage: 'other' }), NOW).title).toBe('活动即将截止');
    expect(reminderTexts(ev({ kind: 'relay', activityId: 'a/b c' }), NOW).link).toBe('#/activity/relay/a%2Fb%20c');
    // Only the exact lower-case "relay" selects that route; other kinds, a missing one included,
    // go to "custom".
    for (const kind of ['custom', 'lucky', undefined, 'RELAY']) expect(reminderTexts(ev({ kind }), NOW).link).toBe('#/activity/custom/a1');
  });
});

describe('poll', () => {
  it('skips an event 61 minutes ahead and announces it once it is within the hour', async () => {
    const t = setup({ answers: [{ ok: true, data: [ev({ eventAt: NOW + 61 * MIN })] }] });
    await t.remind.poll();
    expect(t.shown).toHaveLength(0);
    // Nothing was announced, so nothing is saved. Marking the event here would silence it for
    // good.
    expect(t.store.has(SEEN_KEY)).toBe(false);
    // Two minutes later 59 of the 61 minutes are left, which is inside the window of 60.
    vi.setSystemTime(NOW + 2 * MIN);
    await t.remind.poll();
    expect(t.shown.map((s) => s.body)).toEqual(['「晨会签到」11:01 开始（59 分钟后）']);
    // The same reply comes again, but its key is now in the seen table.
    await t.remind.poll();
    expect(t.shown).toHaveLength(1);
    expect(t.calls).toEqual([60, 60, 60]);
  });

  // The stage and the moment are part of the key, so two events of one activity neither hide each
  // other in the seen table nor share a tag.
  it('announces start and close of one activity as two notifications, with tag and icon', async () => {
    const t = setup({ answers: [{ ok: true, data: [ev(), ev({ stage: 'deadline', eventAt: NOW + 50 * MIN })] }] });
    await t.remind.poll();
    expect(t.shown.map((s) => [s.title, s.tag, s.icon])).toEqual([
      ['活动即将开始', 'qd-a1|start|' + (NOW + 30 * MIN), 'assets/brand-mark.png'],
      ['活动即将截止', 'qd-a1|deadline|' + (NOW + 50 * MIN), 'assets/brand-mark.png'],
    ]);
    expect(Object.keys(t.seen())).toHaveLength(2);
  });

  it('a click focuses the window, opens the detail and closes the notification', async () => {
    const t = setup({ answers: [{ ok: true, data: [ev({ kind: 'relay' })] }] });
    await t.remind.poll();
    t.shown[0]!.n.onclick!(new Event('click'));
    expect(t.focused).toHaveLength(1);
    expect(t.hashes).toEqual(['#/activity/relay/a1']);
    expect(t.shown[0]!.n.closed).toBe(true);
  });

  it('skips entries without id or time, and does nothing without a session or on failures', async () => {
    const t = setup({ answers: [{ ok: true, data: [ev({ activityId: '' }), ev({ eventAt: 0 }), null] }] });
    await t.remind.poll();
    expect(t.shown).toHaveLength(0);
    // Three ways to fail: a refusal, a rejected request and data that is no list. `poll` has to
    // resolve in each, since the timer calls it without handling a rejection.
    for (const answers of [[{ ok: false, err: 'x' }], [new Error('network')], [{ ok: true, data: {} }]] as Array<Array<ApiResult | Error>>) {
      const f = setup({ answers });
      await expect(f.remind.poll()).resolves.toBeUndefined();
      expect(f.shown).toHaveLength(0);
    }
    const guest = setup({ token: '', answers: [{ ok: true, data: [ev()] }] });
    await guest.remind.poll();
    // An empty token ends the pass before any request.
    expect(guest.calls).toHaveLength(0);
  });

  it('the 201st announcement drops the oldest entry', async () => {
    const old: Record<string, number> = {};
    // Entry 0 is dated 200 minutes back and entry 199 one minute back, so "old0" is the oldest.
    // The new announcement makes 201 entries, and saving removes exactly one.
    for (let i = 0; i < MAX_SEEN; i++) old['old' + i + '|start|1'] = NOW - (MAX_SEEN - i) * MIN;
    const t = setup({ stored: JSON.stringify(old), answers: [{ ok: true, data: [ev()] }] });
    await t.remind.poll();
    const seen = t.seen();
    expect(Object.keys(seen)).toHaveLength(MAX_SEEN);
    expect(seen['old0|start|1']).toBeUndefined();
    expect(seen['old1|start|1']).toBeDefined();
    // The value is the moment of the announcement, not of the event; the trimming sorts by it.
    expect(seen['a1|start|' + (NOW + 30 * MIN)]).toBe(NOW);
  });

  it('reads the seen table once: an entry stored there is not announced, and later edits of storage are not read', async () => {
    const key = 'a1|start|' + (NOW + 30 * MIN);
    const t = setup({ stored: JSON.stringify({ [key]: NOW - MIN }), answers: [{ ok: true, data: [ev()] }] });
    await t.remind.poll();
    expect(t.shown).toHaveLength(0);
    // Emptying the storage must not bring the reminder back, because the table in memory still
    // holds the key.
    t.store.set(SEEN_KEY, '{}');
    await t.remind.poll();
    expect(t.shown).toHaveLength(0);
  });

  // The parse error is swallowed after the empty table is in place, so the pass goes on and
  // announces.
  it('an unreadable seen table starts empty', async () => {
    const t = setup({ stored: '{oops', answers: [{ ok: true, data: [ev()] }] });
    await t.remind.poll();
    expect(t.shown).toHaveLength(1);
  });
});

describe('notify', () => {
  it('goes through QDNative when offered; a throw there falls back to a web notification', () => {
    const calls: unknown[][] = [];
    const ok = setup({ native: () => ({ notify: (...a: unknown[]) => void calls.push(a) }) });
    expect(ok.remind.notify(ev())).toBe(true);
    expect(calls).toEqual([['活动即将开始', '「晨会签到」10:30 开始（30 分钟后）', '#/activity/custom/a1']]);
    expect(ok.shown).toHaveLength(0);

    // The bridge's error stays inside `notify`, which goes on to the web notification and still
    // reports success.
    const throwing = setup({ native: () => ({ notify: () => { throw new Error('bridge'); } }) });
    expect(throwing.remind.notify(ev())).toBe(true);
    expect(throwing.shown).toHaveLength(1);
  });

  it('without any facility announces nothing and marks nothing, so the next pass tries again', async () => {
    const t = setup({ notification: null, answers: [{ ok: true, data: [ev()] }] });
    await t.remind.poll();
    // `notify` returned false, so no key was set and no save took place.
    expect(t.store.has(SEEN_KEY)).toBe(false);
  });

  // `notify` does not look at the permission: being able to construct the notification is what
  // counts. That keeps a denied user's events from being tried again every minute.
  it('a denied permission still counts as announced; a constructor that throws does not', async () => {
    const denied = fakeNotification('denied');
    const t = setup({ notification: denied.N, answers: [{ ok: true, data: [ev()] }] });
    await t.remind.poll();
    expect(Object.keys(t.seen())).toHaveLength(1);

    const Throws = function () {
      throw new TypeError('Illegal constructor');
    } as unknown as NotificationCtor;
    expect(setup({ notification: Throws }).remind.notify(ev())).toBe(false);
  });
});

describe('start and stop', () => {
  it('start twice runs one poll every 60 s; stop ends it', async () => {
    const t = setup();
    t.remind.start();
    t.remind.start();
    // `start` polls at once, and the request is recorded before its first wait, so no timer has to
    // run. The second `start` sees the timer and returns.
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(t.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(t.calls).toHaveLength(4);
    t.remind.stop();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(t.calls).toHaveLength(4);
    t.remind.start();
    // `stop` clears the handle, so a later `start` works again and polls immediately: 4 calls
    // become 5.
    expect(t.calls).toHaveLength(5);
  });

  it('asks for the permission only while it is undecided, and the shell too when it offers that', () => {
    const asked: number[] = [];
    for (const [permission, expected] of [['default', 1], ['granted', 0], ['denied', 0]] as const) {
      const f = fakeNotification(permission);
      const t = setup({ notification: f.N, native: () => ({ requestNotifyPermission: () => void asked.push(1) }) });
      t.remind.ensurePermission();
      expect(f.requested).toHaveLength(expected);
    }
    // The shell is asked in all three rounds, whatever the web permission says.
    expect(asked).toHaveLength(3);
  });
});
