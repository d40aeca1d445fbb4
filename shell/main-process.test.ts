import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createMainProcess, type MainProcess } from './main-process.ts';
import { readSettings } from './settings.ts';
import { FakeHost, type FakeHostOptions } from './testing/fake-host.ts';
import { emptySnapshot, type ShellUpdater, type UpdateSnapshot } from './updater-contract.ts';
import type { BridgeRequest } from './host/host.ts';

const APP_URL = 'http://127.0.0.1:8787/workbench/';

/**
 * An updater whose state the test scripts. Each state change builds a new snapshot object, so one
 * handed out earlier by state() keeps its old values. Several methods leave their name in calls,
 * which lets a test assert that the main process reached them.
 */
function fakeUpdater(initial: Partial<UpdateSnapshot> = {}) {
  let snapshot: UpdateSnapshot = { ...emptySnapshot('1.0.1'), ...initial };
  const calls: string[] = [];
  const updater: ShellUpdater & { set(s: Partial<UpdateSnapshot>): void; calls: string[]; result: Partial<UpdateSnapshot> | Error } = {
    calls,
    result: {},
    // Changes the state without telling the main process. The tray therefore keeps its old menu
    // and tooltip until something refreshes it, which is why tests advance the clock after calling
    // this.
    set(s) {
      snapshot = { ...snapshot, ...s };
    },
    init: () => void calls.push('init'),
    state: () => snapshot,
    // The call is recorded before the outcome is decided, so a failing check still shows up in
    // calls. An Error in result makes the promise reject; any other value is merged into the
    // snapshot and stays there for later state() calls.
    async check(manual) {
      calls.push(`check:${manual}`);
      if (updater.result instanceof Error) throw updater.result;
      snapshot = { ...snapshot, ...updater.result };
      return snapshot;
    },
    install() {
      calls.push('install');
      return { ok: true };
    },
    // Returns a changed copy only; the stored snapshot keeps its autoDownload value.
    setAutoDownload: (on) => ({ ...snapshot, autoDownload: on }),
    openDownloadPage: () => void calls.push('download-page'),
  };
  return updater;
}

interface World {
  host: FakeHost;
  main: MainProcess;
  updater: ReturnType<typeof fakeUpdater>;
  dir: string;
  offlinePage: string;
  logs: string[];
}

/**
 * Resolves only after start() has gone through the ready steps, so the window, the tray and the
 * timers exist when a test continues. The options are spread last and win over the defaults: env
 * can replace the app address or the user data folder, and host can replace the paths or the
 * platform. The bundle check is off by default through QD_NO_UPDATE.
 */
async function boot(opts: { env?: Record<string, string>; host?: Partial<FakeHostOptions>; offlinePage?: boolean; updater?: Partial<UpdateSnapshot> } = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-main-'));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const offlinePage = join(dir, 'offline.html');
  // Leaving the page unwritten still passes its path to the main process, which looks for the file
  // at each load failure rather than once at start-up.
  if (opts.offlinePage !== false) writeFileSync(offlinePage, '<p>offline</p>');
  const parsed = readSettings({ QD_APP_URL: APP_URL, QD_USER_DATA: userData, QD_PACKAGED_BUNDLE: join(dir, 'packaged'), QD_NO_UPDATE: '1', ...opts.env });
  if (!parsed.ok) throw new Error(parsed.err);
  const host = new FakeHost({ paths: { userData: join(dir, 'platform-ud'), temp: dir, downloads: join(dir, 'Downloads') }, ...opts.host });
  const updater = fakeUpdater(opts.updater);
  const logs: string[] = [];
  const main = createMainProcess({
    host,
    settings: parsed.settings,
    version: '1.0.1',
    updater,
    files: { offlinePage, icon: join(dir, 'icon.png') },
    publicKey: null,
    log: (l) => logs.push(l),
    fetchBuffer: async () => null,
  });
  await main.start();
  return { host, main, updater, dir, offlinePage, logs };
}

