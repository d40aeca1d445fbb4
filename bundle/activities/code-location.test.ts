/*
 * Tests the location side of the code modal on markup cut from the real page: which controls a
 * host shows, how a point is typed, located, searched or picked on a map, and how the preview
 * follows it. Most tests build a page with `rig`, act on its DOM or its fence, move time on with
 * `tick`, and then read the texts, the toasts and `codeState.codeLoc`. The rules of the point are
 * checked directly on plain functions. All rigs share one document, localStorage and window, so a
 * new rig takes the place of the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_AMAP_EMPTY_SCRIPT, FAKE_AMAP_SCRIPT } from '../../test/helpers/fake-amap.ts';
import { createCodeGeofence, type CodeGeofence } from './code-location.ts';
import { createCodeModal, type CodeModal } from './code-modal.ts';
import { createGeo, type GeoWindow } from './geo.ts';
import { curRadiusOf, locateFailureText, suggestionsOf, typedCoord } from './geofence-point.ts';
import type { GeoFace } from './map-pick.ts';
import type { ActivityItem } from './model.ts';

const HTML = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
/**
 * Relies on the order of the page: the code modal comes first, the digital modal later, and the
 * map picker's elements between them, since the tests find those by id too. If a marker is
 * renamed, `indexOf` gives -1 and `slice` cuts the wrong piece without an error, which then shows
 * up as null elements.
 */
const MODALS = HTML.slice(HTML.indexOf('<div id="codeModal"'), HTML.indexOf('<div id="digitalModal"'));
const KEY = JSON.stringify({ key: '0123456789abcdef0123456789abcdef', sec: 'fedcba9876543210fedcba9876543210' });
/** GCJ-02 point of the WGS-84 fix 39.908, 116.397. */
const PT = { lat: 39.909403, lng: 116.403243 };

/**
 * What the surroundings of the page offer. A flag left out counts as false, so `rig({})` is a
 * plain http page without key, shell or geolocation.
 */
interface Host {
  key?: boolean;
  desktop?: boolean;
  native?: boolean;
  https?: boolean;
  geolocation?: boolean;
  /** The map loader loads but defines no map API. */
  noAMap?: boolean;
}

/**
 * The fake map's record, through which tests read what was called and set what it answers. An
 * entry of `calls` is the call's name followed by its details. Mind the order of coordinates:
 * `pan` takes latitude first, while `center` holds longitude first, as in [116.389, 39.904].
 */
interface Fake {
  calls: unknown[][];
  maps: Array<{ id: string; center: [number, number]; status: Record<string, boolean>; overlays: Array<{ radius?: number; center?: number[] }> }>;
  pan(lat: number, lng: number, id?: string): void;
  mapIn(id: string): Fake['maps'][number] | null;
  address?: string;
  /**
   * Keyed by "lat,lng" with six decimals, for example '39.900000,116.300000'; `geocodeDelays` uses
   * the same keys, in milliseconds.
   */
  addresses?: Record<string, string>;
  geocodeDelay?: number;
  geocodeDelays?: Record<string, number>;
  suggestions?: Record<string, unknown[]>;
  flightSteps?: number;
  flightStepMs?: number;
}

type Win = typeof window & { __fakeAMap?: Fake; AMap?: unknown };
const w = window as Win;

/**
 * One built page. `toasts` collects those of the modal and of the fence in a single list, in the
 * order they came. A test may replace `state.detail` to switch to another activity before opening
 * the modal again.
 */
interface Rig {
  modal: CodeModal;
  state: { detail: unknown };
  fence: CodeGeofence;
  toasts: string[];
  fake: () => Fake;
  locate: ReturnType<typeof vi.fn>;
}

/**
 * The cast hides a missing element: an unknown id gives null and fails only where the result is
 * used.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const text = (id: string) => $(id).textContent;
/**
 * Looks at the element's own `hidden` only; a hidden ancestor goes unnoticed.
 */
const shown = (id: string) => !$(id).hidden;
const stateOf = (id: string) => [text(id), $(id).classList.contains('warn')];
/**
 * The async form also lets promise callbacks run between timers, which the map load and the
 * geocodes need because they mix promises with timeouts.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The page of one host: the real location module over a window record, the fake map script as its loader. */
