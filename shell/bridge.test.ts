/*
 * Exercises the desktop bridge from both ends against a fake host and a recording updater, with
 * real files in temporary folders. The shell-side tests call the bridge's handlers directly and
 * then look at the answer, the share folder, the recorded drags and the updater calls. The
 * page-side tests run the generated bridge source in a separate VM context over a small in-memory
 * ipc object. The last test joins bridge and main process and sends requests through the host, so
 * the check on senders is covered there and not in the direct calls. A drag depends on order:
 * prepare, start, release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { bridgeSource, CHANNELS, createBridge, dragFileName, MAX_DRAG_BYTES } from './bridge.ts';
import type { BridgeRequest } from './host/host.ts';
import { createMainProcess } from './main-process.ts';
import { readSettings } from './settings.ts';
import { FakeHost } from './testing/fake-host.ts';
import { tempDir } from './testing/fixtures.ts';
import { emptySnapshot, UPDATE_PUSH_CHANNEL, type ShellUpdater } from './updater-contract.ts';

const dirs: string[] = [];
// Runs after a failing test too. `splice(0)` empties the list while handing over its entries, so a
// folder is removed once and the next test starts with an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The comma expressions record a call and then give the answer. `state` leaves no record, so the
 * expected `calls` lists below omit it even where a test asks for the state.
 */
function fakeUpdater() {
  const calls: unknown[][] = [];
  const updater: ShellUpdater = {
    init: () => {},
    state: () => emptySnapshot('1.0.1', 'latest'),
    check: async (manual) => {
      calls.push(['check', manual]);
      return { ...emptySnapshot('1.0.1', 'latest'), manual };
    },
    install: () => (calls.push(['install']), { ok: false, err: 'unsupported' }),
    setAutoDownload: (on) => (calls.push(['auto', on]), { ...emptySnapshot('1.0.1'), autoDownload: on }),
    openDownloadPage: () => void calls.push(['page']),
  };
  return { updater, calls };
}

/**
 * The window id `w` matches the window that `setup` hands to the bridge, and the frame id equals
 * it, as for a main frame.
 */
function req(channel: string, ...args: unknown[]): BridgeRequest {
  return { channel, args, answered: true, sender: { windowId: 'w', frameId: 'w', isMainFrame: true, url: '' } };
}

