// The host on an installed Chromium-family browser: one app-mode window
// (--app=) with its own profile inside the user-data folder, driven over the
// DevTools protocol through inherited pipes. The parts: the browser process
// and its pipe, the window and its bounds, the navigation guard and
// permissions, downloads, and request interception; this file joins them.
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type BrowserProcess } from './browser-process.ts';
import type { CdpEvent, Events, Send, TargetInfo } from './cdp-protocol.ts';
import { createDownloads } from './downloads.ts';
import { Emitter } from './emitter.ts';
import type { AppEvents, BridgeHandler, Host, HostPaths, HostTray, HttpHandler, NetRequest, PermissionPolicy, WorkArea } from './host.ts';
import { createHostLog } from './host-log.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createInterception, INTERCEPTED } from './interception.ts';
import { applyPermissions } from './navigation.ts';
import { netFetch } from './net-fetch.ts';
import { folderCommand, runDetached, urlCommand } from './opener.ts';
import { ChromiumWindow, type PageHooks } from './window.ts';

export interface ChromiumHostOptions {
  /** The platform's user-data folder; `setUserDataPath` may replace it before the lock is taken. */
  userData: string;
  /** A setting naming the browser; else one is looked up on PATH. */
  browserPath: string;
  /**
   * Downloads then go straight to the downloads folder without a dialog.
   */
  headless: boolean;
  /** A program given addresses and folders to open, in place of the system's opener. */
  opener: string;
  /** The browser's own output goes to the shell's. */
  browserLog: boolean;
  /** Colour of the window before its first page paints. */
  startBackground: string;
  log?: (line: string) => void;
  /**
   * Defaults to the platform this process runs on.
   */
  platform?: NodeJS.Platform;
}

/**
 * An empty variable counts as unset, because `||` passes over it.
 */
