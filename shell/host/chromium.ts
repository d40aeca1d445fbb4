// The host on an installed Chromium-family browser: one app-mode window
// (--app=) with its own profile inside the user-data folder, driven over the
// DevTools protocol through inherited pipes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient, type CdpEvent } from './cdp.ts';
import { browserArgs, findBrowser, writeProfilePrefs } from './chromium-flags.ts';
import type {
  AppEvents,
  Bounds,
  BridgeHandler,
  BridgeRequest,
  DownloadEnd,
  Host,
  HostDownload,
  HostHttpResponse,
  HostPaths,
  HostTray,
  HostWindow,
  HttpHandler,
  NetRequest,
  NotificationRequest,
  OpenBounds,
  PermissionPolicy,
  WindowEvents,
  WindowOptions,
  WorkArea,
} from './host.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { netFetch } from './net-fetch.ts';
import { folderCommand, runDetached, urlCommand } from './opener.ts';
import { preludeSource } from './prelude.ts';

export interface ChromiumHostOptions {
  /** The platform's user-data folder; `setUserDataPath` may replace it before the lock is taken. */
  userData: string;
  /** A setting naming the browser; else one is looked up on PATH. */
  browserPath: string;
  headless: boolean;
  /** A program given addresses and folders to open, in place of the system's opener. */
  opener: string;
  /** The browser's own output goes to the shell's. */
  browserLog: boolean;
  /** Colour of the window before its first page paints. */
  startBackground: string;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

/** Engine error names and their codes, as the window's load failures report them. */
const NET_ERRORS: ReadonlyMap<string, number> = new Map([
  ['ERR_FAILED', -2],
  ['ERR_ABORTED', -3],
  ['ERR_FILE_NOT_FOUND', -6],
  ['ERR_TIMED_OUT', -7],
  ['ERR_ACCESS_DENIED', -10],
  ['ERR_BLOCKED_BY_CLIENT', -20],
  ['ERR_NETWORK_CHANGED', -21],
  ['ERR_BLOCKED_BY_RESPONSE', -27],
  ['ERR_CONNECTION_CLOSED', -100],
  ['ERR_CONNECTION_RESET', -101],
  ['ERR_CONNECTION_REFUSED', -102],
  ['ERR_CONNECTION_ABORTED', -103],
  ['ERR_CONNECTION_FAILED', -104],
  ['ERR_NAME_NOT_RESOLVED', -105],
  ['ERR_INTERNET_DISCONNECTED', -106],
  ['ERR_SSL_PROTOCOL_ERROR', -107],
  ['ERR_ADDRESS_INVALID', -108],
  ['ERR_ADDRESS_UNREACHABLE', -109],
  ['ERR_CONNECTION_TIMED_OUT', -118],
  ['ERR_NAME_RESOLUTION_FAILED', -137],
  ['ERR_CERT_COMMON_NAME_INVALID', -200],
  ['ERR_CERT_DATE_INVALID', -201],
  ['ERR_CERT_AUTHORITY_INVALID', -202],
  ['ERR_INVALID_URL', -300],
  ['ERR_UNSAFE_REDIRECT', -311],
  ['ERR_EMPTY_RESPONSE', -324],
]);

function netErrorCode(errorText: string, canceled = false): number {
  const name = errorText.replace(/^net::/, '');
  return NET_ERRORS.get(name) ?? (canceled ? -3 : -2);
}

/** How a pass-through's network failure is reported to the page. */
function failReason(code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'ConnectionRefused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'NameNotResolved';
    case 'ETIMEDOUT':
      return 'TimedOut';
    case 'ECONNRESET':
      return 'ConnectionReset';
    case 'ECONNABORTED':
      return 'ConnectionAborted';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'AddressUnreachable';
    case 'ENETDOWN':
      return 'InternetDisconnected';
    case 'EPIPE':
      return 'ConnectionClosed';
    default:
      return 'Failed';
  }
}

/** Every permission the engine lets the protocol answer; all but the granted ones are refused. */
const PERMISSION_DESCRIPTORS: ReadonlyArray<Record<string, unknown>> = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
  'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock',
  'local-fonts', 'local-network-access', 'local-network', 'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc',
  'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock',
  'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access', 'web-app-installation',
  'window-management',
].map((name): Record<string, unknown> => ({ name }))
  .concat([{ name: 'midi', sysex: true }, { name: 'push', userVisibleOnly: true }, { name: 'fullscreen', allowWithoutGesture: true }]);

