/*
 * Drives the updater display against a fake desktop bridge and a small DOM, then checks the
 * resulting text, classes, visibility and toasts. Snapshots reach the display by three routes: a
 * direct paintUpd, the first state() answer or a pushed state after updInit, and the answer to a
 * manual check. Each test builds its own display, so the postponed version and the subscription
 * record start fresh, while the document body and the script address are shared between tests.
 * Tests about the settings row must insert its markup first; the top bar is created by the display
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdater, UpdateSnapshot } from '../core/desktop-bridge.ts';
import { APP_VERSION, createUpdaterDisplay, LATER_MS } from './updater-display.ts';

/**
 * `initial` is what state() resolves to for the bridge's whole life; push() calls the listeners
 * but does not change that answer. The default check() logs its argument in `calls`, and stops
 * doing so once a test replaces its implementation.
 */
function fakeBridge(initial: UpdateSnapshot = { phase: 'idle', current: '1.0.1' }) {
  const listeners = new Set<(s: UpdateSnapshot) => void>();
  const calls: string[] = [];
  const bridge = {
    state: vi.fn(async () => initial),
    check: vi.fn(async (manual?: boolean): Promise<UpdateSnapshot> => (calls.push(`check:${manual}`), { phase: 'latest', current: '1.0.1' })),
    install: vi.fn(async (): Promise<{ ok: boolean; err?: string }> => ({ ok: true })),
    setAutoDownload: vi.fn(),
    openDownloadPage: vi.fn(),
    onState: vi.fn((cb: (s: UpdateSnapshot) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
  };
  const push = (s: UpdateSnapshot) => listeners.forEach((cb) => cb(s));
  // The cast keeps both views of the object: the bridge type the display expects, and the mock
  // methods the tests reprogram.
  return { bridge: bridge as unknown as DesktopUpdater & typeof bridge, push, calls, listeners };
}

function settingsRow(): void {
  document.body.innerHTML =
    '<span id="setVer"></span><button id="setUpdBtn" class="btn btn-sm btn-ghost" data-act="upd-check">检查更新</button><p id="setUpdDesc"></p>';
}

/**
 * Read through a closure at each paintVer, so a test can change the address after the display is
 * built. The hooks below do not reset it, so a test that changes it has to put it back.
 */
let appSrc = 'js/app.js?v=80';

function display(bridge: DesktopUpdater | null) {
  const toasts: string[] = [];
  const d = createUpdaterDisplay({
    updater: () => bridge,
    doc: document,
    toast: (m) => toasts.push(m),
    appScriptSrc: () => appSrc,
    // The wrapper looks up the global timer when called, so fake timers apply even to a display
    // built before they were installed.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  return { d, toasts };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * May be null, unlike `$`: the bar does not exist until a snapshot has been painted.
 */
const bar = () => document.getElementById('updBar');
const ready = (remote = '1.0.2', notes: string[] = ['更快的导出']): UpdateSnapshot => ({ phase: 'ready', current: '1.0.1', remote, notes, progress: 100 });

// Emptying the body also drops the bar, which the display finds by id and would otherwise reuse
// from the previous test.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the settings row', () => {
  // Columns: snapshot, button label, disabled, action, description. A download without progress
  // reads 0%, since a missing number falls back to 0. "installing" disables the button yet keeps
  // the default description, while "available" looks just like "idle".
  it.each<[UpdateSnapshot, string, boolean, string, string]>([
    [{ phase: 'ready', remote: '1.0.2', current: '1.0.1' }, '重启更新', false, 'upd-install', '新版本 1.0.2 已下载，重启后生效'],
    [{ phase: 'downloading', remote: '1.0.2', progress: 42 }, '正在下载 42%', true, 'upd-check', '正在后台下载新版本 1.0.2（42%）'],
    [{ phase: 'downloading', remote: '1.0.2' }, '正在下载 0%', true, 'upd-check', '正在后台下载新版本 1.0.2（0%）'],
    [{ phase: 'checking' }, '正在检查…', true, 'upd-check', '正在检查更新…'],
    [{ phase: 'installing' }, '正在安装…', true, 'upd-check', '新版本会自动下载，重启即可更新'],
    [{ phase: 'error', error: '网络不可达' }, '检查更新', false, 'upd-check', '网络不可达，可稍后重试'],
    [{ phase: 'error', error: '' }, '检查更新', false, 'upd-check', '检查失败，可稍后重试'],
    [{ phase: 'latest', current: '1.0.1' }, '检查更新', false, 'upd-check', '当前已是最新版本 v1.0.1'],
    [{ phase: 'unsupported', current: '1.0.1' }, '检查更新', false, 'upd-check', '当前系统不支持自动更新'],
    [{ phase: 'idle' }, '检查更新', false, 'upd-check', '新版本会自动下载，重启即可更新'],
    [{ phase: 'available', remote: '1.0.2' }, '检查更新', false, 'upd-check', '新版本会自动下载，重启即可更新'],
  ])('%j', (snapshot, label, disabled, act, desc) => {
    settingsRow();
    const { d } = display(fakeBridge().bridge);
    d.paintUpd(snapshot);
    const btn = $('setUpdBtn') as HTMLButtonElement;
    expect([btn.textContent, btn.disabled, btn.dataset.act, $('setUpdDesc').textContent]).toEqual([label, disabled, act, desc]);
    // The row's markup starts with btn-ghost, so the ready case also proves that the old class is
    // removed, not merely that btn-primary is added.
    expect(btn.classList.contains('btn-primary')).toBe(snapshot.phase === 'ready');
    expect(btn.classList.contains('btn-ghost')).toBe(snapshot.phase !== 'ready');
  });

  it('the version badge: the shell’s version once known, else the page’s; the bundle revision as tooltip', () => {
    settingsRow();
    const { d } = display(fakeBridge().bridge);
    d.paintVer();
    expect([$('setVer').textContent, $('setVer').title]).toEqual([`v${APP_VERSION}`, '前端资源 r80']);
    // A snapshot that carries `current` repaints the badge by itself, without a separate paintVer
    // call.
    d.paintUpd({ phase: 'latest', current: '1.0.3' });
    expect($('setVer').textContent).toBe('v1.0.3');
    // Without a "v=" number the tooltip must be cleared, not left at the r80 of the earlier paint.
    appSrc = 'js/app.js';
    d.paintVer();
    expect($('setVer').title).toBe('');
    appSrc = 'js/app.js?v=80';
  });
});

describe('the top bar', () => {
  it('shows only for ready, with the first note or the default line, as text', () => {
    const { d } = display(fakeBridge().bridge);
    d.paintUpd({ phase: 'downloading', remote: '1.0.2' });
    expect(bar()!.hidden).toBe(true);
    // Remote version and note are outside text; markup in them has to show up literally and create
    // no elements.
    d.paintUpd(ready('<img src=x onerror=alert(1)>', ['<b>粗</b>']));
    expect(bar()!.hidden).toBe(false);
    expect($('updBarTitle').textContent).toBe('新版本 <img src=x onerror=alert(1)> 已就绪');
    expect($('updBarSub').textContent).toBe('<b>粗</b>');
    expect(bar()!.querySelector('img, #updBarSub b')).toBeNull();
    expect([...bar()!.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.act])).toEqual([
      ['重启更新', 'upd-install'],
      ['稍后', 'upd-later'],
    ]);
    // Three ways to have no usable note: an empty first entry, an empty list, and no list. Each
    // falls back to the default line.
    for (const notes of [[''], [], undefined]) {
      d.paintUpd({ ...ready(), notes: notes as string[] });
      expect($('updBarSub').textContent).toBe('重启后生效，不影响当前操作');
    }
    // Five paints so far, still one bar: later paints reuse the element made by the first.
    expect(document.querySelectorAll('#updBar')).toHaveLength(1);
  });

  it('"稍后" hides it for 3 h; a second press an hour later does not extend that; another version shows at once', () => {
    vi.useFakeTimers();
    const { d } = display(fakeBridge().bridge);
    d.paintUpd(ready());
    d.postpone();
    expect(bar()!.hidden).toBe(true);
    d.paintUpd(ready());
    expect(bar()!.hidden).toBe(true);
    vi.advanceTimersByTime(3_600_000);
    // The first press set a timer for 10,800,000 ms. This one, at 3,600,000, adds another for
    // 14,400,000 but leaves the first running, so the bar is still hidden at 10,799,999 and
    // returns one millisecond later.
    d.postpone();
    vi.advanceTimersByTime(LATER_MS - 3_600_000 - 1);
    expect(bar()!.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar()!.hidden).toBe(false);

    // Postponing stores the version 1.0.2, and the bar is held back only while the snapshot's
    // remote equals it, so 1.0.3 shows without waiting.
    d.postpone();
    d.paintUpd(ready('1.0.3'));
    expect(bar()!.hidden).toBe(false);
    expect($('updBarTitle').textContent).toBe('新版本 1.0.3 已就绪');
  });
});

describe('subscription', () => {
  it('subscribes once, paints the first state, then every push', async () => {
    settingsRow();
    const { bridge, push } = fakeBridge({ phase: 'unsupported', current: '1.0.1' });
    const { d } = display(bridge);
    d.updInit();
    d.updInit();
    expect(bridge.onState).toHaveBeenCalledTimes(1);
    // The first state arrives through a promise, hence the wait; the push below paints
    // synchronously.
    await vi.waitFor(() => expect($('setUpdDesc').textContent).toBe('当前系统不支持自动更新'));
    push(ready());
    expect(bar()!.hidden).toBe(false);
    expect(typeof d.UPD.off).toBe('function');
  });

  it('a failed subscription is not tried again; the first state still paints', async () => {
    settingsRow();
    const { bridge } = fakeBridge({ phase: 'latest', current: '1.0.1' });
    bridge.onState.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    const { d } = display(bridge);
    d.updInit();
    d.updInit();
    expect(bridge.onState).toHaveBeenCalledTimes(1);
    // `true` stands in for the missing unsubscribe function and makes the second updInit return
    // early. The state() request comes after the caught error, so it still runs.
    expect(d.UPD.off).toBe(true);
    await vi.waitFor(() => expect($('setUpdDesc').textContent).toBe('当前已是最新版本 v1.0.1'));
  });

  it('without the bridge nothing is asked or made', async () => {
    settingsRow();
    const { d, toasts } = display(null);
    d.updInit();
    await d.doUpdCheck();
    await d.doUpdInstall();
    // Even the "checking" toast is absent, because the bridge is looked up before anything is
    // shown.
    expect(toasts).toEqual([]);
    expect(bar()).toBeNull();
    expect(d.UPD.off).toBeNull();
  });
});

describe('actions', () => {
  // A ready answer adds no second toast, as the bar announces it. A null answer ends the check
  // after the first toast, with nothing painted.
  it.each<[UpdateSnapshot | null, string[]]>([
    [{ phase: 'latest', current: '1.0.1' }, ['正在检查更新…', '当前已是最新版本 v1.0.1']],
    [{ phase: 'available', remote: '1.0.2' }, ['正在检查更新…', '发现新版本 1.0.2，正在后台下载']],
    [{ phase: 'downloading', remote: '1.0.2' }, ['正在检查更新…', '发现新版本 1.0.2，正在后台下载']],
    [{ phase: 'error', error: '下载超时' }, ['正在检查更新…', '下载超时']],
    [{ phase: 'error', error: '' }, ['正在检查更新…', '检查失败，请稍后再试']],
    [{ phase: 'unsupported' }, ['正在检查更新…', '当前系统不支持自动更新']],
    [ready(), ['正在检查更新…']],
    [null, ['正在检查更新…']],
  ])('a manual check answered %j toasts %j', async (answer, want) => {
    const { bridge, calls } = fakeBridge();
    bridge.check.mockResolvedValue(answer as UpdateSnapshot);
    const { d, toasts } = display(bridge);
    await d.doUpdCheck();
    // Stays empty because mockResolvedValue replaced the logging default; the argument is checked
    // on the mock itself.
    expect(calls).toEqual([]);
    expect(bridge.check).toHaveBeenCalledWith(true);
    expect(toasts).toEqual(want);
    if (answer?.phase === 'ready') expect(bar()!.hidden).toBe(false);
  });

  it('a rejected check toasts the failure', async () => {
    const { bridge } = fakeBridge();
    bridge.check.mockRejectedValue(new Error('x'));
    const { d, toasts } = display(bridge);
    await d.doUpdCheck();
    expect(toasts).toEqual(['正在检查更新…', '检查失败，请稍后再试']);
  });

  // Answers are functions so that the rejected promise is created only when install() is called,
  // not while the table is being built, where nothing would handle it.
  it.each<[() => Promise<unknown>, string]>([
    [async () => ({ ok: true }), '正在安装，应用会自动重启…'],
    [async () => ({ ok: false, err: '安装包不存在，请重新检查更新' }), '安装包不存在，请重新检查更新'],
    [async () => ({ ok: false }), '安装失败，请到下载页手动更新'],
    [async () => null, '安装失败，请到下载页手动更新'],
    [async () => Promise.reject(new Error('bad-sender')), '安装失败，请到下载页手动更新'],
  ])('install %#', async (answer, want) => {
    const { bridge } = fakeBridge();
    bridge.install.mockImplementation(answer as never);
    const { d, toasts } = display(bridge);
    await d.doUpdInstall();
    expect(toasts).toEqual([want]);
  });

  it('every action prevents the click’s default', () => {
    const { d } = display(fakeBridge().bridge);
    // Compares name and flag in order, so adding or reordering an action means updating this list.
    expect(d.actions.map(([name, e]) => [name, e.prevent])).toEqual([
      ['upd-check', true],
      ['upd-install', true],
      ['upd-later', true],
    ]);
  });
});