function rig(host: Host, item: ActivityItem, opts: { geo?: 'none' | GeoFace } = {}): Rig {
  // Fresh markup drops the previous rig's elements along with the listeners on them, so one test
  // can build several rigs in a loop. Anything a test types must therefore be set after this call.
  document.body.innerHTML = MODALS;
  localStorage.clear();
  // Stored after the clear and before the location module is created, so a keyless host never
  // finds the key of an earlier rig.
  if (host.key) localStorage.setItem('qd_amap', KEY);
  // Without this, a host with `noAMap` would still find the map API that an earlier rig's script
  // defined on the shared window.
  delete w.AMap;
  // Starts empty, so tests can set answers before the map script has run. Until then `maps` may be
  // absent, hence the `?? []` where a test expects no map.
  w.__fakeAMap = {} as Fake;
  // Does nothing by default, so a position request stays unanswered until a test gives the mock an
  // implementation.
  const locate = vi.fn();
  const win: GeoWindow = {
    localStorage,
    isSecureContext: !!host.https,
    location: { protocol: host.https ? 'https:' : 'http:', hostname: 'club.example.cn' },
    navigator: host.geolocation ? { geolocation: { getCurrentPosition: locate } as unknown as Geolocation } : {},
    QDDesktop: host.desktop ? {} : undefined,
    QDNative: host.native ? { locate: () => {} } : undefined,
    // A getter, because the script defines the API on the real window long after this record is
    // built; a plain property would keep the undefined of this moment.
    get AMap() {
      return w.AMap;
    },
    document: {
      createElement: () => ({}),
      head: {
        // Stands where a browser would fetch the script: the code runs at once, but `onload` fires
        // from a timer. With faked timers the load therefore stays pending until a test calls
        // `tick`, which is how the loading text can be observed.
        appendChild(script: { onload?: () => void }) {
          new Function(host.noAMap ? FAKE_AMAP_EMPTY_SCRIPT : FAKE_AMAP_SCRIPT)();
          setTimeout(() => script.onload?.(), 0);
        },
      },
    } as unknown as Document,
  };
  const real = createGeo({ win: () => win });
  // 'none' gives a page without the location module, a given face replaces it, and leaving the
  // option out uses the real one.
  const geo = opts.geo === 'none' ? null : (opts.geo ?? real);
  const toasts: string[] = [];
  const state: { detail: unknown } = { detail: { item } };
  const modal = createCodeModal({ api: () => undefined, state, toast: (m) => void toasts.push(m), geo: () => null, qr: () => null, hooks: {} });
  // The fence works on the modal it is given, so it has to exist before `openCodeModal` for the
  // location row to be painted. The modal's own `geo` stays null; location goes through the fence
  // alone.
  const fence = createCodeGeofence({
    modal,
    toast: (m) => void toasts.push(m),
    geo: () => geo,
    desk: () => !!host.desktop,
    // A 16 ms timeout takes the place of an animation frame, which puts the making of the preview
    // map under the control of `tick`.
    frame: (cb) => void setTimeout(cb, 16),
    platformGeo: () => false,
  });
  return { modal, state, fence, toasts, fake: () => w.__fakeAMap!, locate };
}

/**
 * Without a location the field is left out altogether rather than set to undefined, like an
 * activity that never had one.
 */
const checkin = (location?: Record<string, unknown>): ActivityItem => ({ _coll: 'custom', id: 'wgeo01', title: '晨跑签到', ...(location ? { location } : {}) });
const atPoint = (over: Record<string, unknown> = {}) => checkin({ latitude: PT.lat, longitude: PT.lng, name: '天安门广场', enableRadius: false, radius: 500, ...over });

beforeEach(() => {
  // Only the clock and the timeout pair are faked; everything else keeps running on the platform's
  // own scheduling.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 6, 2, 0), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the location row', () => {
  // The three texts for a missing point each name the way open on that host: the map picker, the
  // locate button, or the typed inputs. `SET` shows a point cut to five decimals, so 39.909403
  // reads 39.90940.
  const DESK_NONE = '未设置位置（点「在地图上选点」）';
  const NONE = '未设置活动坐标（要限范围时先定位）';
  const TYPED_NONE = '未设置位置（填经纬度后点「用这组坐标」）';
  const SET = '天安门广场 · 39.90940, 116.40324';
  // In these rows the typed inputs show only where there is neither a map key nor a way to locate.
  // A key on plain http still keeps the locate button, since the map is the fallback there. `text`
  // holds the row's wording without a point first, then with one.
  it.each<[string, Host, 'none' | undefined, { manual: boolean; btn: boolean; tip: string; text: [string, string]; map: boolean }]>([
    ['desktop without a key', { desktop: true, https: true, geolocation: true }, undefined, { manual: true, btn: false, tip: '电脑端拿不到自动定位（Chromium 定位服务在国内不可达），可手动填经纬度', text: [TYPED_NONE, SET], map: false }],
    ['desktop with a key', { desktop: true, key: true, https: true, geolocation: true }, undefined, { manual: false, btn: false, tip: '', text: [DESK_NONE, SET], map: true }],
    ['plain http, no Android shell, no key', { https: false, geolocation: true }, undefined, { manual: true, btn: false, tip: '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位' + '，可手动填经纬度', text: [TYPED_NONE, SET], map: false }],
    ['plain http with a key', { https: false, key: true }, undefined, { manual: false, btn: true, tip: '', text: [NONE, SET], map: true }],
    ['https with geolocation and the Android shell', { https: true, geolocation: true, native: true }, undefined, { manual: false, btn: true, tip: '', text: [NONE, SET], map: false }],
    ['a page without the location module', { https: true, geolocation: true }, 'none', { manual: true, btn: false, tip: '这台设备暂不支持定位，可手动填经纬度', text: [TYPED_NONE, SET], map: false }],
  ])('%s', (_name, host, geo, want) => {
    for (const withPoint of [false, true]) {
      const r = rig(host, withPoint ? atPoint() : checkin(), { geo });
      r.modal.openCodeModal();
      expect(shown('codeCoord')).toBe(want.manual);
      expect(shown('codeCoordTip')).toBe(want.manual);
      expect(text('codeCoordTip')).toBe(want.tip);
      expect(shown('codeLocBtn')).toBe(want.btn);
      expect(text('codeLocText')).toBe(want.text[withPoint ? 1 : 0]);
      expect(shown('codeMapWrap')).toBe(want.map);
      // the manual inputs start from the point
      const prefill = want.manual && withPoint ? ['39.909403', '116.403243'] : ['', ''];
      expect([$<HTMLInputElement>('codeLat').value, $<HTMLInputElement>('codeLng').value]).toEqual(prefill);
    }
  });

  it('keeps what was typed, and names a nameless point "已设置位置"', () => {
    const r = rig({}, atPoint({ name: '' }));
    // Typed after the rig has reset the markup and before the modal opens. Opening fills only the
    // empty longitude from the saved point, and the row's text still shows the saved 39.90940, not
    // the typed 30.5.
    $<HTMLInputElement>('codeLat').value = '30.5';
    r.modal.openCodeModal();
    expect($<HTMLInputElement>('codeLat').value).toBe('30.5');
    expect($<HTMLInputElement>('codeLng').value).toBe('116.403243');
    expect(text('codeLocText')).toBe('已设置位置 · 39.90940, 116.40324');
  });
});

