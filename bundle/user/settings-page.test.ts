/*
 * Checks the settings page: the permission switches with their badges, the effects of a flip, and
 * the wording for browser and desktop shell. `setup` paints the page into a fresh document with
 * fakes that record toasts, effects and updater calls; the tests flip a switch through the page's
 * own action and read the result from the DOM and from `localStorage`. The switches are painted
 * synchronously while system states arrive through promises, so tests of a system answer wait with
 * `flush` first. One test plugs in the real reminder module to check the two together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERM_KEY } from '../core/permissions.ts';
import { createRemind } from './remind.ts';
import { createSettingsPage, permBadge, type SettingsDeps, type SysState } from './settings-page.ts';

/**
 * A zero timeout fires after the pending promise callbacks, so answers that are already settled
 * have reached the page by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overrides replace whole entries: a test that passes `updater` or `geo` has to supply the full
 * object. The page is painted before this returns, so stored choices must be written before the
 * call.
 */
function setup(over: Partial<SettingsDeps> = {}) {
  document.body.innerHTML = '<main id="view"></main>';
  const view = document.getElementById('view')!;
  const toasts: string[] = [];
  const effects: string[] = [];
  const painted: string[] = [];
  const deps: SettingsDeps = {
    doc: document,
    toast: (m) => void toasts.push(m),
    deskShell: () => false,
    notification: () => ({ permission: 'granted' }),
    permissions: () => ({ query: async () => ({ state: 'prompt' }) }),
    startRemind: () => void effects.push('start'),
    stopRemind: () => void effects.push('stop'),
    closeScanner: () => void effects.push('close-scanner'),
    geo: () => ({ canLocate: () => true, locate: async (o) => void effects.push('locate ' + JSON.stringify(o)) }),
    updater: {
      UPD: { st: { phase: 'latest', current: '1.2.3' } as never, off: null, later: '' },
      updApi: () => null,
      paintVer: () => void painted.push('ver'),
      paintUpd: (s) => void painted.push('upd ' + (s as { phase?: string } | null)?.phase),
    },
    ...over,
  };
  const page = createSettingsPage(deps);
  page.viewSettings(view);
  // Looks the element up on each call, so it also finds a badge that has been repainted since.
  const badge = (key: string) => document.querySelector(`[data-perm-badge="${key}"]`)!.textContent;
  const sw = (key: string) => document.querySelector<HTMLElement>(`[data-perm-switch="${key}"]`)!;
  // Calls the handler directly instead of dispatching a click, which relies on the switch action
  // being the first in `actions`.
  const click = (key: string) => page.actions[0]![1].run(sw(key), new Event('click'));
  return { page, view, toasts, effects, painted, badge, sw, click };
}

// The choices live in `localStorage`, so one left behind would change the starting position of the
// next test's switches.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('permBadge', () => {
  // The user's own switch comes first: off reads "已关闭" even where the system has granted.
  // "unknown" and null, the state before an answer, read the same.
  it.each([
    [false, 'granted', 'off', '已关闭'],
    [true, 'granted', 'ok', '已允许'],
    [true, 'denied', 'warn', '系统已拒绝'],
    [true, 'prompt', 'idle', '待授权'],
    [true, 'unknown', 'idle', '按系统设置'],
    [true, null, 'idle', '按系统设置'],
  ] as const)('on %s, system %s', (on, st, cls, text) => {
    expect(permBadge(on, st as SysState | null)).toEqual({ cls, text });
  });
});

describe('permSys', () => {
  it('is unknown without the facilities and when a query throws or rejects', async () => {
    const none = setup({ notification: () => null, permissions: () => null }).page;
    expect(await none.permSys('notifications')).toBe('unknown');
    expect(await none.permSys('camera')).toBe('unknown');
    // Throws before there is a promise, unlike the rejection below; both have to end as "unknown"
    // instead of failing the page.
    const throwing = setup({ permissions: () => ({ query: () => { throw new TypeError('bad name'); } }) }).page;
    expect(await throwing.permSys('microphone')).toBe('unknown');
    const rejecting = setup({ permissions: () => ({ query: () => Promise.reject(new TypeError('x')) }) }).page;
    expect(await rejecting.permSys('camera')).toBe('unknown');
    const noState = setup({ permissions: () => ({ query: async () => ({}) }) }).page;
    expect(await noState.permSys('geolocation')).toBe('unknown');
  });

  it('reads the notification permission directly', async () => {
    // The notification value "default" is reported as "prompt". The faked permission query answers
    // "prompt" throughout, so "granted" and "denied" can only come from the notification object.
    for (const [permission, st] of [['granted', 'granted'], ['denied', 'denied'], ['default', 'prompt']]) {
      expect(await setup({ notification: () => ({ permission: permission! }) }).page.permSys('notifications')).toBe(st);
    }
  });
});

