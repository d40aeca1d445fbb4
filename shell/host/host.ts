// The desktop platform the shell runs on: exactly the facilities the shell uses.
// Shell logic sees only these types; an implementation drives a real browser,
// a fake one drives the unit tests.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The usable area of one display, in screen pixels. */
export type WorkArea = Bounds;

/** Opening bounds: a size, and a position only when the system should not place the window itself. */
export interface OpenBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

// ---- plain-http interception and the network behind it ----

export interface HostHttpRequest {
  readonly url: string;
  /** Upper case; an empty method counts as GET. */
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes, or null when the request has none. */
  readonly body: Uint8Array | null;
}

export interface HostHttpResponse {
  readonly status: number;
  /** Name and value pairs in arrival order (a name may repeat). */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/**
 * What an interception handler answers: a response, or a failure the page
 * sees as a failed request (`code` is the network error's code, such as ECONNREFUSED).
 */
export type HttpAnswer =
  | { readonly kind: 'response'; readonly response: HostHttpResponse }
  | { readonly kind: 'network-error'; readonly message: string; readonly code?: string };

export type HttpHandler = (req: HostHttpRequest) => Promise<HttpAnswer>;

export interface NetRequest {
  readonly url: string;
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** An error of `netFetch`: the request never got an answer. */
export interface NetError extends Error {
  readonly code?: string;
}

// ---- the window ----

export interface LoadFailure {
  /** The engine's error code: negative, -3 for an aborted load. */
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A main-frame navigation that the page started. */
export interface NavigationRequest {
  readonly url: string;
  preventDefault(): void;
}

export interface CloseRequest {
  /** False when the window is already going (the host cannot keep it). */
  readonly cancelable: boolean;
  preventDefault(): void;
}

export interface SaveDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
}

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface HostDownload {
  readonly url: string;
  readonly suggestedName: string;
  /** Options of the save dialog that asks first; false when the platform cannot set them. */
  setSaveDialogOptions(options: SaveDialogOptions): boolean;
  onDone(listener: (end: DownloadEnd, savedPath: string) => void): void;
}

export interface WindowEvents {
  /** The first paint of the first page is ready. */
  'ready-to-show': () => void;
  'load-failure': (failure: LoadFailure) => void;
  'will-navigate': (nav: NavigationRequest) => void;
  /** The page asked for a new window; the host has refused it already. */
  'new-window': (url: string) => void;
  download: (item: HostDownload) => void;
  close: (req: CloseRequest) => void;
  closed: () => void;
}

export interface WindowOptions {
  readonly bounds: OpenBounds;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
  readonly iconPath: string;
  /**
   * Source of a script body run in every document of the window before the
   * page's own scripts, with `ipc` in scope (see `PreloadIpc`); the page cannot
   * reach `ipc` itself.
   */
  readonly preload?: string;
}

export interface HostWindow {
  readonly id: string;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Bounds;
  /** A close request: the `close` listeners may keep the window. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Pushes a message to the main frame's page (see `PreloadIpc.on`). */
  send(channel: string, payload: unknown): void;
}

/**
 * What the preload script sees: answered requests, one-way messages and pushes.
 * Declared for the preload's authors; the host implements it inside the page.
 */
export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeSender {
  readonly windowId: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  readonly url: string;
}

export interface BridgeRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  /** True for `invoke` (the handler's value is the answer), false for `send`. */
  readonly answered: boolean;
  readonly sender: BridgeSender;
}

export type BridgeHandler = (req: BridgeRequest) => unknown | Promise<unknown>;

// ---- tray ----

export type TrayItem =
  | { readonly type: 'separator' }
  | { readonly type?: 'item'; readonly label: string; readonly enabled?: boolean; readonly click?: () => void };

export interface HostTray {
  setContextMenu(items: readonly TrayItem[]): void;
  setToolTip(text: string): void;
  /** False where the system shows no balloons. */
  displayBalloon(balloon: { title: string; content: string }): boolean;
  on(event: 'click' | 'double-click', listener: () => void): void;
}

// ---- the host ----

export interface HostPaths {
  userData: string;
  temp: string;
  downloads: string;
}

export interface AppEvents {
  /** Quitting has begun (any quit: the shell's own, the system's, a signal). */
  'before-quit': () => void;
  'window-all-closed': () => void;
  /** The user activated the app (the dock icon on macOS). */
  activate: () => void;
  /** The process may end now. */
  quit: () => void;
}

export interface PermissionPolicy {
  /** Only this origin's main frame is granted anything. */
  readonly origin: string;
  /** Permission names granted to it: "notifications", "geolocation", "media", "audioCapture". */
  readonly allowed: readonly string[];
}

/** A drag's icon: a picture file shown at this size. */
export interface DragIcon {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly onClick?: () => void;
}

export interface Host {
  readonly platform: NodeJS.Platform;
  readonly paths: Readonly<HostPaths>;

  // Before ready.
  /** Marks an origin as secure (camera, microphone and location on plain http). */
  treatAsSecureOrigin(origin: string): void;
  setUserAgent(userAgent: string): void;
  setUserDataPath(dir: string): void;
  /** Takes the lock of the user-data folder; false when another instance holds it (told to show itself). */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  setPermissionPolicy(policy: PermissionPolicy): void;
  onBridgeRequest(handler: BridgeHandler): void;

  // Lifecycle.
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  quit(): void;

  // After ready.
  setApplicationMenu(menu: 'mac-standard' | 'none'): void;
  displays(): Promise<WorkArea[]>;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Takes over every plain-http request of the window's pages (service workers included); https is never touched. */
  interceptHttp(handler: HttpHandler): void;
  /** A request that bypasses the interception; rejects (a `NetError`) only when there is no answer. */
  netFetch(req: NetRequest): Promise<HostHttpResponse>;
  notificationsSupported(): boolean;
  notify(note: NotificationRequest): void;
  /** The tray, or null where the system has no tray host. */
  createTray(options: { iconPath: string; size: number }): HostTray | null;
  openExternal(url: string): void;
  showItemInFolder(path: string): void;
  /**
   * True where `startFileDrag` can drag files at all; absent counts as false, and the
   * bridge then offers the page no drag.
   */
  readonly canDragFiles?: boolean;
  /** Starts a native drag of a file with its icon; false where the platform cannot drag files. */
  startFileDrag(window: HostWindow, path: string, icon: DragIcon): boolean;
}