describe('rules of the point', () => {
  // What is not a number above zero falls back to 500. The rest is rounded and then held between 1
  // and 10,000: 12.6 becomes 13, while 0.2 rounds to 0 and is raised to 1.
  it.each<[unknown, number]>([
    ['', 500],
    ['abc', 500],
    [0, 500],
    [-5, 500],
    [12.6, 13],
    [0.2, 1],
    [20_000, 10_000],
    ['300', 300],
  ])('radius %j is %d m', (value, radius) => {
    expect(curRadiusOf(value)).toBe(radius);
  });

  it('takes usable suggestions only, at most 8, in the service’s order', () => {
    // A location comes either as an object or as "lng,lat" text, and an address may be an empty
    // array, which counts as none. The last entry matters because `Number('')` is 0: a missing
    // longitude must drop the suggestion, not place it at longitude 0.
    const tips = [
      { name: '天安门', district: '北京市东城区', address: '东长安街', location: { lng: 116.397499, lat: 39.908722 } },
      { name: '故宫', district: '北京市东城区', address: [], location: '116.4,39.9' },
      { name: '只有经度', location: '116.4' },
      { name: '不是数', location: 'a,b' },
      { name: '', district: '无名', location: '116.4,39.9' },
      { district: '无名', location: '116.4,39.9' },
      { name: '没位置', location: '' },
      { name: '半个', location: ',39.9' },
    ];
    expect(suggestionsOf('complete', { tips })).toEqual([
      { name: '天安门', dist: '北京市东城区 · 东长安街', lat: 39.908722, lng: 116.397499 },
      { name: '故宫', dist: '北京市东城区', lat: 39.9, lng: 116.4 },
    ]);
    const twelve = Array.from({ length: 12 }, (_, i) => ({ name: '地点' + i, location: `116.${i},39.${i}` }));
    expect(suggestionsOf('complete', { tips: twelve }).map((s) => s.name)).toEqual(twelve.slice(0, 8).map((t) => t.name));
    // The status decides first: usable tips under another status than 'complete' still give an
    // empty list.
    expect(suggestionsOf('no_data', { tips })).toEqual([]);
    expect(suggestionsOf('complete', {})).toEqual([]);
  });

  // The limits themselves are allowed. The range is checked before rounding to six decimals:
  // 180.0000001 would round to 180 and pass if the order were turned round.
  it.each<[string, string, { lat: number; lng: number } | null]>([
    ['', '116.4', null],
    ['abc', '116.4', null],
    ['91', '116.4', null],
    ['-90', '116.4', { lat: -90, lng: 116.4 }],
    ['39.9', '180.0000001', null],
    ['39.9', '-180', { lat: 39.9, lng: -180 }],
    ['39.9087224', '116.3974996', { lat: 39.908722, lng: 116.3975 }],
  ])('typed %j, %j', (lat, lng, want) => {
    expect(typedCoord(lat, lng)).toEqual(want);
  });

  // The service's own message is shown for 'off' and 'unavailable', with a fixed text when it is
  // missing. For 'timeout' and 'amap' the message is replaced by one that says what to do next,
  // and 'fail' reads the same as 'amap'.
  it.each<[unknown, string]>([
    [{ code: 'off', message: '已在「设置」里关闭位置信息，需要时可在那里重新打开' }, '已在「设置」里关闭位置信息，需要时可在那里重新打开'],
    [{ code: 'off' }, '已在「设置」里关闭位置信息，可去那里重新打开'],
    [{ code: 'denied' }, '定位权限被拒绝，请在系统设置里允许定位后重试'],
    [{ code: 'timeout', message: '定位超时' }, '定位超时，请到空旷处重试，或手动填坐标'],
    [{ code: 'unavailable', message: '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位' }, '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位'],
    [{ code: 'unavailable' }, '当前环境不支持定位'],
    [{ code: 'amap', message: '高德定位失败' }, '定位失败，请重试，或手动填坐标'],
    [{ code: 'fail' }, '定位失败，请重试，或手动填坐标'],
  ])('locate failure %j', (err, toast) => {
    expect(locateFailureText(err)).toBe(toast);
  });
});