/** The shell's permission names and the engine's permissions each grants. */
const GRANTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['media', ['camera', 'microphone']],
  ['audioCapture', ['microphone']],
]);

const HOST_WORLD = 'qd-host';
const POLL_MS = 1_000;

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

function downloadsFolder(): string {
  return process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

type Listeners<T> = { [K in keyof T]?: Set<T[K]> };

function emitTo<T, K extends keyof T>(map: Listeners<T>, event: K, ...args: T[K] extends (...a: infer A) => any ? A : never): void {
  for (const fn of [...(map[event] ?? [])]) {
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (err) {
      console.error(`[host] ${String(event)} 处理失败`, err);
    }
  }
}

export function createChromiumHost(opts: ChromiumHostOptions): Host {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? ((line: string) => console.log(line));
  const paths: HostPaths = { userData: opts.userData, temp: tmpdir(), downloads: downloadsFolder() };
  const secret = randomBytes(8).toString('hex');
  const BINDING = `__qdHost${secret}`;
  const INBOX = `__qdInbox${secret}`;
  const NOTE_BINDING = `__qdNote${secret}`;

  const secureOrigins: string[] = [];
  let userAgent = '';
  let policy: PermissionPolicy | null = null;
  let bridgeHandler: BridgeHandler | null = null;
  let httpHandler: HttpHandler | null = null;
  let lock: InstanceLock | null = null;
  const appListeners: Listeners<AppEvents> = {};

  let child: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let ready: Promise<void> | null = null;
  let starter: { targetId: string; sessionId: string } | null = null;
  let starterFree = true;
  let creating = 0;
  let quitting = false;
  let browserGone = false;
  const windows = new Map<string, ChromiumWindow>();
  const sessions = new Map<string, ChromiumWindow>();
  const foreignTargets = new Set<string>();
  const downloads = new Map<string, ChromiumDownload>();
  const noteClicks = new Map<string, () => void>();
  let noteSeq = 0;
  const saidOnce = new Set<string>();

  function sayOnce(key: string, line: string): void {
    if (saidOnce.has(key)) return;
    saidOnce.add(key);
    log(line);
  }

  function send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (!cdp) return Promise.reject(new Error('browser not started'));
    return cdp.send<T>(method, params, sessionId);
  }

  /** The work area of the display a page is on: the engine tells of that one only. */
  async function screenAreasOf(sessionId: string): Promise<WorkArea[]> {
    const { result } = await send<{ result: { value?: string } }>(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true },
      sessionId,
    );
    const a = JSON.parse(result.value ?? 'null') as WorkArea | null;
    return a && a.width > 0 && a.height > 0 ? [a] : [];
  }

  // ---- downloads ----

  class ChromiumDownload implements HostDownload {
    private listeners: Array<(end: DownloadEnd, path: string) => void> = [];
    private ended = false;
    constructor(readonly url: string, readonly suggestedName: string) {}
    setSaveDialogOptions(): boolean {
      if (opts.headless) sayOnce('save-dialog', `[host] 没有桌面，下载不弹保存对话框，直接存到 ${paths.downloads}`);
      else sayOnce('save-dialog', '[host] 保存对话框由浏览器自己弹出，标题和起始位置用它的设置');
      return false;
    }
    onDone(listener: (end: DownloadEnd, path: string) => void): void {
      this.listeners.push(listener);
    }
    finish(end: DownloadEnd, path: string): void {
      if (this.ended) return;
      this.ended = true;
      for (const l of this.listeners) l(end, path);
    }
  }

  // ---- the window ----

  class ChromiumWindow implements HostWindow {
    private listeners: Listeners<WindowEvents> = {};
    private destroyed = false;
    private hidden = false;
    private closing = false;
    private windowId = 0;
    private windowState = 'normal';
    private stateBeforeMinimise = 'normal';
    private normal: Bounds = { x: 0, y: 0, width: 0, height: 0 };
    private minWidth = 0;
    private minHeight = 0;
    private expectedNav: string | null = null;
    private navigated = false;
    private readyShown = false;
    private poll: NodeJS.Timeout | null = null;
    private contexts = new Map<number, { frameId: string; isDefault: boolean }>();
    private frameUrls = new Map<string, string>();
    private docRequests = new Map<string, { frameId: string; url: string }>();

    constructor(readonly id: string, readonly sessionId: string) {}

    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
      (this.listeners[event] ??= new Set<WindowEvents[E]>() as any).add(listener);
    }

    emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
      emitTo(this.listeners, event, ...(args as any));
    }

    private page<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      return send<T>(method, params, this.sessionId);
    }

    async attach(options: WindowOptions): Promise<void> {
      this.minWidth = options.minWidth;
      this.minHeight = options.minHeight;
      await Promise.all([
        this.page('Page.enable'),
        this.page('Runtime.enable'),
        this.page('Network.enable'),
        this.page('Page.setLifecycleEventsEnabled', { enabled: true }),
      ]);
      await this.page('Runtime.addBinding', { name: BINDING });
      await this.page('Runtime.addBinding', { name: NOTE_BINDING, executionContextName: HOST_WORLD });
      await this.page('Page.addScriptToEvaluateOnNewDocument', { source: preludeSource({ binding: BINDING, inbox: INBOX }, options.preload) });
      const colour = rgba(options.backgroundColor);
      if (colour) await this.page('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {});
      const found = await send<{ windowId: number; bounds: any }>('Browser.getWindowForTarget', { targetId: this.id });
      this.windowId = found.windowId;
      this.take(found.bounds);
      await this.applyOpenBounds(options.bounds);
      this.poll = setInterval(() => void this.refresh().catch(() => {}), POLL_MS);
      this.poll.unref();
    }

    private take(b: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): void {
      const state = b.windowState ?? 'normal';
      if (state !== 'minimized') this.stateBeforeMinimise = state;
      this.windowState = state;
      if (state === 'normal' && typeof b.width === 'number' && typeof b.height === 'number') {
        this.normal = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
      }
    }

    async refresh(): Promise<void> {
      if (this.destroyed || !this.windowId) return;
      const { bounds } = await send<{ bounds: any }>('Browser.getWindowBounds', { windowId: this.windowId });
      this.take(bounds);
      // The engine has no minimum window size; a smaller window is brought back to it.
      if (this.windowState === 'normal' && (this.normal.width < this.minWidth || this.normal.height < this.minHeight)) {
        const width = Math.max(this.minWidth, this.normal.width);
        const height = Math.max(this.minHeight, this.normal.height);
        await this.setBounds({ width, height });
      }
    }

    private async setBounds(bounds: Record<string, unknown>): Promise<void> {
      if (this.destroyed || !this.windowId) return;
      await send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
      const { bounds: now } = await send<{ bounds: any }>('Browser.getWindowBounds', { windowId: this.windowId });
      this.take(now);
    }

    private async applyOpenBounds(b: OpenBounds): Promise<void> {
      let { x, y } = b;
      if (x === undefined || y === undefined) {
        const [area] = await this.screenAreas();
        if (area) {
          x = area.x + Math.max(0, Math.round((area.width - b.width) / 2));
          y = area.y + Math.max(0, Math.round((area.height - b.height) / 2));
        }
      }
      if (this.windowState !== 'normal') await this.setBounds({ windowState: 'normal' }).catch(() => {});
      const bounds: Record<string, unknown> = { width: b.width, height: b.height };
      if (x !== undefined && y !== undefined) Object.assign(bounds, { left: x, top: y });
      await this.setBounds(bounds).catch((err: Error) => log(`[host] 窗口位置设置失败 :: ${err.message}`));
    }

    screenAreas(): Promise<WorkArea[]> {
      return screenAreasOf(this.sessionId);
    }

    async loadURL(url: string): Promise<void> {
      if (this.destroyed) throw new Error('window destroyed');
      this.expectedNav = stripHash(url);
      this.navigated = true;
      // A failed load is reported through the load-failure event, not here.
      await this.page('Page.navigate', { url });
    }

    /** True, once, for the navigation `loadURL` asked for. */
    takeExpected(url: string): boolean {
      if (this.expectedNav !== null && this.expectedNav === stripHash(url)) {
        this.expectedNav = null;
        return true;
      }
      return false;
    }

    show(): void {
      this.hidden = false;
      if (this.windowState === 'minimized') void this.setBounds({ windowState: this.stateBeforeMinimise === 'maximized' ? 'maximized' : 'normal' }).catch(() => {});
      void this.page('Page.bringToFront').catch(() => {});
    }

    hide(): void {
      sayOnce('hide', '[host] 浏览器窗口不能隐藏，以最小化代替');
      this.hidden = true;
      void this.setBounds({ windowState: 'minimized' }).catch(() => {});
    }

    focus(): void {
      void this.page('Page.bringToFront').catch(() => {});
      void send('Target.activateTarget', { targetId: this.id }).catch(() => {});
    }

    restore(): void {
      if (this.windowState === 'minimized') void this.setBounds({ windowState: this.stateBeforeMinimise === 'maximized' ? 'maximized' : 'normal' }).catch(() => {});
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
    isMinimized(): boolean {
      return !this.hidden && this.windowState === 'minimized';
    }
    isMaximized(): boolean {
      return this.windowState === 'maximized' || (this.hidden && this.stateBeforeMinimise === 'maximized');
    }
    isVisible(): boolean {
      return !this.destroyed && !this.hidden && this.windowState !== 'minimized';
    }
    getNormalBounds(): Bounds {
      return { ...this.normal };
    }

    close(): void {
      void this.requestClose(true);
    }

    /** Runs the close listeners; true when they kept the window. */
    async requestClose(cancelable: boolean): Promise<boolean> {
      if (this.destroyed || this.closing) return false;
      this.closing = true;
      if (cancelable) await this.refresh().catch(() => {});
      let kept = false;
      this.emit('close', {
        cancelable,
        preventDefault() {
          if (cancelable) kept = true;
        },
      });
      this.closing = false;
      if (!kept) this.destroy();
      return kept;
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.poll) clearInterval(this.poll);
      void send('Target.closeTarget', { targetId: this.id }).catch(() => {});
      windows.delete(this.id);
      sessions.delete(this.sessionId);
      this.emit('closed');
      if (windows.size === 0 && !quitting) emitTo(appListeners, 'window-all-closed');
    }

    /** The window went without asking (closed from its frame, or the browser ended). */
    gone(): void {
      if (this.destroyed) return;
      void this.requestClose(false);
    }

    send(channel: string, payload: unknown): void {
      const contextId = this.mainContext();
      if (contextId === null) return;
      let expression: string;
      try {
        expression = `globalThis[${JSON.stringify(INBOX)}]?.p(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'})`;
      } catch {
        return;
      }
      void this.page('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }

    private mainContext(): number | null {
      for (const [id, c] of this.contexts) if (c.frameId === this.id && c.isDefault) return id;
      return null;
    }

    async notify(note: NotificationRequest): Promise<void> {
      const { executionContextId } = await this.page<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.id, worldName: HOST_WORLD });
      const id = String(++noteSeq);
      if (note.onClick) noteClicks.set(id, note.onClick);
      const expression = `(() => { const n = new Notification(${JSON.stringify(note.title)}, { body: ${JSON.stringify(note.body)} });
        n.onclick = () => { try { globalThis[${JSON.stringify(NOTE_BINDING)}](${JSON.stringify(id)}); } catch (_) {} }; return true; })()`;
      const res = await this.page<{ exceptionDetails?: { text?: string } }>('Runtime.evaluate', { expression, contextId: executionContextId });
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.text ?? 'notification failed');
    }

    onEvent(e: CdpEvent): void {
      const p = e.params;
      switch (e.method) {
        case 'Runtime.executionContextCreated': {
          const aux = p.context?.auxData ?? {};
          this.contexts.set(p.context.id, { frameId: String(aux.frameId ?? ''), isDefault: !!aux.isDefault });
          break;
        }
        case 'Runtime.executionContextDestroyed':
          this.contexts.delete(p.executionContextId);
          break;
        case 'Runtime.executionContextsCleared':
          this.contexts.clear();
          break;
        case 'Runtime.bindingCalled':
          if (p.name === BINDING) void this.onBinding(String(p.payload), p.executionContextId);
          else if (p.name === NOTE_BINDING) noteClicks.get(String(p.payload))?.();
          break;
        case 'Page.frameNavigated':
          this.frameUrls.set(p.frame.id, p.frame.url);
          break;
        case 'Page.windowOpen':
          this.emit('new-window', String(p.url ?? ''));
          break;
        case 'Page.lifecycleEvent':
          if (!this.readyShown && this.navigated && p.frameId === this.id && ['firstPaint', 'firstContentfulPaint', 'load'].includes(p.name)) {
            this.readyShown = true;
            this.emit('ready-to-show');
          }
          break;
        case 'Network.requestWillBeSent':
          if (p.type === 'Document') this.docRequests.set(p.requestId, { frameId: String(p.frameId ?? ''), url: p.request.url });
          break;
        case 'Network.loadingFinished':
          this.docRequests.delete(p.requestId);
          break;
        case 'Network.loadingFailed': {
          const doc = this.docRequests.get(p.requestId);
          if (!doc) break;
          this.docRequests.delete(p.requestId);
          this.emit('load-failure', {
            code: netErrorCode(String(p.errorText ?? ''), !!p.canceled),
            description: String(p.errorText ?? ''),
            url: doc.url,
            isMainFrame: doc.frameId === this.id,
          });
          break;
        }
      }
    }

    private async onBinding(payload: string, contextId: number): Promise<void> {
      let msg: { k?: unknown; id?: unknown; ch?: unknown; a?: unknown };
      try {
        msg = JSON.parse(payload);
      } catch {
        return;
      }
      const ctx = this.contexts.get(contextId);
      const frameId = ctx?.frameId ?? '';
      const isMainFrame = frameId === this.id && !!ctx?.isDefault;
      if (msg.k === 'close') {
        if (isMainFrame) void this.requestClose(true);
        return;
      }
      if (msg.k !== 'invoke' && msg.k !== 'send') return;
      const req: BridgeRequest = {
        channel: String(msg.ch ?? ''),
        args: Array.isArray(msg.a) ? msg.a : [],
        answered: msg.k === 'invoke',
        sender: { windowId: this.id, frameId, isMainFrame, url: this.frameUrls.get(frameId) ?? '' },
      };
      let ok = true;
      let value: unknown;
      try {
        value = bridgeHandler ? await bridgeHandler(req) : req.answered ? { ok: false, err: 'unsupported' } : undefined;
      } catch (err) {
        ok = false;
        value = (err as Error).message;
      }
      if (!req.answered) return;
      let expression: string;
      try {
        expression = `globalThis[${JSON.stringify(INBOX)}]?.r(${Number(msg.id)}, ${ok}, ${JSON.stringify(value) ?? 'undefined'})`;
      } catch (err) {
        expression = `globalThis[${JSON.stringify(INBOX)}]?.r(${Number(msg.id)}, false, ${JSON.stringify((err as Error).message)})`;
      }
      await this.page('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }
  }

  // ---- interception ----

  async function onPaused(p: Record<string, any>): Promise<void> {
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string; headers: Record<string, string>; hasPostData?: boolean; postDataEntries?: Array<{ bytes?: string }> };
    const frameId = String(p.frameId ?? '');
    const cont = () => send('Fetch.continueRequest', { requestId }).catch(() => {});
    const fail = (errorReason: string) => send('Fetch.failRequest', { requestId, errorReason }).catch(() => {});

    // A window the page opened is closed at once; its requests go nowhere.
    if (foreignTargets.has(frameId)) return void fail('Aborted');

    const win = windows.get(frameId);
    if (win && p.resourceType === 'Document' && !p.redirectedRequestId && !win.takeExpected(request.url)) {
      let prevented = false;
      win.emit('will-navigate', {
        url: request.url,
        preventDefault() {
          prevented = true;
        },
      });
      if (prevented) return void fail('Aborted');
    }

    if (!/^http:/i.test(request.url) || !httpHandler) return void cont();

    let body: Uint8Array | null = null;
    if (request.hasPostData) {
      const entries = request.postDataEntries;
      if (!Array.isArray(entries) || entries.length === 0) {
        sayOnce('post-body', '[host] 协议没有送来请求体，这个请求由浏览器自己发送');
        return void cont();
      }
      body = Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
    }

    let answer;
    try {
      answer = await httpHandler({ url: request.url, method: request.method, headers: request.headers ?? {}, body });
    } catch (err) {
      log(`[host] 拦截处理失败 ${request.url} :: ${(err as Error).message}`);
      answer = { kind: 'response' as const, response: { status: 502, headers: [], body: new Uint8Array(0) } };
    }
    if (answer.kind === 'network-error') return void fail(failReason(answer.code));
    const r: HostHttpResponse = answer.response;
    await send('Fetch.fulfillRequest', {
      requestId,
      responseCode: r.status,
      responseHeaders: r.headers.map(([name, value]) => ({ name, value })),
      body: Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength).toString('base64'),
    }).catch((err: Error) => {
      // The page may have given the request up meanwhile.
      if (!/Invalid InterceptionId/i.test(err.message)) log(`[host] 应答失败 ${request.url} :: ${err.message}`);
    });
  }

  // ---- browser events ----

  function onBrowserEvent(e: CdpEvent): void {
    if (e.sessionId) {
      sessions.get(e.sessionId)?.onEvent(e);
      return;
    }
    const p = e.params;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void onPaused(p);
        break;
      case 'Target.targetCreated': {
        const info = p.targetInfo;
        if (info.type !== 'page' || !starter) break;
        if (info.targetId === starter.targetId || windows.has(info.targetId)) break;
        // A page target the shell did not make is a window the page opened.
        if (creating > 0 && !info.openerId) break;
        foreignTargets.add(info.targetId);
        void send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        break;
      }
      case 'Target.targetDestroyed':
        foreignTargets.delete(p.targetId);
        windows.get(p.targetId)?.gone();
        break;
      case 'Browser.downloadWillBegin': {
        const win = [...windows.values()][0];
        if (!win) break;
        const item = new ChromiumDownload(String(p.url), String(p.suggestedFilename ?? 'download'));
        downloads.set(p.guid, item);
        win.emit('download', item);
        break;
      }
      case 'Browser.downloadProgress': {
        const item = downloads.get(p.guid);
        if (!item) break;
        if (p.state === 'completed') {
          item.finish('completed', String(p.filePath || join(paths.downloads, item.suggestedName)));
          downloads.delete(p.guid);
        } else if (p.state === 'canceled') {
          item.finish('cancelled', '');
          downloads.delete(p.guid);
        }
        break;
      }
    }
  }

  async function applyPermissions(): Promise<void> {
    if (!policy) return;
    for (const permission of PERMISSION_DESCRIPTORS) {
      await send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {});
    }
    for (const allowed of policy.allowed) {
      for (const name of new Set(GRANTS.get(allowed) ?? [])) {
        await send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: policy.origin }).catch((err: Error) =>
          log(`[host] 权限 ${name} 设置失败 :: ${err.message}`),
        );
      }
    }
  }

  async function waitForStarter(): Promise<string> {
    const until = Date.now() + 20_000;
    while (Date.now() < until) {
      const { targetInfos } = await send<{ targetInfos: Array<{ type: string; targetId: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the browser opened no window');
  }

  function onBrowserExit(code: number | null): void {
    if (browserGone) return;
    browserGone = true;
    if (!quitting) log(`[host] 浏览器已退出（${code ?? 'signal'}）`);
    for (const w of [...windows.values()]) w.gone();
    if (windows.size === 0 && !quitting) emitTo(appListeners, 'window-all-closed');
  }

  async function launch(): Promise<void> {
    const exe = findBrowser(opts.browserPath, process.env.PATH ?? '', platform);
    if (!exe) throw new Error('没有找到 Chromium 系浏览器：请安装 chromium，或用 QD_BROWSER 指明它的路径');
    const profileDir = join(paths.userData, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    mkdirSync(paths.downloads, { recursive: true });
    writeProfilePrefs(profileDir, paths.downloads, opts.headless);
    const start = `data:text/html;charset=utf-8,${encodeURIComponent(`<html style="background:${opts.startBackground}"></html>`)}`;
    const args = browserArgs({
      profileDir,
      startUrl: start,
      userAgent,
      secureOrigins,
      headless: opts.headless,
      isRoot: process.getuid?.() === 0,
    });
    const out = opts.browserLog ? 'inherit' : 'ignore';
    const proc = spawn(exe, args, { stdio: ['ignore', out, out, 'pipe', 'pipe'] });
    child = proc;
    const spawnFailed = new Promise<never>((_, fail) => proc.once('error', fail));
    proc.once('exit', (code) => onBrowserExit(code));
    cdp = createCdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    cdp.onEvent(onBrowserEvent);
    cdp.onClose(() => onBrowserExit(null));
    await Promise.race([spawnFailed, send('Browser.getVersion')]);
    const targetId = await waitForStarter();
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    starter = { targetId, sessionId };
    await send('Target.setDiscoverTargets', { discover: true });
    await send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', requestStage: 'Request' },
        // Other schemes only for the navigation decisions of the window.
        { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'file://*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await applyPermissions();
    await send(
      'Browser.setDownloadBehavior',
      opts.headless ? { behavior: 'allow', downloadPath: paths.downloads, eventsEnabled: true } : { behavior: 'default', eventsEnabled: true },
    );
  }

  async function shutdownBrowser(): Promise<void> {
    const proc = child;
    if (!proc || browserGone) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    await Promise.race([send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 3_000))]);
    const timer = setTimeout(() => proc.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  }

  process.once('exit', () => {
    if (child && !browserGone) child.kill('SIGKILL');
  });

  const host: Host = {
    platform,
    get paths() {
      return paths;
    },
    treatAsSecureOrigin(origin) {
      secureOrigins.push(origin);
    },
    setUserAgent(ua) {
      userAgent = ua;
    },
    setUserDataPath(dir) {
      if (ready) throw new Error('the user-data folder is fixed once the browser runs');
      paths.userData = dir;
    },
    async requestSingleInstanceLock(onSecondInstance) {
      lock = await acquireInstanceLock(paths.userData, onSecondInstance);
      return lock !== null;
    },
    setPermissionPolicy(p) {
      policy = p;
      if (cdp) void applyPermissions();
    },
    onBridgeRequest(handler) {
      bridgeHandler = handler;
    },
    whenReady() {
      ready ??= launch();
      return ready;
    },
    on(event, listener) {
      ((appListeners[event] ??= new Set() as any) as Set<typeof listener>).add(listener);
    },
    quit() {
      void (async () => {
        if (quitting) return;
        quitting = true;
        emitTo(appListeners, 'before-quit');
        for (const w of [...windows.values()]) {
          if (w.isDestroyed()) continue;
          if (await w.requestClose(true)) {
            quitting = false;
            return;
          }
        }
        await shutdownBrowser();
        lock?.release();
        emitTo(appListeners, 'quit');
      })();
    },
    setApplicationMenu(menu) {
      // An app-mode window has no menu bar; on macOS the browser keeps its own menus.
      if (menu === 'mac-standard') sayOnce('menu', '[host] 应用菜单由浏览器提供');
    },
    async displays() {
      await host.whenReady();
      const w = [...windows.values()][0];
      if (w) return w.screenAreas();
      return starter ? screenAreasOf(starter.sessionId) : [];
    },
    async createWindow(options) {
      await host.whenReady();
      let targetId: string;
      let sessionId: string;
      if (starter && !windows.has(starter.targetId) && !foreignTargets.has(starter.targetId) && starterFree) {
        ({ targetId, sessionId } = starter);
        starterFree = false;
      } else {
        creating++;
        try {
          ({ targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true }));
          ({ sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
        } finally {
          creating--;
        }
      }
      const win = new ChromiumWindow(targetId, sessionId);
      windows.set(targetId, win);
      sessions.set(sessionId, win);
      await win.attach(options);
      return win;
    },
    interceptHttp(handler) {
      httpHandler = handler;
    },
    netFetch(req: NetRequest) {
      return netFetch(req, userAgent);
    },
    notificationsSupported() {
      return [...windows.values()].some((w) => !w.isDestroyed());
    },
    notify(note) {
      const w = [...windows.values()][0];
      if (!w) return;
      w.notify(note).catch((err: Error) => sayOnce('notify', `[host] 系统通知不可用 :: ${err.message}`));
    },
    createTray(): HostTray | null {
      sayOnce('tray', '[host] 浏览器没有托盘：托盘图标、菜单和气泡提示不可用');
      return null;
    },
    openExternal(url) {
      runDetached(urlCommand(url, platform, opts.opener), log);
    },
    showItemInFolder(path) {
      runDetached(folderCommand(path, platform, opts.opener), log);
    },
    startFileDrag() {
      sayOnce('drag', '[host] 浏览器不能发起原生文件拖拽');
      return false;
    },
  };
  return host;
}
