// The main process: start-up order, the one window, close to tray, the tray
// itself, permissions, downloads, foreign links and the offline page.
import type { KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeHandler, BridgeRequest, Host, HostDownload, HostTray, HostWindow, LoadFailure, TrayItem } from './host/host.ts';
import { createBundleServer, type BundleServer } from './bundle-server.ts';
import { checkBundleUpdate, type UpdateOutcome } from './bundle-update.ts';
import { fetchBuffer as defaultFetchBuffer, type FetchOptions } from './bundle-fetch.ts';
import { openExternal } from './external.ts';
import type { ShellSettings } from './settings.ts';
import { userAgentFor } from './settings.ts';
import {
  CHECK_BALLOON_TITLE,
  TRAY_HINT,
  WINDOW_TITLE,
  checkBalloonText,
  checkItemEnabled,
  checkItemLabel,
  trayTooltip,
} from './tray-model.ts';
import type { ShellUpdater } from './updater-contract.ts';
import { DOWNLOAD_PUSH_CHANNEL, type DownloadOutcome } from './bridge.ts';
import { MIN_HEIGHT, MIN_WIDTH, readState, restoreBounds, writeState } from './window-state.ts';

/** The only permissions any page is granted ("media" covers camera and microphone capture). */
const ALLOWED_PERMISSIONS = ['notifications', 'geolocation', 'media', 'audioCapture'] as const;
export const BACKGROUND_COLOR = '#f7f7f5';
const SAVE_DIALOG_TITLE = '保存导出文件';
const TRAY_REFRESH_MS = 60_000;
const BUNDLE_CHECK_DELAY_MS = 4_000;
/** An aborted load, which in-page navigation causes; never a reason for the offline page. */
const ERR_ABORTED = -3;

export interface MainDeps {
  host: Host;
  settings: ShellSettings;
  version: string;
  updater: ShellUpdater;
  files: { offlinePage: string; icon: string };
  publicKey: KeyObject | null;
  /** Bridge handlers by channel; each is reached only by the main window's page. */
  bridgeHandlers?: ReadonlyMap<string, BridgeHandler>;
  /** The bridge's page side, run before the page's own scripts. */
  preload?: string;
  fetchBuffer?: (url: string, opts?: FetchOptions) => Promise<Buffer | null>;
  log?: (line: string) => void;
  now?: () => number;
}

export interface MainProcess {
  start(): Promise<'running' | 'second-instance'>;
  showWindow(): void;
  createWindow(): Promise<HostWindow>;
  getWindow(): HostWindow | null;
  isMainSender(req: BridgeRequest): boolean;
  trayMenu(): TrayItem[];
  refreshTray(): void;
  manualCheck(): Promise<void>;
  hintTrayOnce(): void;
  /** The hot update as it runs 4 s after ready; resolves with how it ended. */
  checkBundleUpdate(): Promise<UpdateOutcome>;
  readonly bundle: BundleServer | null;
  readonly quitting: boolean;
}