function downloadsFolder(): string {
  return process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

/**
 * Nothing starts until whenReady. The setters store their values in the variables below, and
 * launch reads them. Browser events with a session id go to that window; the rest go to
 * interception, target tracking or downloads.
 */
export function createChromiumHost(opts: ChromiumHostOptions): Host {
  const platform = opts.platform ?? process.platform;
  const log = createHostLog(opts.log ?? ((line: string) => console.log(line)));
  const paths: HostPaths = { userData: opts.userData, temp: tmpdir(), downloads: downloadsFolder() };
  // Sixteen random hex digits, new for each host, so the names built from them cannot be known
  // beforehand or clash with a page's own.
  const secret = randomBytes(8).toString('hex');
  const hooks: PageHooks = { binding: `__qdHost${secret}`, inbox: `__qdInbox${secret}`, noteBinding: `__qdNote${secret}`, hostWorld: 'qd-host' };

  // Goes into the browser's start options, so origins have to be added before whenReady is called.
  const secureOrigins: string[] = [];
  let userAgent = '';
  let policy: PermissionPolicy | null = null;
  let bridgeHandler: BridgeHandler | null = null;
  let httpHandler: HttpHandler | null = null;
  let lock: InstanceLock | null = null;
  const appEvents = new Emitter<AppEvents>();

  let browser: BrowserProcess | null = null;
  // The one launch, shared by every caller of whenReady; once set, it also fixes the user-data
  // folder.
  let ready: Promise<void> | null = null;
  // The page the browser opened by itself at start. The first createWindow takes it over, and
  // `starterFree` then stays false, so later windows get new targets.
  let starter: { targetId: string; sessionId: string } | null = null;
  let starterFree = true;
  // How many createWindow calls are waiting for a new target. A count, not a flag, because calls
  // may overlap.
  let creating = 0;
  let quitting = false;
  let browserGone = false;
  // `windows` is keyed by target id and `sessions` by session id; both hold the same objects and
  // must be changed together.
  const windows = new Map<string, ChromiumWindow>();
  const sessions = new Map<string, ChromiumWindow>();
  /** Windows the page opened: closed at once, their requests go nowhere. */
  const foreignTargets = new Set<string>();
  const noteClicks = new Map<string, () => void>();
  let noteSeq = 0;

  const send: Send = (method, params, sessionId) => {
    if (!browser) return Promise.reject(new Error('browser not started'));
    return browser.cdp.send(method, params, sessionId);
  };
  // A Map keeps insertion order, so this is the oldest window still open.
  const firstWindow = (): ChromiumWindow | undefined => [...windows.values()][0];

  /** The work area of the display a page is on: the engine tells of that one only. */
  async function screenAreasOf(sessionId: string): Promise<WorkArea[]> {
    const { result } = await send(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true },
      sessionId,
    );
    const a = JSON.parse(typeof result.value === 'string' ? result.value : 'null') as WorkArea | null;
    // A result that is not text becomes null, and it or an area without size gives an empty list.
    return a && a.width > 0 && a.height > 0 ? [a] : [];
  }

  const downloads = createDownloads({ headless: opts.headless, folder: paths.downloads, log, firstWindow });

  const intercept = createInterception({
    send,
    log,
    // A function, not the value, so that a handler set later by interceptHttp is still found.
    handler: () => httpHandler,
    // Decides whether a paused request may go on. A page's main frame has the same id as its
    // target, so the lookup in `windows` finds main frames only, and the navigation guard is asked
    // about their document requests; other requests of the shell's windows pass.
    admits(p: Events['Fetch.requestPaused']) {
      const frameId = String(p.frameId ?? '');
      if (foreignTargets.has(frameId)) return false;
      const win = windows.get(frameId);
      if (win && p.resourceType === 'Document' && !p.redirectedRequestId) return win.navigation.allows(p.request.url);
      return true;
    },
  });

  function onTargetCreated(info: TargetInfo): void {
    if (info.type !== 'page' || !starter) return;
    if (info.targetId === starter.targetId || windows.has(info.targetId)) return;
    // A page target the shell did not make is a window the page opened.
    if (creating > 0 && !info.openerId) return;
    // Marked before the close is sent, so requests the page makes in the meantime are already
    // refused.
    foreignTargets.add(info.targetId);
    void send('Target.closeTarget', { targetId: info.targetId }).catch(log.ignore('关闭页面自开的窗口'));
  }

  function onBrowserEvent(e: CdpEvent): void {
    // A session belongs to one window. Events of a session no longer registered are dropped.
    if (e.sessionId) {
      sessions.get(e.sessionId)?.onEvent(e);
      return;
    }
    switch (e.method) {
      case 'Fetch.requestPaused':
        void intercept(e.params);
        break;
      case 'Target.targetCreated':
        onTargetCreated(e.params.targetInfo);
        break;
      case 'Target.targetDestroyed':
        foreignTargets.delete(e.params.targetId);
        windows.get(e.params.targetId)?.gone();
        break;
      default:
        downloads.onEvent(e);
    }
  }

  function onBrowserExit(code: number | null): void {
    if (browserGone) return;
    browserGone = true;
    if (!quitting) log.line(`[host] 浏览器已退出（${code ?? 'signal'}）`);
    // Works on a copy, because a window that goes may take itself out of the map.
    for (const w of [...windows.values()]) w.gone();
    if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
  }

  // The order matters: `browser` must be set before the first send, and `starter` before target
  // discovery.
  async function launch(): Promise<void> {
    const launched = await launchBrowser(
      {
        browserPath: opts.browserPath,
        platform,
        userData: paths.userData,
        downloads: paths.downloads,
        headless: opts.headless,
        browserLog: opts.browserLog,
        startBackground: opts.startBackground,
        userAgent,
        secureOrigins,
      },
      log,
      onBrowserEvent,
      onBrowserExit,
    );
    browser = launched;
    starter = launched.starter;
    // Discovery also announces targets that already exist. onTargetCreated needs the starter's id
    // by now, or it could not tell that page from one to be closed.
    await send('Target.setDiscoverTargets', { discover: true });
    await send('Fetch.enable', { patterns: INTERCEPTED });
    // A policy set before the launch is applied here; one set later is applied by
    // setPermissionPolicy itself.
    if (policy) await applyPermissions(send, policy, log);
    // Events are enabled in both modes, since createDownloads learns of downloads from them.
    await send(
      'Browser.setDownloadBehavior',
      opts.headless ? { behavior: 'allow', downloadPath: paths.downloads, eventsEnabled: true } : { behavior: 'default', eventsEnabled: true },
    );
  }

  // Builds the window with its ways back into the host. The caller must register it in both maps.
  function newWindow(targetId: string, sessionId: string): ChromiumWindow {
    return new ChromiumWindow(targetId, sessionId, {
      send,
      log,
      hooks,
      bridgeHandler: () => bridgeHandler,
      // The callback stays in the host and the window gets a text id for it. One counter serves
      // all windows, so `1` and `2` never name two notes at once.
      keepNoteClick(onClick) {
        const id = String(++noteSeq);
        noteClicks.set(id, onClick);
        return id;
      },
      noteClicked: (id) => noteClicks.get(id)?.(),
      screenAreas: screenAreasOf,
      forget(win) {
        windows.delete(win.id);
        sessions.delete(win.sessionId);
      },
      afterClosed() {
        // Silent during quit, which closes the windows itself and emits its own events.
        if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
      },
    });
  }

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
      // Tests the promise, not the browser, so the folder is fixed from the first whenReady call
      // on, even while the launch is still running.
      if (ready) throw new Error('the user-data folder is fixed once the browser runs');
      paths.userData = dir;
    },
    // The lock is taken on the current user-data folder, so setUserDataPath has to come first.
    // False means no lock was obtained.
    async requestSingleInstanceLock(onSecondInstance) {
      lock = await acquireInstanceLock(paths.userData, onSecondInstance);
      return lock !== null;
    },
    setPermissionPolicy(p) {
      policy = p;
      if (browser) void applyPermissions(send, p, log);
    },
    onBridgeRequest(handler) {
      bridgeHandler = handler;
    },
    whenReady() {
      ready ??= launch();
      return ready;
    },
    on(event, listener) {
      appEvents.on(event, listener);
    },
    // Asks the windows one after another. If the second of three answers true, the quit is called
    // off, the third is never asked, and a later quit can start afresh.
    quit() {
      void (async () => {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit');
        for (const w of [...windows.values()]) {
          if (w.isDestroyed()) continue;
          if (await w.requestClose(true)) {
            quitting = false;
            return;
          }
        }
        if (browser && !browserGone) await browser.shutdown();
        // Released after the browser has shut down, so that another instance does not get the
        // folder while its profile is still in use.
        lock?.release();
        appEvents.emit('quit');
      })();
    },
    setApplicationMenu(menu) {
      // An app-mode window has no menu bar; on macOS the browser keeps its own menus.
      if (menu === 'mac-standard') log.once('menu', '[host] 应用菜单由浏览器提供');
    },
    async displays() {
      await host.whenReady();
      const w = firstWindow();
      if (w) return w.screenAreas();
      // Before any window is registered, the starter page does the measuring.
      return starter ? screenAreasOf(starter.sessionId) : [];
    },
    async createWindow(options) {
      await host.whenReady();
      let targetId: string;
      let sessionId: string;
      if (starter && !windows.has(starter.targetId) && !foreignTargets.has(starter.targetId) && starterFree) {
        ({ targetId, sessionId } = starter);
        // No await lies between the test and this line, so two overlapping calls cannot both take
        // the starter.
        starterFree = false;
      } else {
        creating++;
        try {
          ({ targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true }));
          ({ sessionId } = await send('Target.attachToTarget', { targetId, flatten: true }));
        } finally {
          // In `finally`, because a failed creation would otherwise leave the count above zero and
          // let later pages without an opener pass as the shell's own.
          creating--;
        }
      }
      const win = newWindow(targetId, sessionId);
      // Registered before attach, so events that arrive while the window is being set up already
      // reach it.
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
      // Notes are shown through a window, so without an open one there is no support.
      return [...windows.values()].some((w) => !w.isDestroyed());
    },
    notify(note) {
      const w = firstWindow();
      if (!w) return;
      w.notify(note).catch((err: Error) => log.once('notify', `[host] 系统通知不可用 :: ${err.message}`));
    },
    createTray(): HostTray | null {
      log.once('tray', '[host] 浏览器没有托盘：托盘图标、菜单和气泡提示不可用');
      return null;
    },
    openExternal(url) {
      runDetached(urlCommand(url, platform, opts.opener), log.line);
    },
    showItemInFolder(path) {
      runDetached(folderCommand(path, platform, opts.opener), log.line);
    },
    // False tells the caller that no drag was started.
    startFileDrag() {
      log.once('drag', '[host] 浏览器不能发起原生文件拖拽');
      return false;
    },
  };
  return host;
}