describe('typed coordinates', () => {
  it('refuses bad input and stores a good pair as typed, with the range turned on', () => {
    const r = rig({}, checkin());
    r.modal.openCodeModal();
    expect(stateOf('codeRangeState')).toEqual(['不限制（选填）', false]);
    // One empty value, one latitude out of range and one longitude out of range. Each is refused
    // with the same toast, and the point stays null.
    for (const [lat, lng] of [['', '116.4'], ['91', '116.4'], ['39.9', '181']]) {
      $<HTMLInputElement>('codeLat').value = lat!;
      $<HTMLInputElement>('codeLng').value = lng!;
      r.fence.applyCodeCoord();
    }
    expect(r.toasts).toEqual(Array(3).fill('请填有效的经纬度（纬度 -90~90，经度 -180~180）'));
    expect(r.modal.codeState.codeLoc).toBeNull();

    $<HTMLInputElement>('codeLat').value = '39.9087224';
    $<HTMLInputElement>('codeLng').value = '116.397499';
    r.fence.applyCodeCoord();
    // Typed values are rounded but not converted between coordinate systems, unlike a device fix:
    // 39.9087224 is stored as 39.908722.
    expect(r.modal.codeState.codeLoc).toEqual({ latitude: 39.908722, longitude: 116.397499, name: '手动设置' });
    expect(r.toasts.at(-1)).toBe('已填入坐标，保存后生成签到码');
    expect($<HTMLInputElement>('codeRadiusOn').checked).toBe(true);
    expect(shown('codeRadiusWrap')).toBe(true);
    expect(stateOf('codeRangeState')).toEqual(['500 米内', false]);
    expect(text('codeLocText')).toBe('手动设置 · 39.90872, 116.39750');
  });
});

