// A host in memory, for the shell's unit tests: it records what the shell asks
// of the platform and lets a test act as the platform (a close request,
// a failed load, a second start, a download).
import type {
  AppEvents,
  Bounds,
  BridgeHandler,
  CloseRequest,
  DownloadEnd,
  DragIcon,
  Host,
  HostDownload,
  HostHttpResponse,
  HostPaths,
  HostTray,
  HostWindow,
  HttpHandler,
  NetRequest,
  NotificationRequest,
  PermissionPolicy,
  SaveDialogOptions,
  TrayItem,
  WindowEvents,
  WindowOptions,
  WorkArea,
} from '../host/host.ts';

type Fn = (...args: any[]) => unknown;

/**
 * Keeps the listeners of each event in a Set: they run in the order they were added, and adding
 * the same function twice still runs it once.
 */
class Emitter<T> {
  private map = new Map<keyof T, Set<Fn>>();
  on<K extends keyof T>(event: K, fn: T[K]): void {
    if (!this.map.has(event)) this.map.set(event, new Set());
    this.map.get(event)!.add(fn as unknown as Fn);
  }
  emit<K extends keyof T>(event: K, ...args: unknown[]): void {
    // The copy fixes who is called before the first listener runs, so one added during an emit
    // waits for the next emit. Calls are synchronous, and a listener that throws stops the rest
    // and reaches the code that emitted.
    for (const fn of [...(this.map.get(event) ?? [])]) fn(...args);
  }
}

/**
 * A download whose end the test decides: the shell registers with onDone, then the test calls
 * finish with the outcome and path. A listener added after finish is not called for that end.
 */
export class FakeDownload implements HostDownload {
  dialog: SaveDialogOptions | null = null;
  private done: Array<(end: DownloadEnd, path: string) => void> = [];
  constructor(readonly url: string, readonly suggestedName: string, private canSetOptions: boolean) {}
  setSaveDialogOptions(options: SaveDialogOptions): boolean {
    // Options are recorded even when the answer is false, so a test can see what the shell asked
    // for on a platform that cannot honour it.
    this.dialog = options;
    return this.canSetOptions;
  }
  onDone(listener: (end: DownloadEnd, path: string) => void): void {
    this.done.push(listener);
  }
  finish(end: DownloadEnd, path: string): void {
    for (const l of this.done) l(end, path);
  }
}

export class FakeWindow implements HostWindow {
  /**
   * The counter is shared by the windows of every FakeHost in the process, so a test should read a
   * window's id instead of expecting win-1.
   */
  private static seq = 0;
  readonly id = `win-${++FakeWindow.seq}`;
  readonly loaded: string[] = [];
  readonly calls: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  minimized = false;
  maximized = false;
  visible = false;
  destroyed = false;
  normalBounds: Bounds;
  private events = new Emitter<WindowEvents>();