describe('the settings page', () => {
  it('paints "按系统设置" until the system answers; without the query only notify shows its state', async () => {
    const t = setup({ permissions: () => null });
    // Read before any promise has settled, so this is the first paint.
    for (const key of ['geo', 'notify', 'camera', 'mic']) expect(t.badge(key)).toBe('按系统设置');
    await flush();
    // Only notify changes, because its state comes from the notification object and needs no
    // query.
    expect([t.badge('geo'), t.badge('notify'), t.badge('camera'), t.badge('mic')]).toEqual(['按系统设置', '已允许', '按系统设置', '按系统设置']);
    expect(t.painted).toEqual(['ver', 'upd latest']);
  });

  it('flips: off then on removes the key, with toasts and the switch shown', async () => {
    localStorage.setItem(PERM_KEY, '{"geo":true}');
    const t = setup();
    expect(t.sw('geo').getAttribute('aria-checked')).toBe('true');
    t.click('geo');
    expect(localStorage.getItem(PERM_KEY)).toBe('{"geo":false}');
    expect(t.sw('geo').getAttribute('aria-checked')).toBe('false');
    expect(t.badge('geo')).toBe('已关闭');
    t.click('geo');
    // On is the default, so turning a switch on removes its entry instead of storing true.
    expect(localStorage.getItem(PERM_KEY)).toBe('{}');
    expect(t.toasts).toEqual(['已关闭', '已开启']);
    // One entry for two flips: turning geo off calls nothing, turning it on asks for a position.
    expect(t.effects).toEqual(['locate {"force":true,"timeout":10000}']);
  });

  it('a failed write still runs the effect and the toast, and paints the switch on', () => {
    const t = setup();
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      t.click('notify');
      expect(t.effects).toEqual(['stop']);
      expect(t.toasts).toEqual(['已关闭']);
      // The write failed, so the storage still has no entry for notify, and a missing entry counts
      // as on. The switch shows the stored choice, not the attempted one.
      expect(t.sw('notify').getAttribute('aria-checked')).toBe('true');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave a storage that throws.
      spy.mockRestore();
    }
  });

  it('an older system answer after a flip paints the switch as it is now', async () => {
    let answer!: (v: { state: string }) => void;
    const t = setup({ permissions: () => ({ query: () => new Promise((r) => (answer = r)) }) });
    // Each query overwrites `answer`; taking the resolver before the flip keeps the one from the
    // first paint, whatever the flip asks for.
    const first = answer;
    t.click('camera');
    expect(t.effects).toEqual(['close-scanner']);
    first({ state: 'granted' });
    await flush();
    // The late "granted" must not bring back "已允许": the badge is worked out from the switch as it
    // stands when the answer arrives.
    expect(t.badge('camera')).toBe('已关闭');
  });

  it('effects that fail are ignored; geo that cannot locate changes only the record', () => {
    const t = setup({
      stopRemind: () => {
        throw new Error('gone');
      },
      geo: () => ({ canLocate: () => false, locate: async () => { throw new Error('never called'); } }),
    });
    // The error from `stopRemind` stays inside the page, and its toast still appears as the first
    // of the three.
    expect(() => t.click('notify')).not.toThrow();
    t.click('geo');
    t.click('geo');
    expect(t.toasts).toEqual(['已关闭', '已关闭', '已开启']);
  });

  it('notify on twice starts one poll', async () => {
    vi.useFakeTimers();
    try {
      const calls: number[] = [];
      const remind = createRemind({
        // The call is counted before the reply is built, so `calls` grows as soon as `poll` asks.
        api: () => ({ token: 't', reminders: async () => (calls.push(1), { ok: true, data: [] }) }),
        native: () => null,
        notification: () => null,
        storage: () => null,
        now: () => Date.now(),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as number),
        focus: () => {},
        setHash: () => {},
      });
      // Stored as off first, so the click below turns notify on.
      localStorage.setItem(PERM_KEY, '{"notify":false}');
      const t = setup({ startRemind: () => remind.start(), stopRemind: () => remind.stop() });
      t.click('notify');
      // Turns on what is already on. `start` runs again but finds its timer, so there is neither a
      // second poll now nor a second interval.
      t.page.setPerm('notify', true);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toHaveLength(2);
      t.click('notify');
      await vi.advanceTimersByTimeAsync(120_000);
      // Two more intervals pass without a request, which shows that the switch reached the
      // module's `stop`.
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names and the note: browser and desktop shell', () => {
    const browser = setup();
    expect(browser.view.textContent).toContain('请到浏览器的网站设置 / 手机系统设置里改。');
    expect(browser.view.querySelector('#setUpdBtn')).toBeNull();
    // The fake `paintVer` only records its call, so this is the placeholder from the page's own
    // markup.
    expect(browser.view.querySelector('#setVer')!.textContent).toBe('—');

    // Here the updater's painters do nothing, so the description checked below is the page's
    // initial text.
    const desk = setup({ deskShell: () => true, updater: { UPD: { st: null, off: null, later: '' }, updApi: () => ({}), paintVer: () => {}, paintUpd: () => {} } });
    expect(desk.view.textContent).toContain('请到系统设置 → 隐私与安全里改。');
    expect(desk.view.querySelector('#setUpdBtn')!.getAttribute('data-act')).toBe('upd-check');
    expect(desk.view.querySelector('#setUpdDesc')!.textContent).toBe('新版本会自动下载，重启即可更新');
    // Fixes the order of the rows as well as their names: the four permissions, then the version
    // and the update.
    expect([...desk.view.querySelectorAll('.set-main b')].map((b) => b.textContent)).toEqual(['位置信息', '通知提醒', '相机', '麦克风', '版本', '客户端更新']);
    expect(desk.sw('mic').getAttribute('aria-label')).toBe('麦克风');
  });
});