function setup(canDragFiles = true) {
  const temp = tempDir('qd-bridge-');
  dirs.push(temp);
  const host = new FakeHost({ paths: { userData: temp, temp, downloads: temp }, canDragFiles });
  const { updater, calls } = fakeUpdater();
  const win = { id: 'w' } as never;
  let window: unknown = win;
  const bridge = createBridge({ host, updater, getWindow: () => window as never, iconPath: '/shell/assets/icon.png' });
  // Goes straight to the handler in the map, past `host.bridge`. The `!` makes a channel without a
  // handler fail as a TypeError at the call.
  const call = (channel: string, ...args: unknown[]) => bridge.handlers.get(channel)!(req(channel, ...args));
  const share = join(temp, 'quonda-share');
  return { host, bridge, call, calls, share, dropWindow: () => (window = null) };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('preparing a drag', () => {
  // Separators and reserved characters each become one underscore: the six after 表 give six
  // underscores. Control characters are dropped instead, so a name made of nothing else ends up
  // empty and takes the fallback `export.xlsx`, as `.` and `..` do. The limit counts characters,
  // not bytes: 100 汉 are cut to 80, although those 80 take 240 bytes in UTF-8.
  it.each([
    ['a/b:c?d.xlsx', 'a_b_c_d.xlsx'],
    ['表\\*"<>|.xlsx', '表______.xlsx'],
    ['a\u0000b\u001f\tc.xlsx', 'abc.xlsx'],
    ['x'.repeat(95) + '.xlsx', 'x'.repeat(80)],
    ['汉'.repeat(100), '汉'.repeat(80)],
    [undefined, 'export.xlsx'],
    ['', 'export.xlsx'],
    ['\u0001\u0002', 'export.xlsx'],
    ['..', 'export.xlsx'],
    ['.', 'export.xlsx'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('%j is written as %j', (name, want) => {
    expect(dragFileName(name)).toBe(want);
    const { call, share } = setup();
    const answer = call(CHANNELS.prepareDrag, name, b64('PK'));
    // The size is that of the decoded content: `PK` is 2 bytes, while its base64 text has 4
    // characters.
    expect(answer).toEqual({ ok: true, path: join(share, want), size: 2 });
    // A single entry directly in the share folder shows that no part of the name was taken as a
    // subfolder, even for `../../etc/passwd`.
    expect(readdirSync(share)).toEqual([want]);
  });

  it('refuses empty and over-large content and keeps the file prepared before', () => {
    const { call, bridge } = setup();
    const first = call(CHANNELS.prepareDrag, 'a.xlsx', b64('one')) as { path: string };
    expect(call(CHANNELS.prepareDrag, 'b.xlsx', '')).toEqual({ ok: false, err: 'empty' });
    expect(call(CHANNELS.prepareDrag, 'b.xlsx')).toEqual({ ok: false, err: 'empty' });
    // One byte over the limit is refused, and exactly the limit is accepted further down, so the
    // bound is inclusive. It applies to decoded bytes, since the base64 text of the accepted file
    // is about a third longer than the limit.
    expect(call(CHANNELS.prepareDrag, 'b.xlsx', Buffer.alloc(MAX_DRAG_BYTES + 1).toString('base64'))).toEqual({ ok: false, err: 'too-large' });
    // A refusal must come before any change to the prepared file: the page may still drag the
    // earlier one.
    expect(bridge.dragFile()).toBe(first.path);
    expect(existsSync(first.path)).toBe(true);
    const exact = call(CHANNELS.prepareDrag, 'big.xlsx', Buffer.alloc(MAX_DRAG_BYTES, 7).toString('base64'));
    expect(exact).toMatchObject({ ok: true, size: MAX_DRAG_BYTES });
  });

  it('the same name overwrites and deletes nothing; a new name deletes the old file', () => {
    const { call, share } = setup();
    call(CHANNELS.prepareDrag, 'a.xlsx', b64('one'));
    // Old and new path are the same here. Cleaning up the previous file after the write without
    // comparing the two would delete what was just written.
    call(CHANNELS.prepareDrag, 'a.xlsx', b64('two'));
    expect(readdirSync(share)).toEqual(['a.xlsx']);
    expect(readFileSync(join(share, 'a.xlsx'), 'utf8')).toBe('two');
    call(CHANNELS.prepareDrag, 'b.xlsx', b64('three'));
    expect(readdirSync(share)).toEqual(['b.xlsx']);
  });

  it('a failed write answers its message and keeps the previous file', () => {
    const { call, bridge, share } = setup();
    const first = call(CHANNELS.prepareDrag, 'a.xlsx', b64('one')) as { path: string };
    // A folder in the file's place: no process can write there, root included.
    mkdirSync(join(share, 'b.xlsx'));
    const answer = call(CHANNELS.prepareDrag, 'b.xlsx', b64('two')) as { ok: boolean; err: string };
    expect(answer.ok).toBe(false);
    expect(answer.err).toMatch(/EISDIR/);
    // The old file may go only after the new write has succeeded; deleting it first would leave
    // nothing to drag when the write fails.
    expect(bridge.dragFile()).toBe(first.path);
    expect(readFileSync(first.path, 'utf8')).toBe('one');
  });
});

describe('starting and releasing a drag', () => {
  it('drags only a prepared file that still exists, with the 48 × 48 icon', () => {
    const { call, host } = setup();
    // Nothing is prepared yet, so the request is ignored without an error.
    call(CHANNELS.startDrag);
    expect(host.drags).toEqual([]);
    const { path } = call(CHANNELS.prepareDrag, 'a.xlsx', b64('one')) as { path: string };
    call(CHANNELS.startDrag);
    expect(host.drags).toEqual([{ windowId: 'w', path, icon: { path: '/shell/assets/icon.png', width: 48, height: 48 } }]);
    call(CHANNELS.releaseDrag);
    expect(existsSync(path)).toBe(false);
    // Release has forgotten the path, so this start adds no drag and the release after it finds
    // nothing to do. The count therefore stays at one.
    call(CHANNELS.startDrag);
    call(CHANNELS.releaseDrag);
    expect(host.drags).toHaveLength(1);
  });

  it('a second release, or a release of a file already gone, does nothing', () => {
    const { call, bridge, share } = setup();
    call(CHANNELS.prepareDrag, 'a.xlsx', b64('one'));
    rmSync(join(share, 'a.xlsx'));
    expect(() => call(CHANNELS.releaseDrag)).not.toThrow();
    // The path is cleared even though the file had already vanished; an empty string is how the
    // bridge reports that nothing is prepared.
    expect(bridge.dragFile()).toBe('');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'other.txt'), 'x');
    // With no prepared path, release must leave the folder's other contents alone.
    call(CHANNELS.releaseDrag);
    expect(readdirSync(share)).toEqual(['other.txt']);
  });
});

describe('the updater through the bridge', () => {
  // Only a literal `false` makes a check automatic. A missing argument, `1` and even `'no'` count
  // as manual, and the updater receives a real boolean, not the value the page sent.
  it.each([
    [[], true],
    [[true], true],
    [[1], true],
    [['no'], true],
    [[false], false],
  ])('check with %j is manual: %s', async (args, manual) => {
    const { call, calls } = setup();
    expect(await call(CHANNELS.check, ...args)).toMatchObject({ manual });
    expect(calls).toEqual([['check', manual]]);
  });

  it('passes state, install, the auto-download switch and the download page on', async () => {
    const { call, calls } = setup();
    expect(call(CHANNELS.state)).toMatchObject({ phase: 'latest' });
    expect(call(CHANNELS.install)).toEqual({ ok: false, err: 'unsupported' });
    // The switch also turns the page's value into a boolean: `'yes'` reaches the updater as
    // `true`, which the recorded `['auto', true]` confirms.
    expect(call(CHANNELS.setAutoDownload, 'yes')).toMatchObject({ autoDownload: true });
    call(CHANNELS.openDownloadPage);
    expect(calls).toEqual([['install'], ['auto', true], ['page']]);
  });
});

describe('the page side', () => {
  // Loads the generated source as a page would get it, with `ipc` as a function parameter. `sent`
  // collects outgoing requests, and the returned push functions play the shell's side.
  function load(drag: boolean) {
    const sent: unknown[][] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    const ipc = {
      invoke: (...a: unknown[]) => (sent.push(['invoke', ...a]), Promise.resolve({ echoed: a })),
      send: (...a: unknown[]) => void sent.push(['send', ...a]),
      on(ch: string, fn: (p: unknown) => void) {
        if (!listeners.has(ch)) listeners.set(ch, new Set());
        // A fresh wrapper per subscription keeps the Set from merging two registrations of the
        // same function, so the returned function removes just its own entry.
        const entry = (p: unknown) => fn(p);
        listeners.get(ch)!.add(entry);
        return () => listeners.get(ch)!.delete(entry);
      },
    };
    const ctx: Record<string, unknown> = { ipc };
    runInNewContext(`(function (ipc) {\n${bridgeSource({ drag })}\n})(ipc);`, ctx);
    const pushOn = (channel: string) => (p: unknown) => {
      // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
      // loop. Nothing is caught here: an error leaving a listener would surface in the test that
      // pushed.
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(p);
    };
    return { desk: ctx.QDDesktop as Record<string, any>, sent, push: pushOn(UPDATE_PUSH_CHANNEL), pushDownload: pushOn('download:done'), ctx };
  }

  it('offers one frozen QDDesktop, members in order; startDrag only where the host can drag', () => {
    const withDrag = load(true).desk;
    expect(Object.keys(withDrag)).toEqual(['prepareDrag', 'startDrag', 'releaseDrag', 'updater', 'onDownload']);
    expect(Object.keys(withDrag.updater)).toEqual(['state', 'check', 'install', 'setAutoDownload', 'openDownloadPage', 'onState']);
    expect(Object.keys(load(false).desk)).toEqual(['prepareDrag', 'releaseDrag', 'updater', 'onDownload']);
    const { desk, ctx } = load(true);
    expect(Object.isFrozen(desk) && Object.isFrozen(desk.updater)).toBe(true);
    // Strict mode matters: in sloppy mode, assigning to a read-only property fails silently and
    // the test would see no throw.
    expect(() => runInNewContext('"use strict"; QDDesktop = {}', ctx)).toThrow();
  });

  it('answered requests are promises, one-way ones return nothing', async () => {
    const { desk, sent } = load(true);
    expect(await desk.prepareDrag('a.xlsx', 'UEs=')).toEqual({ echoed: [CHANNELS.prepareDrag, 'a.xlsx', 'UEs='] });
    expect(await desk.updater.check(true)).toEqual({ echoed: [CHANNELS.check, true] });
    expect(desk.startDrag()).toBeUndefined();
    expect(desk.releaseDrag()).toBeUndefined();
    expect(desk.updater.openDownloadPage()).toBeUndefined();
    expect(sent.filter((s) => s[0] === 'send').map((s) => s[1])).toEqual([CHANNELS.startDrag, CHANNELS.releaseDrag, CHANNELS.openDownloadPage]);
  });

  it('each subscription ends by its own function; a throwing callback stays subscribed', () => {
    const { desk, push } = load(true);
    const a: unknown[] = [];
    const b: unknown[] = [];
    let throws = 0;
    const endA = desk.updater.onState((s: unknown) => a.push(s));
    desk.updater.onState((s: unknown) => b.push(s));
    desk.updater.onState(() => {
      throws++;
      throw new Error('page fault');
    });
    // The third callback throws during this push, yet the call returns normally, so the bridge
    // source has to contain the error. `throws` reaching 2 shows the callback was kept for the
    // second push.
    push(1);
    endA();
    push(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(throws).toBe(2);
  });

  it('tells the page how its downloads ended, until it stops listening', () => {
    const { desk, push, pushDownload } = load(false);
    const heard: unknown[] = [];
    const end = desk.onDownload((d: unknown) => heard.push(d));
    // An update push must not reach the download listener; `heard` would otherwise hold two
    // entries.
    push({ phase: 'latest' });
    pushDownload({ name: '签到码-班会.png', saved: true });
    end();
    pushDownload({ name: 'b.png', saved: false });
    expect(heard).toEqual([{ name: '签到码-班会.png', saved: true }]);
    expect(() => desk.onDownload('not a function')).toThrow('onDownload needs a function');
  });
});

describe('senders', () => {
  it('a request of another window or of a frame never reaches the handlers', async () => {
    const temp = tempDir('qd-bridge-main-');
    dirs.push(temp);
    const parsed = readSettings({ QD_USER_DATA: join(temp, 'ud'), QD_PACKAGED_BUNDLE: join(temp, 'none'), QD_NO_UPDATE: '1' });
    if (!parsed.ok) throw new Error(parsed.err);
    const host = new FakeHost({ paths: { userData: join(temp, 'ud'), temp, downloads: temp }, canDragFiles: true });
    const { updater, calls } = fakeUpdater();
    // Bridge and main process need each other: the main process takes the bridge's handlers, and
    // the bridge asks for the main window. The variable starts with a null getter and is replaced
    // once `main` exists, which works because the bridge receives a closure that reads it at call
    // time.
    let mainWindow = () => null as never;
    const bridge = createBridge({ host, updater, getWindow: () => mainWindow(), iconPath: 'icon.png' });
    const main = createMainProcess({
      host,
      settings: parsed.settings,
      version: '1.0.1',
      updater,
      files: { offlinePage: join(temp, 'offline.html'), icon: 'icon.png' },
      publicKey: null,
      bridgeHandlers: bridge.handlers,
      fetchBuffer: async () => null,
      log: () => {},
    });
    mainWindow = () => main.getWindow() as never;
    await main.start();
    const id = host.window.id;
    const from = (channel: string, windowId: string, isMainFrame: boolean, answered: boolean, ...args: unknown[]): BridgeRequest => ({
      channel,
      args,
      answered,
      sender: { windowId, frameId: isMainFrame ? windowId : 'child', isMainFrame, url: '' },
    });
    // Each pair breaks one condition alone: a child frame inside the right window, then a main
    // frame of a foreign window. A check of only one of the two would let the other through.
    for (const [w, mainFrame] of [[id, false], ['elsewhere', true]] as const) {
      expect(await host.bridge!(from(CHANNELS.prepareDrag, w, mainFrame, true, 'a.xlsx', b64('x')))).toEqual({ ok: false, err: 'bad-sender' });
      expect(await host.bridge!(from(CHANNELS.install, w, mainFrame, true))).toEqual({ ok: false, err: 'bad-sender' });
      // One-way requests carry `answered: false`, so a refused one yields no error object.
      expect(await host.bridge!(from(CHANNELS.openDownloadPage, w, mainFrame, false))).toBeUndefined();
    }
    // The refusals alone would not prove that the handlers stayed idle; the empty call list and
    // the empty drag path do.
    expect(calls).toEqual([]);
    expect(bridge.dragFile()).toBe('');
    // The main frame is served, and drags start from the main window.
    expect(await host.bridge!(from(CHANNELS.prepareDrag, id, true, true, 'a.xlsx', b64('x')))).toMatchObject({ ok: true });
    await host.bridge!(from(CHANNELS.startDrag, id, true, false));
    expect(host.drags.map((d) => d.windowId)).toEqual([id]);
  });
});
