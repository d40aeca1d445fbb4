// Records of the service client `API`: what it resolves to, what it stores, and what it is made from.

/** The signed-in user's profile as the gateway sends it; more fields may come along. */
export interface ApiUser {
  nickName?: string;
  avatarUrl?: string;
  /** The account code. */
  userCode?: string;
  /** End of VIP membership, ms since the epoch (a number or numeric text). */
  vipUntil?: number | string;
  [field: string]: unknown;
}

/** The session record stored under `qd_info_app_session`. */
export interface SessionRecord {
  token: string;
  /** ms since the epoch; 0 = not yet known. */
  expiresAt: number;
  user: ApiUser | null;
  hasData: boolean;
}

/**
 * What every request operation resolves to; it never rejects. Fields other than `ok`
 * are present only where the operation provides them.
 */
export interface ApiResult<T = unknown> {
  ok: boolean;
  data?: T;
  total?: number;
  hasMore?: boolean;
  nextCursor?: string;
  offline?: true;
  cachedAt?: number;
  queued?: true;
  err?: string;
  /** `err` is the operation's general text: the service gave no message of its own. */
  errDefault?: true;
  code?: string;
  errCode?: string;
  field?: string;
  net?: boolean;
  needMiniLogin?: true;
  notFound?: boolean;
  left?: number;
  text?: string;
  ms?: number;
  fileID?: string;
  safe?: boolean;
  first?: { fieldName?: string; message?: string } | null;
  skipped?: boolean;
  configured?: boolean;
  source?: string;
  url?: string;
}

/** A gateway answer passed on unchanged (or one of the two transport records). */
export interface GatewayAnswer {
  ok: boolean;
  err?: string;
  net?: true;
  [field: string]: unknown;
}

export interface QrAnswer extends GatewayAnswer {
  ticket?: string;
  /** The sign-in code picture as a data URL. */
  image?: string;
  /** Seconds. */
  expireIn?: number;
}

export interface PollAnswer extends GatewayAnswer {
  /** "confirmed", "scanned", "expired", "canceled"; anything else means waiting. */
  status?: string;
  token?: string;
  expiresAt?: number;
  user?: ApiUser | null;
}

/** One read-cache entry as `peek` gives it. */
export interface CachePeek<T = unknown> {
  data: T;
  total: number | undefined;
  /** ms of storing, 0 when unknown. */
  at: number;
}

export interface QueueReplay {
  done: number;
  left: number;
  dropped: number;
  stopped?: true;
}

/** Told of a change of account: sign-in as another user, sign-out, another tab's switch. */
export interface AccountChange {
  /** Account code before the change; "" when unknown or signed out. */
  from: string;
  /** Account code after it; "" when signed out or unknown. */
  to: string;
}

export type AccountListener = (change: AccountChange) => void;

export interface ContentItem {
  content: string;
  field: string;
}

export interface ContentImage {
  fileID: string;
  field: string;
}

export type Params = Record<string, unknown>;

/** `window.API`, the page's one channel to the service. */
export interface ApiModule {
  /** "" for the page's own origin, else the gateway's fixed HTTPS origin. */
  readonly origin: string;
  restore(): SessionRecord | null;
  /** Token of the valid stored session, re-read on every access; "" when none. */
  readonly token: string;
  readonly user: ApiUser | null;
  readonly hasData: boolean;
  setUser(patch: Partial<ApiUser>): ApiUser;
  session(force?: boolean): Promise<ApiResult>;
  passLogin(account: string, pass: string): Promise<ApiResult>;
  qr(): Promise<QrAnswer>;
  /**
   * Polls a sign-in ticket. A confirmed answer stores the session only while
   * `isPending(ticket)` still holds when the answer arrives, so a late answer for a
   * replaced ticket signs nobody in. Without `isPending` the ticket asked about counts as
   * the one waiting. Always resolves.
   */
  poll(ticket: string, isPending?: (ticket: string) => boolean): Promise<PollAnswer>;
  link(ticket: string): Promise<ApiResult>;
  logout(): Promise<GatewayAnswer>;
  clear(): void;
  /** Writable: the router's write hook replaces it with a wrapper once. */
  data(op: string, params?: Params, options?: DataOptions): Promise<ApiResult>;
  points(op: string, params?: Params): Promise<ApiResult>;
  peek(op: string, params?: Params): CachePeek | null;
  lucky(op: string, params?: Params): Promise<ApiResult>;
  msg(op: string, params?: Params): Promise<ApiResult>;
  check(items?: ContentItem[], images?: ContentImage[]): Promise<ApiResult>;
  feedback(payload?: Params): Promise<ApiResult>;
  admin(op: string, params?: Params): Promise<ApiResult>;
  asr(base64: string): Promise<ApiResult>;
  asrDiag(): Promise<ApiResult>;
  uploadQr(base64: string, mime?: string): Promise<ApiResult>;
  code(type: string, id: string): Promise<ApiResult>;
  digital(code: string): Promise<ApiResult>;
  digitalOwn(type: string, id: string, next?: boolean): Promise<ApiResult>;
  submit(type: string, activityId: string, record: unknown, passcode?: string | null, userLocation?: unknown): Promise<ApiResult>;
  pending(): number;
  flushQueue(): Promise<QueueReplay>;
  submitRaw(type: string, activityId: string, record: unknown, passcode?: string | null, userLocation?: unknown): Promise<ApiResult>;
  postSheet(token: string, op: string, payload?: Params): Promise<ApiResult>;
  sheetStore(action: string, payload?: Params, timeoutMs?: number): Promise<ApiResult>;
  reminders(windowMinutes?: number): Promise<ApiResult>;
  /** True when the page's host is a loopback host, with or without a port. */
  readonly localMode: boolean;
  /** Subscribes to changes of account; answers the unsubscribe function. */
  onAccountChange(listener: AccountListener): () => void;
}

/** The part of local storage the client uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<{ text(): Promise<string> }>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageLocation {
  hostname: string;
  port: string;
  origin: string;
}

export interface NetEvents {
  dispatchEvent(event: Event): boolean;
  addEventListener?(type: 'online', listener: () => void): void;
}

/** The page's life as the read cache follows it. */
export interface PageLife {
  /** `storage` and `pagehide` of the window, `visibilitychange` of the document. */
  on(type: 'storage' | 'pagehide' | 'visibilitychange', listener: (ev: Event) => void): void;
  /** Whether the page is hidden now. */
  hidden(): boolean;
  /** Runs `run` at the next idle moment, at the latest after `timeoutMs`; absent where the page has none. */
  idle?(run: () => void, timeoutMs: number): void;
}

/** Per-call options of `data`. */
export interface DataOptions {
  /** The answer neither enters nor comes from the read cache (the later pages of an export). */
  noCache?: boolean;
}

/** Everything the client reaches outside itself, handed in once by the entry. */
export interface ApiDeps {
  fetch: FetchLike;
  /** null where local storage is forbidden. */
  storage: StorageLike | null;
  clock: Clock;
  /** Receives the `qd-net` event; its `online` event closes the circuit breaker. */
  events: NetEvents;
  location: PageLocation;
  /** Absent where the platform cannot abort a request: requests then have no time-out. */
  AbortController?: { new (): AbortController };
  random?: () => number;
  /** The gateway's fixed HTTPS origin and host name. */
  gateway: { origin: string; host: string };
  /** The page's hide, leave and storage events; without them the read cache writes after each burst only. */
  page?: PageLife;
}