beforeEach(() => {
  // Only these four are replaced. setImmediate stays real, and some tests below rely on it to let
  // pending promises finish without moving the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs in order: secure origin, user agent, user data, bridge, lock, permissions; then menu, tray, bundle server, window', async () => {
    const { host } = await boot();
    // The position of 'intercept' before 'window' matters: the bundle server has to be registered
    // by then, or the first page load would bypass it. Everything up to 'permissions' happens
    // before the platform reports ready.
    expect(host.order).toEqual(['secure-origin', 'user-agent', 'user-data', 'bridge', 'lock', 'permissions', 'ready', 'menu:none', 'tray', 'intercept', 'window']);
    expect(host.secureOrigins).toEqual(['http://127.0.0.1:8787']);
    expect(host.userAgent).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) QuondaInfo/1.0.1 Chrome/130.0.0.0 Safari/537.36');
    expect(host.policy).toEqual({ origin: 'http://127.0.0.1:8787', allowed: ['notifications', 'geolocation', 'media', 'audioCapture'] });
    expect(host.window.loaded).toEqual([APP_URL]);
  });

  it('marks no origin secure for an https app address', async () => {
    // The upper-case scheme exercises the case-insensitive test in start(); a case-sensitive one
    // would take this address for plain http and mark its origin as secure.
    const { host } = await boot({ env: { QD_APP_URL: 'HTTPS://app.example.invalid/workbench/' } });
    expect(host.secureOrigins).toEqual([]);
  });

  it('ends at once when another instance holds the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-main-'));
    const parsed = readSettings({ QD_USER_DATA: dir });
    if (!parsed.ok) throw new Error(parsed.err);
    const host = new FakeHost({ paths: { userData: dir, temp: dir, downloads: dir }, lockHeld: true });
    const main = createMainProcess({ host, settings: parsed.settings, version: '1.0.1', updater: fakeUpdater(), files: { offlinePage: '', icon: '' }, publicKey: null, log: () => {} });
    // start() returns right after the refused lock, before it waits for the platform, so neither a
    // tray nor a window is made.
    expect(await main.start()).toBe('second-instance');
    expect(host.order).not.toContain('ready');
    expect(host.windows).toHaveLength(0);
  });

  it('opens the window hidden at the saved bounds, and shows it at its first paint', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-main-'));
    const userData = join(dir, 'ud');
    mkdirSync(userData);
    // The saved size is below the minimum on both sides. The position 50, 60 is kept, while 800 by
    // 500 is raised to 900 by 620, as the expected bounds show.
    writeFileSync(join(userData, 'window-state.json'), '{"x":50,"y":60,"width":800,"height":500}');
    const { host } = await boot({ env: { QD_USER_DATA: userData } });
    const w = host.window;
    expect(w.options).toMatchObject({ bounds: { x: 50, y: 60, width: 900, height: 620 }, minWidth: 900, minHeight: 620, title: 'Quonda信息', backgroundColor: '#f7f7f5' });
    expect(w.visible).toBe(false);
    // The window is shown by the 'ready-to-show' handler alone; without that event it would stay
    // hidden after start-up.
    w.emit('ready-to-show');
    expect(w.visible).toBe(true);
  });

  it('checks the bundle manifest 4 s after ready unless QD_NO_UPDATE is set', async () => {
    const fetched: string[] = [];
    for (const noUpdate of ['', '1']) {
      fetched.length = 0;
      const dir = mkdtempSync(join(tmpdir(), 'qd-main-'));
      const parsed = readSettings({ QD_APP_URL: APP_URL, QD_USER_DATA: dir, QD_NO_UPDATE: noUpdate });
      if (!parsed.ok) throw new Error(parsed.err);
      const host = new FakeHost({ paths: { userData: dir, temp: dir, downloads: dir } });
      const main = createMainProcess({
        host, settings: parsed.settings, version: '1.0.1', updater: fakeUpdater(), files: { offlinePage: '', icon: '' }, publicKey: null, log: () => {},
        // The comma expression records the address and then yields null, so the check finds no
        // manifest and goes no further than this one request.
        fetchBuffer: async (url) => (fetched.push(url), null),
      });
      await main.start();
      // Stops one millisecond short of the 4,000 ms delay, so the next step of 1 ms pins the exact
      // moment of the request.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(fetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetched).toEqual(noUpdate ? [] : ['http://127.0.0.1:8787/workbench/bundle.json']);
    }
  });
});

describe('a slow first load', () => {
  it('holds up none of the ready steps after it: the updater starts at once, the bundle check 4 s after ready', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-main-'));
    const parsed = readSettings({ QD_APP_URL: APP_URL, QD_USER_DATA: dir });
    if (!parsed.ok) throw new Error(parsed.err);
    // The app address answers only after minutes, as a slow network would.
    const host = new FakeHost({ paths: { userData: dir, temp: dir, downloads: dir }, loadURL: () => new Promise(() => {}) });
    const updater = fakeUpdater();
    const fetched: string[] = [];
    const main = createMainProcess({
      host, settings: parsed.settings, version: '1.0.1', updater, files: { offlinePage: '', icon: '' }, publicKey: null, log: () => {},
      fetchBuffer: async (url) => (fetched.push(url), null),
    });
    const started = main.start();
    // A start that needs only settled promises finishes before the setImmediate callback runs. If
    // it waited for the load, which never settles here, the callback would win and the value would
    // be 'still waiting'.
    const settled = await Promise.race([started, new Promise((r) => setImmediate(() => r('still waiting')))]);
    expect(settled).toBe('running');
    expect(updater.calls).toEqual(['init']);
    expect(host.window.loaded).toEqual([APP_URL]);
    // The fake clock has not moved since start(), so these 4,000 ms count from the moment the
    // timer was set in the ready steps.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fetched).toEqual(['http://127.0.0.1:8787/workbench/bundle.json']);
  });
});