describe('locating for the code', () => {
  // A location module that claims it can locate and then rejects with the given error. With no key
  // and `canLocate` true, the modal opens with the locate button and without the typed inputs, so
  // a test can see what the failure changes.
  function failingGeo(err: unknown): GeoFace {
    return {
      hasKey: () => false,
      canLocate: () => true,
      whyNot: () => '',
      locate: () => Promise.reject(err),
      load: async () => undefined,
      createMap: async () => undefined,
      geocode: async () => '',
    };
  }

  it('toasts by code, re-enabling the button with its label', async () => {
    for (const [err, toast] of [
      [{ code: 'unavailable', message: '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位' }, '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位'],
      [{ code: 'timeout', message: '定位超时' }, '定位超时，请到空旷处重试，或手动填坐标'],
      [{ code: 'denied' }, '定位权限被拒绝，请在系统设置里允许定位后重试'],
    ] as const) {
      const r = rig({}, checkin(), { geo: failingGeo(err) });
      r.modal.openCodeModal();
      const btn = $<HTMLButtonElement>('codeLocBtn');
      // Deliberately not awaited yet: the button must be disabled and relabelled synchronously,
      // and that state is gone once the promise settles.
      const done = r.fence.locateForCode(btn);
      expect([btn.disabled, btn.textContent]).toEqual([true, '定位中…']);
      await done;
      expect([btn.disabled, btn.textContent]).toEqual([false, '用当前位置']);
      expect(r.toasts).toEqual([toast]);
    }
  });

  it('a failed locate without a map picker offers the typed coordinates and names only them', async () => {
    const r = rig({}, checkin(), { geo: failingGeo({ code: 'denied' }) });
    r.modal.openCodeModal();
    // Hidden at first, which proves that the failure below is what brings the inputs out.
    expect(shown('codeCoord')).toBe(false);
    await r.fence.locateForCode($<HTMLButtonElement>('codeLocBtn'));
    expect(shown('codeCoord')).toBe(true);
    expect(text('codeCoordTip')).toBe('没能取到当前位置，可手动填经纬度');
    expect(shown('codeLocBtn')).toBe(true);
    expect(text('codeLocText')).toBe('未设置位置（填经纬度后点「用这组坐标」）');
    // Asking for a range without a point makes the save end in a toast. Its wording must point to
    // the typed inputs only, as there is no map here and locating has just failed.
    $<HTMLInputElement>('codeRadiusOn').checked = true;
    $<HTMLInputElement>('codeMin').value = '30';
    await r.modal.saveCodeSettings();
    expect(r.toasts).toEqual(['定位权限被拒绝，请在系统设置里允许定位后重试', '请先填经纬度，再点「用这组坐标」']);
    // with a map key the picker stays the way: no inputs after the failure
    const k = rig({}, checkin(), { geo: { ...failingGeo({ code: 'timeout' }), hasKey: () => true } });
    k.modal.openCodeModal();
    await k.fence.locateForCode($<HTMLButtonElement>('codeLocBtn'));
    expect(shown('codeCoord')).toBe(false);
    expect(text('codeLocText')).toBe('未设置活动坐标（要限范围时先定位）');
  });

  it('a device that cannot locate shows the manual inputs and says why; the desktop opens the picker', async () => {
    const r = rig({ https: false }, checkin());
    r.modal.openCodeModal();
    await r.fence.locateForCode($<HTMLButtonElement>('codeLocBtn'));
    expect(r.toasts).toEqual(['当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位']);
    expect(shown('codeCoord')).toBe(true);
    // Focus moves to the latitude, so the user can start typing right after the toast.
    expect(document.activeElement).toBe($('codeLat'));

    const d = rig({ desktop: true, key: true }, checkin());
    d.modal.openCodeModal();
    // On the desktop the same call opens the map picker instead of asking for a position, and the
    // picker hides its own locate button.
    await d.fence.locateForCode($<HTMLButtonElement>('mmLocBtn'));
    expect(shown('mapModal')).toBe(true);
    expect(shown('mmLocBtn')).toBe(false);
  });

  it('applies a fix, then its address unless the point has moved meanwhile', async () => {
    for (const moved of [false, true]) {
      const r = rig({ https: true, geolocation: true, key: true }, checkin());
      r.modal.openCodeModal();
      r.fake().address = '北京市东城区东长安街';
      // Keeps the address on its way for a second, which leaves room to move the point before the
      // answer comes.
      r.fake().geocodeDelay = 1_000;
      // Answers synchronously with a WGS-84 position; the stored point is expected in GCJ-02, so
      // 39.908, 116.397 becomes 39.909403, 116.403243.
      r.locate.mockImplementation((ok: PositionCallback) => ok({ coords: { latitude: 39.908, longitude: 116.397, accuracy: 20 } } as GeolocationPosition));
      await r.fence.locateForCode($<HTMLButtonElement>('codeLocBtn'));
      expect(r.modal.codeState.codeLoc).toEqual({ latitude: PT.lat, longitude: PT.lng, name: '当前位置' });
      expect(text('codeLocText')).toBe('当前位置 · 39.90940, 116.40324');
      expect(r.toasts).toEqual(['已填入当前坐标，保存后生成签到码']);
      expect(stateOf('codeRangeState')).toEqual(['500 米内', false]);
      // Typing over an existing point keeps its name, so '当前位置' stays; only a point without a
      // predecessor is named '手动设置'. The late address belongs to the old place and must not rename
      // the new one.
      if (moved) {
        $<HTMLInputElement>('codeLat').value = '39.95';
        $<HTMLInputElement>('codeLng').value = '116.4';
        r.fence.applyCodeCoord();
      }
      await tick(1_100);
      expect(r.modal.codeState.codeLoc!.name).toBe(moved ? '当前位置' : '北京市东城区东长安街');
      expect(text('codeLocText')).toBe(moved ? '当前位置 · 39.95000, 116.40000' : '北京市东城区东长安街 · 39.90940, 116.40324');
    }
  });
});

/** Opens the picker and waits for its map. */
async function openPicker(r: Rig): Promise<void> {
  // The 50 ms cover the script's `onload` timer and the making of the map. The check that follows
  // stops a test early if the map never became ready.
  r.fence.picker.openMapPick();
  await tick(50);
  expect(shown('mmLoad')).toBe(false);
}