  constructor(
    readonly options: WindowOptions,
    private onDestroyed: (w: FakeWindow) => void,
    /** How a load ends; at once unless a test says otherwise. */
    private load: (url: string) => Promise<void> = async () => {},
  ) {
    // Missing coordinates become 100 and 80, while an explicit 0 is kept because ?? replaces only
    // null and undefined. Bounds of 1200 by 800 without a position give { x: 100, y: 80, width:
    // 1200, height: 800 }.
    const b = options.bounds;
    this.normalBounds = { x: b.x ?? 100, y: b.y ?? 80, width: b.width, height: b.height };
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  loadURL(url: string): Promise<void> {
    // Recorded before the load settles, so an address whose load fails still appears in loaded.
    this.loaded.push(url);
    return this.load(url);
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getNormalBounds(): Bounds {
    // Answers a copy, so a caller that changes the result does not move the window.
    return { ...this.normalBounds };
  }
  /** A close request; answers whether the window was kept. */
  requestClose(cancelable = true): boolean {
    // Listeners run inside the emit below, so preventDefault must be called synchronously. A call
    // after an await comes too late, because the window is destroyed by then.
    let kept = false;
    const req: CloseRequest = {
      cancelable,
      preventDefault() {
        // With cancelable false the veto is ignored and the window is destroyed whatever the
        // listeners do.
        if (cancelable) kept = true;
      },
    };
    this.emit('close', req);
    if (!kept) this.destroy();
    return kept;
  }
  close(): void {
    this.requestClose(true);
  }
  /**
   * Skips the close event, so no listener can veto it. The flag is set before closed is emitted:
   * listeners already see a destroyed window, and a nested destroy returns at once. The host is
   * told last, so closed comes before window-all-closed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.onDestroyed(this);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  /** A main-frame navigation the page started; answers whether the window let it happen. */
  navigate(url: string): boolean {
    // Only asks the listeners. An allowed navigation is not added to loaded, which holds loadURL
    // calls alone.
    let prevented = false;
    this.emit('will-navigate', {
      url,
      preventDefault() {
        prevented = true;
      },
    });
    return !prevented;
  }
}

export class FakeTray implements HostTray {
  menu: readonly TrayItem[] = [];
  tooltip = '';
  readonly balloons: Array<{ title: string; content: string }> = [];
  private events = new Emitter<{ click: () => void; 'double-click': () => void }>();
  constructor(private balloonsSupported: boolean) {}
  setContextMenu(items: readonly TrayItem[]): void {
    this.menu = items;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  displayBalloon(balloon: { title: string; content: string }): boolean {
    // An unsupported balloon is not recorded, so balloons lists only those that were accepted.
    if (!this.balloonsSupported) return false;
    this.balloons.push(balloon);
    return true;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  emit(event: 'click' | 'double-click'): void {
    this.events.emit(event);
  }
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : i.label));
  }
  /**
   * Finds the first entry with exactly this label and throws when there is none, so a test fails
   * with the missing label's name and not later on undefined.
   */
  item(label: string): Extract<TrayItem, { label: string }> {
    const found = this.menu.find((i): i is Extract<TrayItem, { label: string }> => i.type !== 'separator' && i.label === label);
    if (!found) throw new Error(`no tray item ${label}`);
    return found;
  }
}

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  paths: HostPaths;
  displays?: WorkArea[];
  /** Another instance holds the lock. */
  lockHeld?: boolean;
  trayAvailable?: boolean;
  balloonsSupported?: boolean;
  notificationsSupported?: boolean;
  canSetSaveOptions?: boolean;
  /** How a window's load ends (a slow network, say); at once by default. */
  loadURL?: (url: string) => Promise<void>;
  netFetch?: (req: NetRequest) => Promise<HostHttpResponse>;
  /** The platform can start native file drags. */
  canDragFiles?: boolean;
}

export class FakeHost implements Host {
  readonly platform: NodeJS.Platform;
  readonly paths: HostPaths;
  readonly secureOrigins: string[] = [];
  userAgent = '';
  policy: PermissionPolicy | null = null;
  bridge: BridgeHandler | null = null;
  http: HttpHandler | null = null;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly folders: string[] = [];
  readonly notes: NotificationRequest[] = [];
  readonly netRequests: NetRequest[] = [];
  readonly drags: Array<{ windowId: string; path: string; icon: DragIcon }> = [];
  /**
   * The set-up calls in the order the shell made them, such as secure-origin, user-data, lock and
   * ready, so a test can check that one came before another. Calls like notify, openExternal and
   * quit are not logged here.
   */
  readonly order: string[] = [];
  quitCalls = 0;
  private quitting = false;
  private secondInstance: (() => void) | null = null;
  private events = new Emitter<AppEvents>();

  constructor(private opts: FakeHostOptions) {
    this.platform = opts.platform ?? 'linux';
    // Copied because setUserDataPath writes to it; the paths object the test passed in stays as it
    // was.
    this.paths = { ...opts.paths };
  }