describe('closing and the tray', () => {
  it('a close hides the window and saves its bounds; the balloon shows only the first time', async () => {
    const { host, main } = await boot();
    const w = host.window;
    w.show();
    // True means the main process refused the close. Its handler writes the bounds first and then
    // hides the window, so the state file exists even though the window lives on.
    expect(w.requestClose()).toBe(true);
    expect(w.visible).toBe(false);
    expect(JSON.parse(readFileSync(join(host.paths.userData, 'window-state.json'), 'utf8'))).toEqual({ x: 100, y: 80, width: 1180, height: 820 });
    w.show();
    expect(w.requestClose()).toBe(true);
    // Two closes, one balloon: the flag for the hint is set at the first one and lasts as long as
    // this main process.
    expect(host.tray.balloons).toEqual([{ title: 'Quonda信息', content: '已缩到托盘继续运行，活动开始/截止会弹系统通知。' }]);
    expect(host.quitCalls).toBe(0);
    expect(main.getWindow()).toBe(w);
  });

  it('the tray quit really closes the window and ends the process', async () => {
    const { host, main } = await boot();
    const ended = vi.fn();
    host.on('quit', ended);
    // The menu item sets the quitting flag before it asks the host to quit. The order matters,
    // because the close handler refuses a close while that flag is false and would only hide the
    // window.
    host.tray.item('退出').click!();
    expect(main.quitting).toBe(true);
    expect(host.window.destroyed).toBe(true);
    expect(main.getWindow()).toBeNull();
    expect(ended).toHaveBeenCalledOnce();
    expect(existsSync(join(host.paths.userData, 'window-state.json'))).toBe(true);
  });

  it('a second start shows and focuses the window hidden in the tray, restoring it when minimised', async () => {
    const { host } = await boot();
    const w = host.window;
    w.requestClose();
    w.minimized = true;
    host.startAgain();
    // Only the last three calls are compared, since the earlier close has already left its own
    // entries. Restoring comes first and is skipped for a window that is not minimised.
    expect(w.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(w.visible).toBe(true);
  });

  it('a tray click and double-click show the window', async () => {
    const { host } = await boot();
    host.window.requestClose();
    host.tray.emit('double-click');
    expect(host.window.visible).toBe(true);
    host.window.requestClose();
    host.tray.emit('click');
    expect(host.window.visible).toBe(true);
  });

  it('lists the menu by phase: the restart item only when ready, the check item disabled while busy', async () => {
    const { host, updater } = await boot();
    expect(host.tray.labels()).toEqual(['打开Quonda信息', '---', '检查更新', '---', '退出']);
    expect(host.tray.tooltip).toBe('Quonda信息（活动提醒运行中）');

    updater.set({ phase: 'ready', remote: '1.2.0' });
    // One full refresh interval has to pass, because the menu is rebuilt from the updater state
    // only then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.tray.labels()).toEqual(['打开Quonda信息', '---', '重启并更新到 1.2.0', '---', '检查更新', '---', '退出']);
    host.tray.item('重启并更新到 1.2.0').click!();
    expect(updater.calls).toContain('install');

    updater.set({ phase: 'downloading', progress: 37 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.tray.item('正在下载新版本 37%').enabled).toBe(false);
  });

  it('refreshes the tooltip every 60 s, so a download percentage is at most 60 s old', async () => {
    const { host, updater } = await boot({ updater: { phase: 'downloading', progress: 10 } });
    expect(host.tray.tooltip).toBe('Quonda信息 · 正在下载更新 10%');
    updater.set({ progress: 55 });
    // At 59,999 ms the tooltip still reads 10% although the state already says 55; the refresh at
    // 60,000 ms picks up the new value.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.tray.tooltip).toBe('Quonda信息 · 正在下载更新 10%');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.tray.tooltip).toBe('Quonda信息 · 正在下载更新 55%');
  });

  it('a check from the tray ends in a balloon telling the outcome; a failed check shows nothing', async () => {
    const { host, main, updater } = await boot();
    updater.result = { phase: 'latest' };
    await main.manualCheck();
    expect(updater.calls).toContain('check:true');
    expect(host.tray.balloons.at(-1)).toEqual({ title: 'Quonda信息 · 检查更新', content: '当前已是最新版本 v1.0.1' });
    updater.result = new Error('boom');
    await main.manualCheck();
    // The count still stands at one, from the successful check before it: manualCheck() returns as
    // soon as the updater rejects and reaches no balloon.
    expect(host.tray.balloons).toHaveLength(1);
  });

  it('without a tray host the close still hides the window and nothing fails', async () => {
    const { host, main } = await boot({ host: { trayAvailable: false } });
    // Hiding does not depend on the tray. The hint, the refresh and the balloon after a manual
    // check each return early when there is no tray.
    expect(host.window.requestClose()).toBe(true);
    expect(host.window.visible).toBe(false);
    main.refreshTray();
    await main.manualCheck();
    expect(host.trays).toHaveLength(0);
  });

  it('a close the window cannot refuse saves the bounds and lets it go', async () => {
    const { host, main } = await boot();
    // Passing false makes a close that cannot be cancelled. The handler still writes the bounds
    // but does not try to prevent it, and the 'closed' event then clears the main process's
    // reference to the window.
    expect(host.window.requestClose(false)).toBe(false);
    expect(main.getWindow()).toBeNull();
    expect(existsSync(join(host.paths.userData, 'window-state.json'))).toBe(true);
    // With the last window gone the app ends (except on macOS).
    expect(host.quitCalls).toBe(1);
  });
});

describe('macOS, activation and a second start without a window', () => {
  // Waits one real turn of the event loop. Activation starts making a window without handing back
  // a promise, so a test has to let that work finish before it counts windows.
  const settle = () => new Promise((r) => setImmediate(r));

  it('keeps running with no window; a second start opens none, an activation opens one or shows the one there is', async () => {
    const { host, main } = await boot({ host: { platform: 'darwin' } });
    expect(host.order).toContain('menu:mac-standard');
    host.window.requestClose(false);
    expect(host.quitCalls).toBe(0);
    expect(main.getWindow()).toBeNull();

    host.startAgain();
    await settle();
    // The list keeps closed windows too, so a length of one means that only the first, already
    // closed window was ever made. After the activation it is two.
    expect(host.windows).toHaveLength(1);

    host.emit('activate');
    await settle();
    expect(host.windows).toHaveLength(2);
    const reopened = host.window;
    expect(main.getWindow()).toBe(reopened);
    expect(reopened.loaded).toEqual([APP_URL]);

    reopened.minimized = true;
    host.emit('activate');
    await settle();
    expect(host.windows).toHaveLength(2);
    expect(reopened.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('while a window is being made, further activations and tray clicks make no second one', async () => {
    const { host, main } = await boot({ host: { platform: 'darwin' } });
    host.window.requestClose(false);
    // These four requests arrive in the same tick, before the first window is ready.
    // createWindow() hands the pending promise to all of them, and forgets it once it settles so
    // that a later call can build anew.
    host.emit('activate');
    host.tray.emit('click');
    host.emit('activate');
    main.showWindow();
    await settle();
    // Closed windows are filtered out because the one from start-up is still in the list.
    expect(host.windows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(main.getWindow()).toBe(host.window);
  });
});

describe('navigation, new windows, downloads and load failures', () => {
  // The columns are the test name, the target address, whether the navigation may go on, and the
  // address expected to open outside, if one is. The port belongs to the origin, so 9999 is
  // foreign to an app on 8787. A refused address is not necessarily opened: mail and file links
  // are simply dropped.
  it.each([
    ['the app origin', 'http://127.0.0.1:8787/workbench/#/home', true, null],
    ['another path of the app origin', 'http://127.0.0.1:8787/other', true, null],
    ['another port', 'http://127.0.0.1:9999/workbench/', false, 'http://127.0.0.1:9999/workbench/'],
    ['another site over https', 'https://example.invalid/a?b=1', false, 'https://example.invalid/a?b=1'],
    ['a mail link', 'mailto:a@example.invalid', false, null],
    ['a local file', 'file:///etc/passwd', false, null],
  ])('%s', async (_name, url, allowed, opened) => {
    const { host } = await boot();
    expect(host.window.navigate(url)).toBe(allowed);
    expect(host.opened).toEqual(opened ? [opened] : []);
  });

  it('of file addresses lets only the offline page through', async () => {
    const { host, offlinePage } = await boot();
    // Only path and host are compared for file addresses, so the query that the offline page
    // carries does not matter. The '.bak' address below differs in its path and is refused.
    expect(host.window.navigate(pathToFileURL(offlinePage).href + '?url=x&code=-102')).toBe(true);
    expect(host.window.navigate(pathToFileURL(offlinePage + '.bak').href)).toBe(false);
  });

  it('refuses new windows and opens only http and https addresses outside', async () => {
    const { host } = await boot();
    for (const url of ['https://example.invalid/x', 'javascript:alert(1)', 'HTTP://example.invalid/y', 'data:text/html,hi']) host.window.emit('new-window', url);
    // The upper-case HTTP address comes out with a lower-case scheme, so it is the parsed form
    // that gets opened rather than the raw text. The script and data addresses leave no entry.
    expect(host.opened).toEqual(['https://example.invalid/x', 'http://example.invalid/y']);
  });

  it('asks where to save a download and shows the saved file in its folder', async () => {
    const { host } = await boot();
    const done = host.download('记录.xlsx');
    expect(done.dialog).toEqual({ title: '保存导出文件', defaultPath: join(host.paths.downloads, '记录.xlsx') });
    done.finish('completed', '/home/u/Downloads/记录.xlsx');
    expect(host.folders).toEqual(['/home/u/Downloads/记录.xlsx']);
    host.download('b.xlsx').finish('cancelled', '');
    host.download('c.xlsx').finish('interrupted', '/x/c.xlsx');
    expect(host.folders).toHaveLength(1);
    // The page hears each outcome: saved only when the file is there.
    expect(host.window.sent.filter(([channel]) => channel === 'download:done')).toEqual([
      ['download:done', { name: '记录.xlsx', saved: true }],
      ['download:done', { name: 'b.xlsx', saved: false }],
      ['download:done', { name: 'c.xlsx', saved: false }],
    ]);
  });

  it('a main-frame load failure shows the offline page with the app address and the code', async () => {
    const { host, offlinePage } = await boot();
    // Neither of these two failures may replace the page: the first is an aborted load in the main
    // frame, the second a real error in a subframe. The loaded list therefore still holds just the
    // first address.
    host.window.emit('load-failure', { code: -3, description: 'net::ERR_ABORTED', url: APP_URL, isMainFrame: true });
    host.window.emit('load-failure', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: 'http://x/', isMainFrame: false });
    expect(host.window.loaded).toEqual([APP_URL]);
    host.window.emit('load-failure', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: APP_URL, isMainFrame: true });
    const shown = new URL(host.window.loaded.at(-1)!);
    expect(shown.href.startsWith(pathToFileURL(offlinePage).href + '?')).toBe(true);
    // The query carries the configured app address, not the one that failed, so the offline page
    // learns the app's own address whichever page broke.
    expect(shown.searchParams.get('url')).toBe(APP_URL);
    expect(shown.searchParams.get('code')).toBe('-102');
  });

  it('without the offline page file the window keeps what it shows', async () => {
    const { host } = await boot({ offlinePage: false });
    host.window.emit('load-failure', { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: APP_URL, isMainFrame: true });
    expect(host.window.loaded).toEqual([APP_URL]);
  });
});

describe('bridge requests', () => {
  // Builds a request from the main frame or from a subframe of the given window. The sender check
  // looks at the window id and the main-frame flag; the address is the same in each request and
  // plays no part.
  const request = (windowId: string, isMainFrame: boolean, answered = true): BridgeRequest => ({
    channel: 'probe',
    args: [],
    answered,
    sender: { windowId, frameId: isMainFrame ? windowId : 'frame-2', isMainFrame, url: APP_URL },
  });

  it('serves only the main window main frame; others are answered "bad-sender" or ignored', async () => {
    const { host, main } = await boot();
    const id = host.window.id;
    expect(main.isMainSender(request(id, true))).toBe(true);
    expect(await host.bridge!(request(id, false))).toEqual({ ok: false, err: 'bad-sender' });
    expect(await host.bridge!(request('another-window', true))).toEqual({ ok: false, err: 'bad-sender' });
    // A request that expects no answer gets undefined even when its sender is refused, whereas an
    // answered one gets an error object.
    expect(await host.bridge!(request(id, false, false))).toBeUndefined();
    // Reaching 'unsupported' proves that the sender check passed, since boot() supplies no
    // handlers for any channel.
    expect(await host.bridge!(request(id, true))).toEqual({ ok: false, err: 'unsupported' });
    host.window.requestClose(false);
    // The same id is refused once the window has closed, because the main process no longer holds
    // a window to compare it with.
    expect(main.isMainSender(request(id, true))).toBe(false);
  });
});