describe('the map picker', () => {
  it('drops a reverse geocode for an older centre', async () => {
    const r = rig({ https: true, key: true }, checkin());
    r.modal.openCodeModal();
    await openPicker(r);
    const f = r.fake();
    f.addresses = { '39.900000,116.300000': '旧地址', '39.910000,116.310000': '新地址' };
    // Only the first centre is slow. It is asked for within 500 ms of its pan and answered 2,000
    // ms later, so its answer arrives after the new address is on screen and before the last check
    // at 3,000 ms.
    f.geocodeDelays = { '39.900000,116.300000': 2_000 };
    f.pan(39.9, 116.3, 'mapPick');
    expect(text('mmAddr')).toBe('读取位置… 39.90000, 116.30000');
    await tick(500);
    f.pan(39.91, 116.31, 'mapPick');
    await tick(500);
    expect(text('mmAddr')).toBe('新地址 · 39.91000, 116.31000');
    await tick(2_000);
    expect(text('mmAddr')).toBe('新地址 · 39.91000, 116.31000');
    r.fence.picker.confirmMapPick();
    expect(r.modal.codeState.codeLoc).toMatchObject({ latitude: 39.91, longitude: 116.31, name: '新地址' });
    expect(shown('mapModal')).toBe(false);
  });

  it('closing cancels the pending reverse geocode', async () => {
    const r = rig({ https: true, key: true }, checkin());
    r.modal.openCodeModal();
    await openPicker(r);
    r.fake().address = '某地';
    r.fake().pan(39.9, 116.3, 'mapPick');
    r.fence.closeMapModal();
    await tick(1_000);
    // Checks that the request was never sent, which is stricter than ignoring its answer: closing
    // has to cancel the wait before the lookup.
    expect(r.fake().calls.some((c) => c[0] === 'getAddress' && c[1] === '39.900000,116.300000')).toBe(false);
  });

  it('movements within 1,200 ms of a search pick keep the picked place', async () => {
    // Both sides of the limit: at 1,199 ms a movement still counts as part of the flight to the
    // picked place, at 1,200 ms it is the user's own.
    for (const [after, kept] of [[1_199, true], [1_200, false]] as const) {
      const r = rig({ https: true, key: true }, checkin());
      r.modal.openCodeModal();
      await openPicker(r);
      const f = r.fake();
      f.flightSteps = 0;
      f.flightStepMs = 60_000;
      f.suggestions = { 天安门: [{ name: '天安门广场', district: '北京市东城区', location: `${PT.lng},${PT.lat}` }] };
      const input = $<HTMLInputElement>('mmSearch');
      input.value = '天安门';
      input.dispatchEvent(new Event('input'));
      await tick(300);
      ($('mmSug').querySelector('button') as HTMLButtonElement).click();
      expect(text('mmAddr')).toBe('天安门广场 · 39.90940, 116.40324');
      await tick(after);
      f.pan(39.95, 116.45, 'mapPick');
      expect(text('mmAddr')).toBe(kept ? '天安门广场 · 39.90940, 116.40324' : '读取位置… 39.95000, 116.45000');
      // While the pick is kept, confirming stores the picked place even though the map centre is
      // now 39.95, 116.45. Afterwards it stores the centre under the general name, because no
      // address has been read yet.
      r.fence.picker.confirmMapPick();
      expect(r.modal.codeState.codeLoc).toMatchObject(kept ? { latitude: PT.lat, longitude: PT.lng, name: '天安门广场' } : { latitude: 39.95, longitude: 116.45, name: '地图选点' });
    }
  });

  it('a confirm right after a drag names the point "地图选点", before the new address arrives', async () => {
    const r = rig({ https: true, key: true }, atPoint());
    r.modal.openCodeModal();
    r.fake().address = '北京市东城区天安门';
    await openPicker(r);
    // Lets the first address arrive, so that there is an old name which the confirm after the drag
    // could wrongly carry over.
    await tick(1_000);
    expect(text('mmAddr')).toBe('北京市东城区天安门 · 39.90940, 116.40324');
    r.fake().pan(39.92, 116.41, 'mapPick');
    r.fence.picker.confirmMapPick();
    expect(r.modal.codeState.codeLoc).toMatchObject({ latitude: 39.92, longitude: 116.41, name: '地图选点' });
  });

  it('reopening for another activity moves the one map, and confirming at once keeps that point’s name', async () => {
    const r = rig({ https: true, key: true }, atPoint());
    r.modal.openCodeModal();
    r.fake().address = '北京市东城区天安门';
    await openPicker(r);
    await tick(1_000); // the first point's address has arrived
    r.modal.closeCodeModal();
    expect(shown('mapModal')).toBe(false);

    // Another activity in the same page: the picker must reuse its map and move the centre, and
    // the confirm without any wait must not take the first point's address as the name.
    r.state.detail = { item: atPoint({ name: '人民大会堂', latitude: 39.904, longitude: 116.389 }) };
    r.modal.openCodeModal();
    r.fence.picker.openMapPick();
    expect(r.fake().maps.filter((m) => m.id === 'mapPick')).toHaveLength(1);
    expect(r.fake().mapIn('mapPick')!.center).toEqual([116.389, 39.904]);
    r.fence.picker.confirmMapPick();
    expect(r.modal.codeState.codeLoc).toMatchObject({ latitude: 39.904, longitude: 116.389, name: '人民大会堂' });

    // the map's echo of that move reads nothing anew; the silent take's address follows
    r.fence.picker.openMapPick();
    await tick(10);
    expect(text('mmAddr')).toBe('拖动地图选取位置…');
    await tick(500);
    expect(text('mmAddr')).toBe('北京市东城区天安门 · 39.90400, 116.38900');
  });

  it('confirming without a map, and a load without the map API', async () => {
    const r = rig({ https: true, key: true, noAMap: true }, checkin());
    r.modal.openCodeModal();
    r.fence.picker.openMapPick();
    expect(text('mmLoad')).toBe('地图加载中…');
    // Confirmed while the script is still loading: it is refused with a toast, and the picker
    // stays as it is.
    r.fence.picker.confirmMapPick();
    expect(r.toasts).toEqual(['地图还没准备好，请稍等']);
    await tick(50);
    expect([shown('mmLoad'), text('mmLoad')]).toEqual([true, '地图加载失败：检查高德 Key 与域名白名单']);
    // The preview and the picker both fail on the same load, yet only one failure toast appears.
    expect(r.toasts).toEqual(['地图还没准备好，请稍等', '地图加载失败，请检查高德 Key']);
    expect($('codeMapPreview').textContent).toBe('地图加载失败：检查高德 Key 与域名白名单');
    r.fence.picker.confirmMapPick();
    expect(r.toasts.at(-1)).toBe('地图还没准备好，请稍等');
    expect(r.modal.codeState.codeLoc).toBeNull();
  });

  it('without a key the picker does not open', () => {
    const r = rig({ https: true }, checkin());
    r.modal.openCodeModal();
    r.fence.picker.openMapPick();
    expect(shown('mapModal')).toBe(false);
    expect(r.toasts).toEqual(['还没配置高德 Key，暂时只能手动填坐标']);
  });

  it('a confirm turns the range on and marks the saved code changed', async () => {
    const r = rig({ https: true, key: true }, checkin());
    r.modal.openCodeModal();
    // Set by hand to look like a code generated earlier, so the test can see the confirm mark it
    // as out of date.
    $('cmGenState').textContent = '已生成';
    await openPicker(r);
    r.fake().pan(39.9, 116.3, 'mapPick');
    r.fence.picker.confirmMapPick();
    expect($<HTMLInputElement>('codeRadiusOn').checked).toBe(true);
    expect(shown('codeRadiusWrap')).toBe(true);
    expect(stateOf('codeRangeState')).toEqual(['500 米内', false]);
    expect(stateOf('cmGenState')).toEqual(['已改动，保存后刷新', true]);
    expect(r.toasts).toEqual(['已取地图中心坐标，保存后生成签到码']);
    expect(text('codeLocText')).toBe('地图选点 · 39.90000, 116.30000');
  });
});

