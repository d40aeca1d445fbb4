// The Chromium host on its own, headless: what the shell's logic relies on of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumHost } from '../shell/host/chromium.ts';
import type { BridgeRequest, CloseRequest, Host, HostWindow, HttpAnswer, LoadFailure } from '../shell/host/host.ts';
import { tempDir, waitUntil } from '../shell/testing/fixtures.ts';

/**
 * No server stands behind this name. Requests to it are answered by the interceptHttp handler
 * below.
 */
const ORIGIN = 'http://app.test:8080';

/**
 * Starts one exchange per feature as it loads and posts each outcome to /report under its own key.
 * After that it asks /cmd for a command about every 100 ms. Both the success and the failure
 * branch set the next timer, so one failed poll doesn't end the loop.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>host</title><body>
<iframe src="/frame.html"></iframe>
<script>
const report = (k, v) => fetch('/report', { method: 'POST', body: JSON.stringify({ k, v }) });
report('visible-bindings', Object.getOwnPropertyNames(globalThis).filter((n) => /^__qd(Host|Note)/.test(n)));
__test.invoke('who', 1, 'two').then((v) => report('who-main', v));
__test.on('state', (p) => report('pushed', p));
const bytes = new Uint8Array(256).map((_, i) => i);
fetch('/echo', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: bytes });
navigator.serviceWorker.register('/sw.js');
document.addEventListener('visibilitychange', () => report('visibility', document.visibilityState));
const poll = () => fetch('/cmd').then((r) => r.text()).then((c) => {
  if (c === 'close') window.close();
  if (c === 'leave') location.href = 'http://elsewhere.test/page';
}).then(() => setTimeout(poll, 100), () => setTimeout(poll, 100));
poll();
</script>`;

/**
 * Makes the same bridge call as the main page but reports under 'who-frame', so the two senders
 * can be compared.
 */
const FRAME = `<!doctype html><script>
__test.invoke('who').then((v) => fetch('/report', { method: 'POST', body: JSON.stringify({ k: 'who-frame', v }) }));
</script>`;

/**
 * The install waits for this request. The handler answers it with 404, which still resolves fetch,
 * so the worker installs all the same.
 */
const SW = `self.addEventListener('install', (e) => e.waitUntil(fetch('/from-sw?x=1')));`;

let host: Host;
let win: HostWindow;
const seen: Array<{ method: string; url: string; body: Buffer | null }> = [];
const reports: Array<{ k: string; v: unknown }> = [];
const commands: string[] = [];
const bridge: BridgeRequest[] = [];
const closes: CloseRequest[] = [];
const failures: LoadFailure[] = [];
const navigations: string[] = [];
/**
 * While true, the close listener refuses to let the window go. The final hook clears it so that
 * the host can quit.
 */
let keepOnClose = true;

function answer(status: number, type: string, body: string): HttpAnswer {
  return { kind: 'response', response: { status, headers: [['content-type', type]], body: Buffer.from(body) } };
}

/**
 * Resolves to the first report with this key. Reports are kept, so asking again for one that has
 * arrived returns at once; a key with several values, such as 'visibility', needs its own lookup.
 */
const report = (k: string) => waitUntil(() => reports.find((r) => r.k === k), 20_000, `report ${k}`);