  /**
   * The window created last, even if it has been destroyed since. Throws when none was created.
   */
  get window(): FakeWindow {
    const w = this.windows.at(-1);
    if (!w) throw new Error('no window');
    return w;
  }
  get tray(): FakeTray {
    const t = this.trays.at(-1);
    if (!t) throw new Error('no tray');
    return t;
  }

  treatAsSecureOrigin(origin: string): void {
    this.order.push('secure-origin');
    this.secureOrigins.push(origin);
  }
  setUserAgent(ua: string): void {
    this.order.push('user-agent');
    this.userAgent = ua;
  }
  setUserDataPath(dir: string): void {
    this.order.push('user-data');
    this.paths.userData = dir;
  }
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.order.push('lock');
    // When the lock is held the callback is not kept, so startAgain then does nothing.
    if (this.opts.lockHeld) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }
  /** A second start of the app with the same user-data folder. */
  startAgain(): void {
    this.secondInstance?.();
  }
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.order.push('permissions');
    this.policy = policy;
  }
  onBridgeRequest(handler: BridgeHandler): void {
    this.order.push('bridge');
    this.bridge = handler;
  }
  async whenReady(): Promise<void> {
    this.order.push('ready');
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
  }
  emit<E extends keyof AppEvents>(event: E): void {
    this.events.emit(event);
  }
  /**
   * Asks the open windows in turn to close, and the first one that refuses cancels the quit. With
   * two windows where the second refuses, the first is already destroyed, quit is not emitted, and
   * a later call starts over with before-quit. After a completed quit the flag stays set, so
   * further calls only raise quitCalls.
   */
  quit(): void {
    this.quitCalls++;
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    for (const w of this.windows.filter((x) => !x.destroyed)) {
      if (w.requestClose(true)) {
        this.quitting = false;
        return;
      }
    }
    this.events.emit('quit');
  }
  setApplicationMenu(menu: 'mac-standard' | 'none'): void {
    this.order.push(`menu:${menu}`);
  }
  async displays(): Promise<WorkArea[]> {
    return this.opts.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    this.order.push('window');
    const w = new FakeWindow(
      options,
      () => {
        // Windows closed by a quit do not report window-all-closed. Outside a quit, it is emitted
        // once the last window still open is destroyed.
        if (!this.quitting && this.windows.every((x) => x.destroyed)) this.events.emit('window-all-closed');
      },
      this.opts.loadURL,
    );
    this.windows.push(w);
    return w;
  }
  interceptHttp(handler: HttpHandler): void {
    this.order.push('intercept');
    this.http = handler;
  }
  netFetch(req: NetRequest): Promise<HostHttpResponse> {
    this.netRequests.push(req);
    if (this.opts.netFetch) return this.opts.netFetch(req);
    // Without a netFetch option the network is down: the request is recorded, then rejected with
    // the code Node gives a refused connection.
    const err = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    return Promise.reject(err);
  }
  notificationsSupported(): boolean {
    return this.opts.notificationsSupported ?? true;
  }
  notify(note: NotificationRequest): void {
    this.notes.push(note);
  }
  createTray(): HostTray | null {
    this.order.push('tray');
    // Only an explicit false removes the tray; leaving the option out counts as available.
    if (this.opts.trayAvailable === false) return null;
    const t = new FakeTray(this.opts.balloonsSupported ?? true);
    this.trays.push(t);
    return t;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.folders.push(path);
  }
  get canDragFiles(): boolean {
    return this.opts.canDragFiles ?? false;
  }
  startFileDrag(window: HostWindow, path: string, icon: DragIcon): boolean {
    // The attempt is recorded even where drags are unsupported; the returned value tells the two
    // cases apart.
    this.drags.push({ windowId: window.id, path, icon });
    return this.canDragFiles;
  }
  /** The page starts a download in the current window. */
  download(name: string): FakeDownload {
    // The event goes to the window created last and throws when there is none. The download is
    // returned so that the test can inspect dialog and call finish.
    const d = new FakeDownload(`blob:${name}`, name, this.opts.canSetSaveOptions ?? true);
    this.window.emit('download', d);
    return d;
  }
}