export function createMainProcess(deps: MainDeps): MainProcess {
  const { host, settings, updater, files } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const fetchBuffer = deps.fetchBuffer ?? defaultFetchBuffer;
  const bridgeHandlers = deps.bridgeHandlers ?? new Map<string, BridgeHandler>();
  const APP_URL = settings.appUrl;
  const APP_ORIGIN = settings.appOrigin;
  const userAgent = userAgentFor(deps.version);
  const offlinePageUrl = pathToFileURL(files.offlinePage);

  let win: HostWindow | null = null;
  let tray: HostTray | null = null;
  let trayTipShown = false;
  let quitting = false;
  let bundle: BundleServer | null = null;

  const stateFile = () => join(host.paths.userData, 'window-state.json');

  function isMainSender(req: BridgeRequest): boolean {
    return !!win && !win.isDestroyed() && req.sender.windowId === win.id && req.sender.isMainFrame;
  }

  async function onBridgeRequest(req: BridgeRequest): Promise<unknown> {
    if (!isMainSender(req)) return req.answered ? { ok: false, err: 'bad-sender' } : undefined;
    const handler = bridgeHandlers.get(req.channel);
    if (!handler) return req.answered ? { ok: false, err: 'unsupported' } : undefined;
    return handler(req);
  }

  function bringForward(w: HostWindow): void {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function showWindow(): void {
    if (!win || win.isDestroyed()) {
      void createWindow();
      return;
    }
    bringForward(win);
  }

  function onSecondInstance(): void {
    if (!win || win.isDestroyed()) return;
    log('[main] 又一次启动：显示并聚焦窗口');
    bringForward(win);
  }

  /** Page navigations stay on the app origin; of file addresses only the offline page. */
  function navigationAllowed(target: string): boolean {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') return url.pathname === offlinePageUrl.pathname && url.host === offlinePageUrl.host;
    return url.origin === APP_ORIGIN;
  }

  function offlineAddress(code: number): string {
    const u = new URL(offlinePageUrl.href);
    u.searchParams.set('url', APP_URL);
    u.searchParams.set('code', String(code));
    return u.href;
  }

  function onLoadFailure(w: HostWindow, failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
    if (!existsSync(files.offlinePage)) return;
    log(`[main] 打不开 ${failure.url}（${failure.code} ${failure.description}），显示离线页`);
    w.loadURL(offlineAddress(failure.code)).catch((err: Error) => log(`[main] 离线页打不开 :: ${err.message}`));
  }

  function onDownload(w: HostWindow, item: HostDownload): void {
    try {
      item.setSaveDialogOptions({ title: SAVE_DIALOG_TITLE, defaultPath: join(host.paths.downloads, item.suggestedName) });
    } catch {
      // The platform's own dialog options apply.
    }
    item.onDone((end, savedPath) => {
      const saved = end === 'completed' && !!savedPath;
      if (saved) host.showItemInFolder(savedPath);
      // The page tells "saved" only once the file is there, and nothing for a cancelled dialog.
      const outcome: DownloadOutcome = { name: item.suggestedName, saved };
      if (!w.isDestroyed()) w.send(DOWNLOAD_PUSH_CHANNEL, outcome);
    });
  }

  let building: Promise<HostWindow> | null = null;

  /**
   * One window at a time: a call while one is being made (a tray click during
   * start-up, a second activation) gets that one instead of a second window.
   */
  function createWindow(): Promise<HostWindow> {
    building ??= buildWindow().finally(() => {
      building = null;
    });
    return building;
  }

  async function buildWindow(): Promise<HostWindow> {
    const areas = await host.displays().catch(() => []);
    const w = await host.createWindow({
      bounds: restoreBounds(readState(stateFile()), areas),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: WINDOW_TITLE,
      backgroundColor: BACKGROUND_COLOR,
      iconPath: files.icon,
      preload: deps.preload,
    });
    win = w;
    w.on('ready-to-show', () => w.show());
    w.on('load-failure', (f) => onLoadFailure(w, f));
    w.on('will-navigate', (nav) => {
      if (navigationAllowed(nav.url)) return;
      nav.preventDefault();
      openExternal(host, nav.url);
    });
    w.on('new-window', (url) => openExternal(host, url));
    w.on('download', (item) => onDownload(w, item));
    w.on('close', (req) => {
      writeState(stateFile(), w);
      if (quitting || !req.cancelable) return;
      req.preventDefault();
      w.hide();
      hintTrayOnce();
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    // Not awaited: the ready steps after the window keep their times however slowly the app address answers.
    w.loadURL(APP_URL).catch((err: Error) => log(`[main] 打开 ${APP_URL} 失败 :: ${err.message}`));
    return w;
  }

  function trayMenu(): TrayItem[] {
    const s = updater.state();
    const items: TrayItem[] = [{ label: '打开Quonda信息', click: showWindow }];
    if (s.phase === 'ready') items.push({ type: 'separator' }, { label: `重启并更新到 ${s.remote}`, click: () => void updater.install() });
    items.push({ type: 'separator' }, { label: checkItemLabel(s), enabled: checkItemEnabled(s), click: () => void manualCheck() });
    items.push({ type: 'separator' }, {
      label: '退出',
      click: () => {
        quitting = true;
        host.quit();
      },
    });
    return items;
  }

  function refreshTray(): void {
    if (!tray) return;
    try {
      tray.setContextMenu(trayMenu());
    } catch {
      // A menu that cannot be set waits for the next refresh.
    }
    try {
      tray.setToolTip(trayTooltip(updater.state()));
    } catch {
      // Likewise the tooltip.
    }
  }

  async function manualCheck(): Promise<void> {
    let snapshot;
    try {
      snapshot = await updater.check(true);
    } catch {
      return;
    }
    if (!tray) return;
    try {
      tray.displayBalloon({ title: CHECK_BALLOON_TITLE, content: checkBalloonText(snapshot) });
    } catch {
      // The page shows the updater state too.
    }
  }

  function hintTrayOnce(): void {
    if (trayTipShown || !tray) return;
    trayTipShown = true;
    try {
      tray.displayBalloon({ title: WINDOW_TITLE, content: TRAY_HINT });
    } catch {
      // A system without balloons shows nothing.
    }
  }

  function createTray(): void {
    if (tray) return;
    try {
      tray = host.createTray({ iconPath: files.icon, size: 16 });
    } catch (err) {
      log(`[tray] 托盘创建失败 :: ${(err as Error).message}`);
      tray = null;
    }
    if (!tray) return;
    tray.on('click', showWindow);
    tray.on('double-click', showWindow);
    refreshTray();
  }

  function runBundleCheck(): Promise<UpdateOutcome> {
    if (!bundle) return Promise.resolve('no-manifest');
    return checkBundleUpdate({
      appOrigin: APP_ORIGIN,
      bundleHome: bundle.bundleHome(),
      active: bundle.bundleState,
      fetchBuffer: (url, opts) => fetchBuffer(url, { ...opts, headers: { 'user-agent': userAgent } }),
      publicKey: deps.publicKey,
      notify: (title, body) => {
        if (host.notificationsSupported()) host.notify({ title, body, onClick: showWindow });
      },
      title: WINDOW_TITLE,
      now,
      log,
    });
  }

  async function onReady(): Promise<void> {
    host.setApplicationMenu(host.platform === 'darwin' ? 'mac-standard' : 'none');
    createTray();
    // Before the window exists, so that its first load is already served from disk.
    bundle!.registerBundleProtocol();
    await createWindow();
    updater.init({ getWindow: () => win, onReady: () => refreshTray() });
    setInterval(refreshTray, TRAY_REFRESH_MS).unref?.();
    if (!settings.noUpdate) {
      setTimeout(() => {
        runBundleCheck().catch((err: Error) => log(`[bundle] 更新中断 :: ${err.message}`));
      }, BUNDLE_CHECK_DELAY_MS).unref?.();
    }
    host.on('activate', () => {
      if (!win || win.isDestroyed()) void createWindow();
      else showWindow();
    });
  }

  async function start(): Promise<'running' | 'second-instance'> {
    // The plain-http app origin counts as secure, so that camera, microphone
    // and location work there; this has to be said before the platform starts.
    if (!/^https:/i.test(APP_URL)) host.treatAsSecureOrigin(APP_ORIGIN);
    host.setUserAgent(userAgent);
    if (settings.userDataOverride) {
      try {
        host.setUserDataPath(settings.userData);
      } catch {
        // The platform's own folder stays.
      }
    }
    bundle = createBundleServer({
      host,
      appOrigin: APP_ORIGIN,
      packagedDir: settings.packagedBundle,
      userData: host.paths.userData,
      log,
      pageOrigins: settings.pageOrigins,
    });
    host.onBridgeRequest(onBridgeRequest);
    if (!(await host.requestSingleInstanceLock(onSecondInstance))) return 'second-instance';
    host.on('before-quit', () => {
      quitting = true;
    });
    host.on('window-all-closed', () => {
      if (host.platform !== 'darwin') host.quit();
    });
    host.setPermissionPolicy({ origin: APP_ORIGIN, allowed: ALLOWED_PERMISSIONS });
    await host.whenReady();
    await onReady();
    return 'running';
  }

  return {
    start,
    showWindow,
    createWindow,
    getWindow: () => win,
    isMainSender,
    trayMenu,
    refreshTray,
    manualCheck,
    hintTrayOnce,
    checkBundleUpdate: runBundleCheck,
    get bundle() {
      return bundle;
    },
    get quitting() {
      return quitting;
    },
  };
}