beforeAll(async () => {
  const root = tempDir('qd-host-');
  host = createChromiumHost({ userData: join(root, 'ud'), browserPath: '', headless: true, opener: '/bin/true', browserLog: false, startBackground: '#f7f7f5', log: () => {} });
  // Browsers offer service workers to secure contexts, and this origin is plain http. Without the
  // exception navigator.serviceWorker would be missing and the page script would stop there,
  // before its poll loop starts.
  host.treatAsSecureOrigin(ORIGIN);
  host.setUserAgent('QuondaInfo/test');
  // The user data directory is new, so no other instance can hold the lock and the answer has to
  // be true.
  expect(await host.requestSingleInstanceLock(() => {})).toBe(true);
  host.setPermissionPolicy({ origin: ORIGIN, allowed: ['notifications'] });
  // Sends the sender and the arguments back as the host described them, so the page can report
  // what the main process was told about it.
  host.onBridgeRequest((req) => {
    bridge.push(req);
    return { ok: true, sender: req.sender, args: req.args };
  });
  await host.whenReady();
  // In place before the window exists, so that even the first page request meets the handler.
  host.interceptHttp(async (req) => {
    const url = new URL(req.url);
    // Recorded before the origin check, so requests to foreign addresses are listed too. The
    // navigation test relies on this to show that none was made.
    seen.push({ method: req.method, url: req.url, body: req.body ? Buffer.from(req.body) : null });
    if (url.origin !== ORIGIN) return { kind: 'network-error', message: 'unreachable', code: 'ECONNREFUSED' };
    switch (url.pathname) {
      case '/index.html':
        return answer(200, 'text/html; charset=utf-8', PAGE);
      case '/frame.html':
        return answer(200, 'text/html; charset=utf-8', FRAME);
      case '/sw.js':
        return answer(200, 'text/javascript', SW);
      case '/report':
        reports.push(JSON.parse(Buffer.from(req.body ?? []).toString()));
        return answer(200, 'text/plain', 'ok');
      case '/cmd':
        // Hands out one command per poll, oldest first. The empty text of an idle poll matches
        // neither command in the page.
        return answer(200, 'text/plain', commands.shift() ?? '');
      case '/down':
        return { kind: 'network-error', message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' };
    }
    return answer(404, 'text/plain', 'none');
  });
  // The preload sees ipc and exposes two wrappers around it as __test, which is the page's way to
  // the bridge in these tests.
  win = await host.createWindow({
    bounds: { width: 1000, height: 700 },
    minWidth: 900,
    minHeight: 620,
    title: 'host',
    backgroundColor: '#f7f7f5',
    iconPath: '',
    preload: 'globalThis.__test = { invoke: (...a) => ipc.invoke(...a), on: (ch, fn) => ipc.on(ch, fn) };',
  });
  win.on('close', (req) => {
    closes.push(req);
    if (keepOnClose) req.preventDefault();
  });
  win.on('load-failure', (f) => failures.push(f));
  // Each navigation the page asks for is noted and refused, so the tests can use real targets
  // without the window leaving.
  win.on('will-navigate', (nav) => {
    navigations.push(nav.url);
    nav.preventDefault();
  });
  await win.loadURL(`${ORIGIN}/index.html`);
  // This report needs a full round trip through preload, bridge and handler, so the tests start
  // with a working bridge.
  await report('who-main');
}, 60_000);

afterAll(async () => {
  // Cleared before quitting, or the close listener would go on refusing. The 'quit' listener is
  // added ahead of the call so the event can't be missed.
  keepOnClose = false;
  await new Promise<void>((done) => {
    host.on('quit', () => done());
    host.quit();
  });
});

describe('the Chromium host', () => {
  it('takes the binding off the page: no page script can reach the main process but through the preload', async () => {
    expect((await report('visible-bindings')).v).toEqual([]);
  });

  it('tells the main frame from an iframe in every bridge request', async () => {
    const main = (await report('who-main')).v as { sender: BridgeRequest['sender']; args: unknown[] };
    const frame = (await report('who-frame')).v as { sender: BridgeRequest['sender'] };
    expect(main.args).toEqual([1, 'two']);
    // For the main frame the frame id equals the window id. The iframe below shares the window id
    // but is marked as not being the main frame.
    expect(main.sender).toEqual({ windowId: win.id, frameId: win.id, isMainFrame: true, url: `${ORIGIN}/index.html` });
    expect(frame.sender.windowId).toBe(win.id);
    expect(frame.sender.isMainFrame).toBe(false);
    expect(frame.sender.url).toBe(`${ORIGIN}/frame.html`);
  });

  it('pushes to the main frame page', async () => {
    // The page adds its 'state' listener in the same script run that started the 'who' call. Since
    // setup waited for that call's report, the listener is in place by now.
    win.send('state', { phase: 'ready', notes: ['新'] });
    expect((await report('pushed')).v).toEqual({ phase: 'ready', notes: ['新'] });
  });

  it('hands every plain-http request to the handler, service workers included, with request bodies as bytes', async () => {
    await waitUntil(() => seen.find((s) => s.url === `${ORIGIN}/from-sw?x=1`), 20_000, 'the worker request');
    const echo = await waitUntil(() => seen.find((s) => s.url === `${ORIGIN}/echo`), 20_000, 'the echo');
    expect(echo.method).toBe('POST');
    // All 256 byte values are sent. Those from 128 up are not valid UTF-8 in this order, so a
    // detour through text would change them.
    expect([...echo.body!]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(seen.some((s) => s.url === `${ORIGIN}/frame.html`)).toBe(true);
  });

  it('a window.close() of the page is a close request the shell may refuse; hide and show follow', async () => {
    // The page picks the command up at its next poll and calls window.close() itself.
    commands.push('close');
    await waitUntil(() => closes.length === 1, 10_000, 'a close request');
    expect(closes[0]!.cancelable).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    win.hide();
    // The page reports visibility on change events, so the value is matched as well as the key:
    // 'hidden' has to come first, then 'visible'.
    await waitUntil(() => reports.find((r) => r.k === 'visibility' && r.v === 'hidden'), 10_000, 'hidden');
    expect(win.isVisible()).toBe(false);
    win.show();
    await waitUntil(() => reports.find((r) => r.k === 'visibility' && r.v === 'visible'), 10_000, 'visible');
    expect(win.getNormalBounds()).toMatchObject({ width: 1000, height: 700 });
  });

  it('asks before a navigation the page starts, and a refused one leaves the page where it was', async () => {
    commands.push('leave');
    await waitUntil(() => navigations.length === 1, 10_000, 'the navigation request');
    expect(navigations).toEqual(['http://elsewhere.test/page']);
    // The page is still there: it keeps polling for commands.
    const before = seen.length;
    // Earlier polls are already in the list, so the search starts at the length noted before. A
    // new one shows that the page's script is still running.
    await waitUntil(() => seen.slice(before).some((s) => s.url === `${ORIGIN}/cmd`), 10_000, 'a further poll');
    expect(seen.some((s) => s.url === 'http://elsewhere.test/page')).toBe(false);
  });

  it('asks before a file page navigates to another file', async () => {
    const dir = tempDir('qd-host-file-');
    const page = join(dir, 'local.html');
    // JSON.stringify turns the file address into a quoted string literal for the script. The short
    // timer starts the navigation from the page and apart from the shell's own load.
    writeFileSync(page, `<script>setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL('/etc/hostname').href)}; }, 50);</script>`);
    // This replaces the polling page, so commands pushed from here on are not picked up. The test
    // after this one works through loadURL alone.
    await win.loadURL(pathToFileURL(page).href);
    // Looked up by address, because the list still holds the request of the previous test.
    await waitUntil(() => navigations.includes('file:///etc/hostname'), 10_000, 'the file navigation request');
    // Loaded by the shell itself, the page was not asked about.
    expect(navigations).not.toContain(pathToFileURL(page).href);
  });

  it('reports a main-frame load that fails on the network with the engine code', async () => {
    // The failed load must not reject this call; the failure is read from the 'load-failure'
    // event.
    await win.loadURL(`${ORIGIN}/down`);
    const failure = await waitUntil(() => failures.find((f) => f.url === `${ORIGIN}/down`), 10_000, 'the load failure');
    // The handler's ECONNREFUSED reaches the shell as the engine's number -102.
    expect(failure).toMatchObject({ code: -102, isMainFrame: true });
  });
});
