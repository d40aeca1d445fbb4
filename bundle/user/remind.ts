// Activity reminders: while signed in, ask the service every minute for the user's activities
// that start or close within the hour and raise one system notification per event. Each
// device remembers the events it has announced, so every device reminds once.
import type { ApiResult } from '../core/api/types.ts';
import type { QDNativeBridge } from '../core/native.ts';

export const SEEN_KEY = 'qd_remind_seen_v1';
export const POLL_MS = 60_000;
export const WINDOW_MIN = 60;
export const MAX_SEEN = 200;

const MINUTE = 60_000;
const ICON = 'assets/brand-mark.png';

/** One event as the service lists it. */
export interface Reminder {
  activityId?: unknown;
  /** "relay" for a questionnaire; anything else is a check-in. */
  kind?: unknown;
  title?: unknown;
  /** "start", or anything else for the deadline. */
  stage?: unknown;
  /** ms of the start or close. */
  eventAt?: unknown;
}

export interface RemindModule {
  start(): void;
  stop(): void;
  poll(): Promise<void>;
  notify(r: Reminder): boolean;
  ensurePermission(): void;
}

interface NotificationLike {
  onclick: ((this: unknown, ev: Event) => unknown) | null;
  close(): void;
}

export interface NotificationCtor {
  new (title: string, options: { body: string; tag: string; icon: string }): NotificationLike;
  readonly permission: string;
  requestPermission?(): unknown;
}

interface SeenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RemindDeps {
  api(): { readonly token: string; reminders(windowMinutes?: number): Promise<ApiResult> } | null | undefined;
  native(): QDNativeBridge | null | undefined;
  /** The page's web notifications, or nothing where there are none. */
  notification(): NotificationCtor | null | undefined;
  storage(): SeenStorage | null;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Brings the page's window to the front. */
  focus(): void;
  setHash(hash: string): void;
}

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** The event's key: activity, stage and moment joined with "|". */
export function eventKey(r: Reminder): string {
  return [String(r.activityId), String(r.stage), String(r.eventAt)].join('|');
}

/** "N 分钟后" under an hour (at least 1), else whole hours. */
export function timeLeft(eventAt: number, now: number): string {
  const minutes = Math.max(1, Math.round((eventAt - now) / MINUTE));
  return minutes < 60 ? minutes + ' 分钟后' : Math.round(minutes / 60) + ' 小时后';
}

/** The title, body and link of an event's notification; HH:MM in the page's local time. */
export function reminderTexts(r: Reminder, now: number): { title: string; body: string; link: string } {
  const start = r.stage === 'start';
  const at = Number(r.eventAt);
  const d = new Date(at);
  const hhmm = pad(d.getHours()) + ':' + pad(d.getMinutes());
  const title = start ? '活动即将开始' : '活动即将截止';
  const body = '「' + String(r.title ?? '') + '」' + hhmm + (start ? ' 开始' : ' 截止') + '（' + timeLeft(at, now) + '）';
  const link = '#/activity/' + (r.kind === 'relay' ? 'relay' : 'custom') + '/' + encodeURIComponent(String(r.activityId));
  return { title, body, link };
}

export function createRemind(deps: RemindDeps): RemindModule {
  let timer: unknown = null;
  let seen: Map<string, number> | null = null;

  // Read once per page; later passes use the table in memory, also when storage refuses writes.
  function table(): Map<string, number> {
    if (seen) return seen;
    seen = new Map();
    try {
      const parsed: unknown = JSON.parse(deps.storage()?.getItem(SEEN_KEY) || '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) seen.set(k, Number(v) || 0);
      }
    } catch {
      // unreadable: start empty
    }
    return seen;
  }

  function save(): void {
    const t = table();
    if (t.size > MAX_SEEN) {
      // The oldest announcements go first; a stable sort keeps the order of equal times.
      const oldest = [...t.entries()].sort((a, b) => a[1] - b[1]).slice(0, t.size - MAX_SEEN);
      for (const [k] of oldest) t.delete(k);
    }
    try {
      deps.storage()?.setItem(SEEN_KEY, JSON.stringify(Object.fromEntries(t)));
    } catch {
      // lives on in memory for this page
    }
  }

  function notify(r: Reminder): boolean {
    const { title, body, link } = reminderTexts(r, deps.now());
    const native = deps.native();
    if (native && typeof native.notify === 'function') {
      try {
        native.notify(title, body, link);
        return true;
      } catch {
        // falls back to a web notification
      }
    }
    const N = deps.notification();
    if (!N) return false;
    try {
      const n = new N(title, { body, tag: 'qd-' + eventKey(r), icon: ICON });
      n.onclick = () => {
        try {
          deps.focus();
          deps.setHash(link);
          n.close();
        } catch {
          // the notification may already be gone
        }
      };
      // Whatever the permission: an undecided or denied one counts as announced.
      return true;
    } catch {
      return false;
    }
  }

  function ensurePermission(): void {
    try {
      const native = deps.native();
      if (native && typeof native.requestNotifyPermission === 'function') native.requestNotifyPermission();
    } catch {
      // the shell's own prompt failed; nothing to add
    }
    try {
      const N = deps.notification();
      if (N && N.permission !== 'granted' && N.permission !== 'denied' && typeof N.requestPermission === 'function') {
        const asked = N.requestPermission() as Promise<unknown> | undefined;
        if (asked && typeof asked.then === 'function') asked.then(undefined, () => {});
      }
    } catch {
      // not offered here
    }
  }

  async function poll(): Promise<void> {
    const api = deps.api();
    if (!api || !api.token || typeof api.reminders !== 'function') return;
    let r: ApiResult;
    try {
      r = await api.reminders(WINDOW_MIN);
    } catch {
      return;
    }
    if (!r || !r.ok || !Array.isArray(r.data) || r.data.length === 0) return;
    const t = table();
    let added = false;
    for (const item of r.data as Reminder[]) {
      if (!item || typeof item !== 'object' || !item.activityId || !item.eventAt) continue;
      const key = eventKey(item);
      if (t.has(key)) continue;
      // Later than the window: it comes up again in a later pass.
      if (Number(item.eventAt) - deps.now() > WINDOW_MIN * MINUTE) continue;
      if (notify(item)) {
        t.set(key, deps.now());
        added = true;
      }
    }
    if (added) save();
  }

  function start(): void {
    if (timer !== null) return;
    ensurePermission();
    timer = deps.setInterval(() => void poll(), POLL_MS);
    void poll();
  }

  function stop(): void {
    if (timer === null) return;
    deps.clearInterval(timer);
    timer = null;
  }

  return { start, stop, poll, notify, ensurePermission };
}

/** The module's dependencies on the page. */
export function pageRemindDeps(win: Window): RemindDeps {
  return {
    api: () => win.API,
    native: () => win.QDNative,
    notification: () => {
      const N = (win as unknown as { Notification?: NotificationCtor }).Notification;
      return typeof N === 'function' ? N : null;
    },
    storage: () => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h as number),
    focus: () => win.focus(),
    setHash: (hash) => {
      win.location.hash = hash;
    },
  };
}