describe('place search', () => {
  async function searched(tips: unknown[]): Promise<Rig> {
    const r = rig({ https: true, key: true }, checkin());
    r.modal.openCodeModal();
    await openPicker(r);
    r.fake().suggestions = { 学校: tips };
    const input = $<HTMLInputElement>('mmSearch');
    // The spaces around the word must be trimmed, as the fake's suggestions are stored under the
    // bare word.
    input.value = ' 学校 ';
    input.dispatchEvent(new Event('input'));
    // Pins the pause before a search: nothing at 279 ms after the input, and the search has run by
    // 284 ms.
    await tick(279);
    expect(r.fake().calls.some((c) => c[0] === 'search')).toBe(false);
    await tick(5);
    return r;
  }

  it('lists names and districts as text, one suggestion object for the page', async () => {
    const r = await searched([
      { name: '<img src=x onerror="window.__hit=1">', district: '<b>区</b>', address: '路', location: '116.3,39.9' },
      { name: '北京大学', district: '北京市海淀区', location: { lng: 116.310316, lat: 39.992806 } },
    ]);
    const buttons = $('mmSug').querySelectorAll('button');
    expect(shown('mmSug')).toBe(true);
    expect(buttons).toHaveLength(2);
    // An `img` or `b` element here would mean that the service's text had been parsed as HTML.
    expect($('mmSug').querySelector('img, b')).toBeNull();
    expect(buttons[0]!.textContent).toBe('<img src=x onerror="window.__hit=1"><b>区</b> · 路');
    expect(buttons[1]!.querySelectorAll('span')).toHaveLength(2);
    expect(r.fake().calls.filter((c) => c[0] === 'AutoComplete')).toEqual([['AutoComplete', { city: '全国', citylimit: false }]]);

    // Escape hides the list; Enter picks the first and flies there at zoom 17
    const input = $<HTMLInputElement>('mmSearch');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown('mmSug')).toBe(false);
    input.value = '学校';
    input.dispatchEvent(new Event('input'));
    await tick(300);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(shown('mmSug')).toBe(false);
    expect(text('mmAddr')).toBe('<img src=x onerror="window.__hit=1"> · 39.90000, 116.30000');
    expect(r.fake().calls.filter((c) => c[0] === 'setZoomAndCenter').at(-1)).toEqual(['setZoomAndCenter', 'mapPick', 17, [116.3, 39.9], false]);
    // Still one after a second search: the suggestion object is made once and reused.
    expect(r.fake().calls.filter((c) => c[0] === 'AutoComplete')).toHaveLength(1);
  });

  it('searches a word typed through an input method once it is composed, and its confirming Enter picks nothing', async () => {
    const r = await searched([{ name: '北京大学', district: '北京市海淀区', location: { lng: 116.310316, lat: 39.992806 } }]);
    const searches = () => r.fake().calls.filter((c) => c[0] === 'search').length;
    const before = searches();
    const input = $<HTMLInputElement>('mmSearch');
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    input.value = 'beida';
    input.dispatchEvent(new InputEvent('input', { isComposing: true }));
    await tick(300);
    // Input events during composition start no search, however long the pause.
    expect(searches()).toBe(before);
    // The list of the earlier search is still open, so an Enter not recognised as part of the
    // composition would pick its first entry.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    expect(text('mmAddr')).not.toContain('北京大学');
    expect(shown('mmSug')).toBe(true);
    input.value = '北大';
    input.dispatchEvent(new CompositionEvent('compositionend', { data: '北大' }));
    await tick(300);
    // Exactly one more search, started by the end of the composition.
    expect(searches()).toBe(before + 1);
  });

  it('an empty answer says so, and an empty text hides the list', async () => {
    // The only tip has half a location and is filtered out, so the list must read as an empty
    // result, not stay blank.
    await searched([{ name: '只有经度', location: '116.4' }]);
    expect(text('mmSug')).toBe('没搜到，换个说法或直接拖地图');
    const input = $<HTMLInputElement>('mmSearch');
    input.value = '  ';
    input.dispatchEvent(new Event('input'));
    await tick(300);
    expect(shown('mmSug')).toBe(false);
  });
});

