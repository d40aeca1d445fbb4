// Fakes for the client's unit tests: a scripted network, a storage that can refuse
// writes, and a client made over them. Timers are the global ones, so fake timers apply.
import { createApi } from './operations.ts';
import type { ApiModule, FetchInit, FetchLike, PageLife, StorageLike } from './types.ts';

export interface SentRequest {
  url: string;
  body: Record<string, unknown>;
  init: FetchInit;
}

/** How the fake gateway answers one request. */
export type Reply =
  | { json: unknown; status?: number; delay?: number }
  | { text: string; status?: number; delay?: number }
  | { fail: true; delay?: number }
  /** Never answers; only an abort ends it. */
  | { hang: true };

export type Responder = (req: SentRequest) => Reply;

export interface FakeNet {
  fetch: FetchLike;
  sent: SentRequest[];
  /** Sets how the next requests are answered. */
  respond(responder: Responder): void;
  /** Requests whose body has this action. */
  actions(action: string): SentRequest[];
}

export function fakeNet(initial: Responder = () => ({ json: { ok: true } })): FakeNet {
  const sent: SentRequest[] = [];
  let responder = initial;
  const fetch: FetchLike = (url, init) => {
    const req: SentRequest = { url, body: JSON.parse(init.body) as Record<string, unknown>, init };
    sent.push(req);
    const reply = responder(req);
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      if ('hang' in reply) return;
      const settle = (): void => {
        if ('fail' in reply) reject(new TypeError('Failed to fetch'));
        else {
          const body = 'text' in reply ? reply.text : JSON.stringify(reply.json);
          resolve({ status: reply.status ?? 200, text: () => Promise.resolve(body) } as { text(): Promise<string> });
        }
      };
      if (reply.delay) setTimeout(settle, reply.delay);
      else settle();
    });
  };
  return {
    fetch,
    sent,
    respond(next) {
      responder = next;
    },
    actions(action) {
      return sent.filter((r) => r.body.action === action);
    },
  };
}

/** Local storage in memory; `refuse` makes chosen writes throw as a full store does. */
export class MemoryStorage implements StorageLike {
  readonly map = new Map<string, string>();
  refuse: (key: string, value: string) => boolean = () => false;
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse(key, value)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  json(key: string): unknown {
    const v = this.map.get(key);
    return v === undefined ? undefined : (JSON.parse(v) as unknown);
  }
  put(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value));
  }
}

export interface TestClient {
  api: ApiModule;
  net: FakeNet;
  storage: MemoryStorage;
  /** The offline flags of every `qd-net` event, in order. */
  netEvents: boolean[];
}

export const GATEWAY = { origin: 'https://gw.example.test', host: 'gw.example.test' };

/** The page's life events, sent by hand; `idle` runs queued tasks only when `runIdle` is called. */
export class FakePage implements PageLife {
  readonly target = new EventTarget();
  isHidden = false;
  private idleTasks: Array<() => void> = [];
  idle?: (run: () => void) => void;
  constructor(withIdle = false) {
    if (withIdle) this.idle = (run) => void this.idleTasks.push(run);
  }
  on(type: 'storage' | 'pagehide' | 'visibilitychange', listener: (ev: Event) => void): void {
    this.target.addEventListener(type, listener);
  }
  hidden(): boolean {
    return this.isHidden;
  }
  runIdle(): void {
    const tasks = this.idleTasks;
    this.idleTasks = [];
    for (const t of tasks) t();
  }
  get idleWaiting(): number {
    return this.idleTasks.length;
  }
  send(type: string, fields: Record<string, unknown> = {}): void {
    this.target.dispatchEvent(Object.assign(new Event(type), fields));
  }
}

export function makeClient(
  opts: {
    net?: FakeNet;
    storage?: MemoryStorage;
    location?: { hostname: string; port: string; origin: string };
    abort?: boolean;
    page?: PageLife;
  } = {},
): TestClient {
  const net = opts.net ?? fakeNet();
  const storage = opts.storage ?? new MemoryStorage();
  const events = new EventTarget();
  const netEvents: boolean[] = [];
  events.addEventListener('qd-net', (e) => netEvents.push((e as CustomEvent<{ offline: boolean }>).detail.offline));
  let seq = 0;
  const api = createApi({
    fetch: net.fetch,
    storage,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    events,
    location: opts.location ?? { hostname: '127.0.0.1', port: '8787', origin: 'http://127.0.0.1:8787' },
    ...(opts.abort === false ? {} : { AbortController }),
    random: () => ((seq = (seq + 1) % 1000), seq / 1000 + 0.0001),
    gateway: GATEWAY,
    ...(opts.page ? { page: opts.page } : {}),
  });
  return { api, net, storage, netEvents };
}

/** A stored session of account `userCode`, valid for an hour after `now`. */
export function storeSession(storage: MemoryStorage, userCode: string, token = 'tok-' + userCode, now = Date.now()): void {
  storage.put('qd_info_app_session', {
    token,
    expiresAt: now + 3_600_000,
    user: { nickName: '用户' + userCode, userCode },
    hasData: true,
  });
}