describe('the preview', () => {
  it('is made a frame after it shows, read-only, fitted to the circle; the radius moves both circles', async () => {
    const r = rig({ https: true, key: true }, atPoint({ radius: 300 }));
    r.modal.openCodeModal();
    expect(shown('codeMapWrap')).toBe(true);
    expect(text('codeMapHint')).toBe('只读预览 · 点右侧重新选点');
    // Shorter than the 16 ms frame, so no map may exist yet.
    await tick(10);
    expect(r.fake().maps ?? []).toHaveLength(0);
    r.fence.paintCodeLoc(); // a repaint while the creation is pending makes no second map
    await tick(50);
    const preview = r.fake().mapIn('codeMapPreview')!;
    expect(r.fake().maps).toHaveLength(1);
    expect(preview.status).toEqual({ dragEnable: false, zoomEnable: false, scrollWheel: false, doubleClickZoom: false, touchZoom: false, keyboardEnable: false });
    const fit = r.fake().calls.filter((c) => c[0] === 'setFitView').at(-1);
    expect(fit).toEqual(['setFitView', 'codeMapPreview', { radius: 300, center: [PT.lng, PT.lat], immediately: true, margins: [14, 14, 14, 14], maxZoom: 17 }]);
    const circle = r.fake().calls.find((c) => c[0] === 'Circle')![1];
    expect(circle).toMatchObject({ strokeColor: '#4f6bed', fillColor: '#4f6bed', strokeWeight: 2, strokeOpacity: 0.9, fillOpacity: 0.12, radius: 300 });

    await openPicker(r);
    const radius = $<HTMLInputElement>('codeRadius');
    radius.value = '20000';
    radius.dispatchEvent(new Event('input'));
    expect(text('mmRadius')).toBe('10000');
    // Only circles carry a radius, which leaves the markers out. One list per map shows that the
    // preview and the picker were both moved, to the limited 10,000 and not the typed 20,000.
    const radii = r.fake().maps.map((m) => m.overlays.filter((o) => 'radius' in o).map((o) => o.radius));
    expect(radii).toEqual([[10_000], [10_000]]);

    // a point removed: marker and circle go
    r.modal.codeState.codeLoc = null;
    r.fence.paintCodeLoc();
    expect(preview.overlays).toHaveLength(0);
    expect(text('codeMapHint')).toBe('还没坐标，先在地图上选点');
  });
});

it('a draw’s modal, its range section hidden, makes no preview map', async () => {
  const r = rig({ https: true, key: true }, { _coll: 'lucky', pool: 'draw', id: 'lk_01', code: 'AB12', title: '年会抽奖' });
  r.modal.openCodeModal();
  // Well past the frame after which a preview would be made; without the wait, finding no map
  // would prove nothing.
  await tick(100);
  expect(shown('codeRangeSec')).toBe(false);
  expect(r.fake().maps ?? []).toHaveLength(0);
});
