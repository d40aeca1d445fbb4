/*
 * Checks the location module against a fake window, from its settings and permission switch
 * through the chain of position sources to the map loader, maps and addresses. A test builds a
 * page, adds the shells, storage entries or map API it needs, and creates a fresh module on it.
 * The clock is faked, so time-outs pass only when a test advances it. Answers are given by hand:
 * through _native for the shell, and through a script's onload or onerror for the map loader. A
 * promise expected to reject while the clock moves gets its catch first, so the rejection is never
 * unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeo, type GeoWindow, type QDGeoModule } from './geo.ts';
import type { MapSettings } from './map-settings.ts';

/**
 * Key and security code differ, so a test fails if the two are ever swapped.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const SEC = 'fedcba9876543210fedcba9876543210';
/**
 * The host has to be https, because load inserts no script for any other scheme.
 */
const NO_DEFAULTS: MapSettings = { key: '', sec: '', host: 'https://maps.example' };

class MemoryStorage {
  private m = new Map<string, string>();
  getItem(k: string) {
    // Asks has() first, so a missing key gives null as in real Storage while a stored empty string
    // comes back as itself.
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/**
 * The module sets the handlers; a test calls them itself to play the browser's load or error
 * event.
 */
interface FakeScript {
  src: string;
  async: boolean;
  onload?: () => void;
  onerror?: () => void;
  /** The security code present when the script was inserted. */
  secAtInsert?: string;
}

/** A page with nothing: no shells, an insecure context, no geolocation, a document that records scripts. */
function fakePage(over: Partial<GeoWindow> = {}) {
  const scripts: FakeScript[] = [];
  // The overrides are spread last, so a test can replace any default above them. The document is
  // assigned afterwards and therefore is always the recording one.
  const w: GeoWindow = {
    localStorage: new MemoryStorage() as unknown as Storage,
    isSecureContext: false,
    location: { protocol: 'http:', hostname: 'example.test' },
    navigator: {},
    ...over,
  };
  w.document = {
    createElement: () => ({ src: '', async: false }) as FakeScript,
    head: {
      appendChild: (s: FakeScript) => {
        // Copied at the moment of insertion: reading the config later could not show whether it
        // was set before the script went in.
        s.secAtInsert = w._AMapSecurityConfig?.securityJsCode;
        scripts.push(s);
        return s;
      },
    },
  } as unknown as Document;
  return { w, scripts };
}

/**
 * Each call makes a new module with its own stored fix and its own tokens, so numbering starts
 * again at g1.
 */
function geoOf(w: GeoWindow, settings: MapSettings = NO_DEFAULTS): QDGeoModule {
  return createGeo({ win: () => w, settings });
}

/** A fake map API whose locate answers as told; records what was asked. */
function fakeAMap(answer: { status: string; result: Record<string, unknown> } | null, address = '') {
  // Collects what the module passed in, so tests can check plugins, options and coordinates after
  // the call.
  const asked: { plugins: string[]; geoOptions: unknown[]; geocodes: unknown[] } = { plugins: [], geoOptions: [], geocodes: [] };
  const AMap = {
    plugin(name: string, cb: () => void) {
      asked.plugins.push(name);
      // Calls back at once, so loading a plugin adds no wait of its own to the timings tested.
      cb();
    },
    // A plain function, since an arrow function cannot be called with new; the object it returns
    // then takes the place of this.
    Geolocation: function (this: unknown, opts: unknown) {
      asked.geoOptions.push(opts);
      return {
        getCurrentPosition(cb: (s: string, r: unknown) => void) {
          // With a null answer the callback never comes, which leaves the map step silent.
          if (answer) cb(answer.status, answer.result);
        },
      };
    },
    Geocoder: function () {
      return {
        getAddress(at: unknown, cb: (s: string, r: unknown) => void) {
          asked.geocodes.push(at);
          // An empty address likewise means no callback, which is how the geocode time-out is
          // reached.
          if (address) cb('complete', { regeocode: { formattedAddress: address } });
        },
      };
    },
    Map: function (this: unknown, el: unknown, opts: unknown) {
      return { el, opts };
    },
  };
  return { AMap, asked };
}

/**
 * Map positions are read through getter methods, not through lat and lng properties.
 */
const at = (lat: number, lng: number) => ({ getLat: () => lat, getLng: () => lng });

beforeEach(() => {
  // Fixes Date as well as the timers, so the age of a stored fix depends only on how far a test
  // advances the clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cfg', () => {
  // Columns are the stored text, QD_AMAP, the built-in settings and the expected result. Sources
  // rank in that order and are not mixed freely: a stored key "a" without a code gives an empty
  // sec, not the "c" of QD_AMAP. A stored code without a key does borrow the default key.
  it.each<[string, string | null, unknown, MapSettings, { key: string; sec: string }]>([
    ['nothing anywhere', null, undefined, NO_DEFAULTS, { key: '', sec: '' }],
    ['invalid JSON is ignored, QD_AMAP used', '{key:', { key: ' k2 ', sec: 's2' }, NO_DEFAULTS, { key: 'k2', sec: 's2' }],
    ['only sec: the default key with that code', JSON.stringify({ sec: SEC }), undefined, { ...NO_DEFAULTS, key: KEY, sec: 'x' }, { key: KEY, sec: SEC }],
    ['security in place of sec', JSON.stringify({ key: KEY, security: ' ' + SEC + ' ' }), undefined, NO_DEFAULTS, { key: KEY, sec: SEC }],
    ['storage wins over QD_AMAP entirely', JSON.stringify({ key: 'a' }), { key: 'b', sec: 'c' }, NO_DEFAULTS, { key: 'a', sec: '' }],
    ['QD_AMAP alone', null, { key: KEY, sec: SEC }, NO_DEFAULTS, { key: KEY, sec: SEC }],
    ['a JSON array is no record', '[1]', { key: 'q' }, NO_DEFAULTS, { key: 'q', sec: '' }],
  ])('%s', (_name, stored, global, settings, expected) => {
    const { w } = fakePage({ QD_AMAP: global });
    // Null leaves the entry out altogether, which is a different case from storing unusable text.
    if (stored !== null) w.localStorage!.setItem('qd_amap', stored);
    const geo = geoOf(w, settings);
    expect(geo.cfg()).toEqual(expected);
    expect(geo.hasKey()).toBe(expected.key !== '');
  });

  // The key is stored after the module was created, so a module that read its settings once at
  // creation would fail here.
  it('is read at every use', () => {
    const { w } = fakePage();
    const geo = geoOf(w);
    expect(geo.hasKey()).toBe(false);
    w.localStorage!.setItem('qd_amap', JSON.stringify({ key: KEY }));
    expect(geo.hasKey()).toBe(true);
  });
});

describe('whyNot and the tests', () => {
  // Only its presence matters to these checks; no test in this group asks it for a position.
  const geoFix = { getCurrentPosition: vi.fn() } as unknown as Geolocation;
  // The last two columns are the whyNot text and canLocate. In these rows an empty text goes with
  // true; the next test shows that this is no general rule.
  it.each<[string, Partial<GeoWindow>, string | null, string, boolean]>([
    ['switch off beats everything', { QDNative: { locate() {} } }, KEY, '已在「设置」里关闭位置信息，需要时可在那里重新打开', false],
    ['native shell', { QDNative: { locate() {} } }, null, '', true],
    ['secure browser', { isSecureContext: true, navigator: { geolocation: geoFix } }, null, '', true],
    ['desktop without key', { QDDesktop: {}, isSecureContext: true, navigator: { geolocation: geoFix } }, null, '电脑端拿不到自动定位（Chromium 定位服务在国内不可达），请在地图上选点', false],
    ['a key alone', {}, KEY, '', true],
    ['plain http', {}, null, '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位', false],
    ['nothing over https', { location: { protocol: 'https:', hostname: 'x' }, isSecureContext: true }, null, '这台设备暂不支持定位', false],
  ])('%s', (name, over, key, text, can) => {
    const { w } = fakePage(over);
    if (key) w.localStorage!.setItem('qd_amap', JSON.stringify({ key }));
    // The switch is set by the start of the case's name, so renaming that row would silently drop
    // its setup.
    if (name.startsWith('switch off')) w.localStorage!.setItem('qd_perm_v1', JSON.stringify({ geo: false }));
    const geo = geoOf(w);
    expect(geo.whyNot()).toBe(text);
    expect(geo.canLocate()).toBe(can);
  });

  // whyNot explains the missing automatic position even where the map source can still locate, so
  // callers must ask canLocate and not test the text for emptiness.
  it('on the desktop with a key: can locate, yet the desktop text is still given', () => {
    const { w } = fakePage({ QDDesktop: {}, isSecureContext: true, navigator: { geolocation: geoFix } });
    w.localStorage!.setItem('qd_amap', JSON.stringify({ key: KEY }));
    const geo = geoOf(w);
    expect(geo.canBrowserGeo()).toBe(false);
    expect(geo.canLocate()).toBe(true);
    expect(geo.whyNot()).toBe('电脑端拿不到自动定位（Chromium 定位服务在国内不可达），请在地图上选点');
  });

  it('without the secure-context flag, loopback hosts count as secure', () => {
    // With isSecureContext undefined the host name decides. The IPv6 loopback has brackets because
    // location.hostname gives it that way.
    for (const [hostname, secure] of [['localhost', true], ['127.0.0.1', true], ['[::1]', true], ['10.0.0.2', false]] as const) {
      const { w } = fakePage({ isSecureContext: undefined, location: { protocol: 'http:', hostname }, navigator: { geolocation: geoFix } });
      expect(geoOf(w).canBrowserGeo()).toBe(secure);
    }
  });

  // Damaged storage must not switch locating off; only a readable record with geo false does that.
  it('an unreadable permission record counts as on', () => {
    const { w } = fakePage({ QDNative: { locate() {} } });
    w.localStorage!.setItem('qd_perm_v1', '{not json');
    expect(geoOf(w).canLocate()).toBe(true);
  });
});

describe('locate', () => {
  /** A native shell whose locate calls are recorded; answer them through _native. */
  function nativePage(over: Partial<GeoWindow> = {}) {
    const tokens: string[] = [];
    // void drops the number push returns, so the fake shell's locate returns nothing.
    const page = fakePage({ QDNative: { locate: (t: string) => void tokens.push(t) }, ...over });
    return { ...page, tokens };
  }

  it('with the switch off rejects "off" even when forced, asking no source', async () => {
    const { w, tokens } = nativePage();
    w.localStorage!.setItem('qd_perm_v1', JSON.stringify({ geo: false }));
    await expect(geoOf(w).locate({ force: true })).rejects.toEqual({ code: 'off', message: '已在「设置」里关闭位置信息，需要时可在那里重新打开' });
    // No token was handed out, which proves that the switch is checked before the shell is asked.
    expect(tokens).toEqual([]);
  });

  it('converts and rounds a native fix, then reuses it until the 60,000 ms edge', async () => {
    const { w, tokens } = nativePage();
    const geo = geoOf(w);
    const p = geo.locate();
    // The shell is called synchronously inside locate, so the token can be checked without
    // awaiting anything.
    expect(tokens).toEqual(['g1']);
    // The accuracy comes as text and must leave as the number 25. The coordinates are WGS-84 and
    // come out converted and rounded to six decimals.
    geo._native('g1', { ok: true, lat: 39.908, lng: 116.397, acc: '25' });
    await expect(p).resolves.toEqual({ lat: 39.909403, lng: 116.403243, acc: 25, src: 'native' });

    // At 59,999 ms the fix is still reused and marked cached; one more millisecond makes its age
    // 60,000 and the shell is asked again as g2.
    vi.advanceTimersByTime(59_999);
    await expect(geo.locate()).resolves.toEqual({ lat: 39.909403, lng: 116.403243, acc: 25, src: 'native', cached: true });
    expect(tokens).toHaveLength(1);
    vi.advanceTimersByTime(1);
    void geo.locate();
    expect(tokens).toEqual(['g1', 'g2']);
    // force skips the reuse
    void geo.locate({ force: true });
    expect(tokens).toEqual(['g1', 'g2', 'g3']);
  });

  it('a native answer after the time-out is ignored: the call already rejected "timeout"', async () => {
    const { w, tokens } = nativePage();
    const geo = geoOf(w);
    const p = geo.locate({ timeout: 5_000 });
    // The catch is attached before the clock moves, because the rejection happens while it
    // advances.
    const seen = p.catch((e) => e);
    vi.advanceTimersByTime(5_000);
    expect(await seen).toEqual({ code: 'timeout', message: '定位超时' });
    geo._native('g1', { ok: true, lat: 39.9, lng: 116.4 });
    // nothing was stored: a later locate asks the shell again
    void geo.locate();
    // Had the late answer been stored, this locate would have reused it and no g2 would appear.
    expect(tokens).toEqual(['g1', 'g2']);
  });

  it('answers through _native: JSON text, bad text, a shell code, an unknown token', async () => {
    const { w } = nativePage();
    const geo = geoOf(w);

    // force is needed in this test because the first successful fix would otherwise answer the
    // later calls.
    const a = geo.locate({ force: true });
    // Longitude 10 lies west of the conversion box, so 50 and 10 come back unchanged; a missing
    // accuracy becomes 0.
    geo._native('g1', JSON.stringify({ ok: true, lat: 50, lng: 10 }));
    await expect(a).resolves.toEqual({ lat: 50, lng: 10, acc: 0, src: 'native' });

    const b = geo.locate({ force: true });
    // An unknown token must not settle the waiting call: b is still open when g2 is answered on
    // the next line.
    geo._native('g9', { ok: true, lat: 1, lng: 1 }); // never issued
    geo._native('g2', '{broken');
    await expect(b).rejects.toEqual({ code: 'native', message: '定位失败' });

    const c = geo.locate({ force: true });
    // A code and message from the shell pass through as they are; the general "native" failure is
    // only for answers without them.
    geo._native('g3', { ok: false, code: 'gps_off', message: '请打开 GPS' });
    await expect(c).rejects.toEqual({ code: 'gps_off', message: '请打开 GPS' });

    const d = geo.locate({ force: true });
    geo._native('g4');
    await expect(d).rejects.toEqual({ code: 'native', message: '定位失败' });
  });

  it('a throwing shell rejects "native" with its own text and leaves no token waiting', async () => {
    const { w } = fakePage({
      QDNative: {
        locate() {
          throw new Error('bridge gone');
        },
      },
    });
    const geo = geoOf(w);
    await expect(geo.locate()).rejects.toEqual({ code: 'native', message: '调用原生定位失败' });
    // No timer is left, so the failed call's time-out cannot fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('native time-out, browser refused, map failure: "denied"; each step one after another', async () => {
    const order: string[] = [];
    const { AMap } = fakeAMap({ status: 'error', result: { message: 'timeout' } });
    const geoApi = {
      getCurrentPosition: (_ok: unknown, fail: (e: { code: number }) => void, opts: unknown) => {
        order.push('browser ' + JSON.stringify(opts));
        // Code 1 is the Geolocation API's permission denied, the one browser failure the chain
        // reports as "denied".
        fail({ code: 1 });
      },
    };
    const { w, tokens } = nativePage({ isSecureContext: true, navigator: { geolocation: geoApi as unknown as Geolocation }, AMap });
    w.localStorage!.setItem('qd_amap', JSON.stringify({ key: KEY }));
    const geo = geoOf(w);
    // the map script "loads" at once
    const p = geo.locate({ timeout: 3_000 }).catch((e) => e);
    expect(tokens).toEqual(['g1']);
    // The browser is not asked while the shell may still answer; the sources run in turn, not in a
    // race.
    expect(order).toEqual([]);
    // The async form lets promise callbacks run between timers, which the step from shell to
    // browser depends on.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(order).toEqual(['browser {"enableHighAccuracy":true,"timeout":3000,"maximumAge":30000}']);
    // the loader settles by its time-out, finding AMap present
    await vi.advanceTimersByTimeAsync(12_000);
    // The map step fails last, yet the result is "denied": a refusal outranks the later map
    // failure and carries no message.
    expect(await p).toEqual({ code: 'denied' });
  });

  it('a last "amap" failure is kept with its message; without code the chain says "fail"', async () => {
    const { AMap, asked } = fakeAMap({ status: 'error', result: { message: 'Get ipLocation failed.' } });
    const { w, scripts } = fakePage({
      isSecureContext: true,
      navigator: { geolocation: { getCurrentPosition: (_o: unknown, fail: (e: { code: number }) => void) => fail({ code: 3 }) } as unknown as Geolocation },
    });
    w.localStorage!.setItem('qd_amap', JSON.stringify({ key: KEY }));
    const geo = geoOf(w);
    const p = geo.locate({ timeout: 20_000 }).catch((e) => e);
    // Moves no time but lets pending promise callbacks run, so the map script has been inserted
    // before its onload is called.
    await vi.advanceTimersByTimeAsync(0);
    // Must be set before onload, since the loader looks for the map API when that handler runs.
    w.AMap = AMap;
    scripts[0]!.onload!();
    expect(await p).toEqual({ code: 'amap', message: 'Get ipLocation failed.' });
    expect(asked.plugins).toEqual(['AMap.Geolocation']);
    expect(asked.geoOptions).toEqual([
      { enableHighAccuracy: true, timeout: 20_000, needAddress: false, showButton: false, showMarker: false, showCircle: false, panToLocation: false },
    ]);

    const { w: w2 } = fakePage({
      isSecureContext: true,
      navigator: {
        geolocation: {
          getCurrentPosition: () => {
            // A thrown error has no code to pass on, so the chain ends with its general "fail"
            // text instead of the platform's message.
            throw new Error('platform fault');
          },
        } as unknown as Geolocation,
      },
    });
    await expect(geoOf(w2).locate()).rejects.toEqual({ code: 'fail', message: '定位失败，请重试或手动填坐标' });
  });

  it('a map fix is taken as GCJ-02, rounded, accuracy rounded', async () => {
    // Map positions are already GCJ-02: 39.9094031234 is only rounded to 39.909403, as converting
    // it again would shift the point. Accuracy 35.6 becomes 36.
    const { AMap } = fakeAMap({ status: 'complete', result: { position: at(39.9094031234, 116.4032429), accuracy: 35.6 } });
    const { w } = fakePage({ AMap, QD_AMAP: { key: KEY } });
    const geo = geoOf(w);
    const p = geo.locate();
    // Nobody fires onload here, so the loader waits out its full time and then finds the map API
    // already on the page.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(p).resolves.toEqual({ lat: 39.909403, lng: 116.403243, acc: 36, src: 'amap' });
  });

  it('no source at all: "unavailable" with the whyNot text', async () => {
    const { w } = fakePage();
    await expect(geoOf(w).locate()).rejects.toEqual({ code: 'unavailable', message: '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位' });
  });

  it('on the desktop only the map step runs, capped at 8,000 ms', async () => {
    const { AMap, asked } = fakeAMap(null);
    const geoApi = { getCurrentPosition: vi.fn() };
    const { w } = fakePage({ QDDesktop: {}, AMap, isSecureContext: true, navigator: { geolocation: geoApi as unknown as Geolocation }, QD_AMAP: { key: KEY } });
    // The map step gets the smaller of the two limits: 15,000 asked for against a cap of 8,000
    // gives 8,000. The fake never answers, so the promise is not awaited.
    void geoOf(w).locate({ force: true, timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(12_000);
    // The browser source is present and the context secure, so it is the desktop shell alone that
    // keeps it from being asked.
    expect(geoApi.getCurrentPosition).not.toHaveBeenCalled();
    expect((asked.geoOptions[0] as { timeout: number }).timeout).toBe(8_000);
  });

  it('a browser fix is converted and rounded; a denied browser step alone is "denied"', async () => {
    let mode: 'ok' | 'deny' = 'ok';
    const geoApi = {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: { code: number }) => void) =>
        mode === 'ok' ? ok({ coords: { latitude: 39.908, longitude: 116.397, accuracy: 12.4 } }) : fail({ code: 1 }),
    };
    const { w } = fakePage({ isSecureContext: true, navigator: { geolocation: geoApi as unknown as Geolocation } });
    const geo = geoOf(w);
    await expect(geo.locate()).resolves.toEqual({ lat: 39.909403, lng: 116.403243, acc: 12, src: 'browser' });
    mode = 'deny';
    // Without force the fix from the line before would be returned and the refusal never seen.
    await expect(geo.locate({ force: true })).rejects.toEqual({ code: 'denied' });
  });
});

describe('toGcj02', () => {
  // An empty window is enough, as the conversion uses only its two arguments.
  const geo = createGeo({ win: () => ({}), settings: NO_DEFAULTS });
  // toGcj02 itself does not round, so the comparison needs this; six decimals are also what locate
  // returns.
  const r6 = (p: { lat: number; lng: number }) => [Math.round(p.lat * 1e6) / 1e6, Math.round(p.lng * 1e6) / 1e6];
  it('converts a point in the box', () => {
    expect(r6(geo.toGcj02(39.908, 116.397))).toEqual([39.909403, 116.403243]);
  });
  // The first point is far outside; each of the others lies 0.0001 beyond one edge, as 0.8292 does
  // below the lower latitude bound 0.8293.
  it.each([
    [50, 10],
    [0.8292, 100],
    [30, 137.8348],
    [55.8272, 100],
    [30, 72.0039],
  ])('outside the box (%s, %s) is unchanged', (lat, lng) => {
    expect(geo.toGcj02(lat, lng)).toEqual({ lat, lng });
  });
  // The bounds are compared strictly, so a point exactly on an edge is still converted and both of
  // its values change.
  it('the box corners themselves are inside', () => {
    for (const [lat, lng] of [[0.8293, 72.004], [55.8271, 137.8347]]) {
      const g = geo.toGcj02(lat, lng);
      expect(g.lat).not.toBe(lat);
      expect(g.lng).not.toBe(lng);
    }
  });
  // One unusable coordinate stops the conversion of both, so the finite longitude stays 116.4.
  it('a non-finite input comes back unchanged', () => {
    const g = geo.toGcj02(NaN, 116.4);
    expect(Number.isNaN(g.lat)).toBe(true);
    expect(g.lng).toBe(116.4);
  });
});

describe('load', () => {
  it('without a key inserts no script and resolves nothing', async () => {
    const { w, scripts } = fakePage();
    // Without a key load resolves to undefined and does not reject, so callers test the value
    // rather than catch an error.
    await expect(geoOf(w).load()).resolves.toBeUndefined();
    expect(scripts).toEqual([]);
  });

  it('sets the security code before inserting the loader at the exact address; one shared promise', async () => {
    const { w, scripts } = fakePage();
    // The blank and the & check the encoding: they must arrive as %20 and %26, or the & would
    // begin a new query parameter.
    w.localStorage!.setItem('qd_amap', JSON.stringify({ key: 'k y&1', sec: SEC }));
    const geo = geoOf(w);
    const first = geo.load();
    // toBe asks for the very same promise, which keeps two early callers from inserting two
    // scripts.
    expect(geo.load()).toBe(first);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.async).toBe(true);
    expect(scripts[0]!.secAtInsert).toBe(SEC);
    expect(scripts[0]!.src).toBe(
      'https://maps.example/maps?v=2.0&key=k%20y%261&plugin=AMap.Geolocation,AMap.Geocoder,AMap.Scale,AMap.AutoComplete,AMap.PlaceSearch',
    );
    const api = { marker: 1 };
    w.AMap = api;
    scripts[0]!.onload!();
    await expect(first).resolves.toBe(api);
    await expect(geo.load()).resolves.toBe(api);
    expect(scripts).toHaveLength(1);
  });

  it('after the 12,000 ms time-out without a map API nothing is asked again', async () => {
    const { w, scripts } = fakePage({ QD_AMAP: { key: KEY } });
    const geo = geoOf(w);
    const p = geo.load();
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(p).resolves.toBeUndefined();
    // a late script changes nothing
    w.AMap = fakeAMap(null, 'x').AMap;
    scripts[0]!.onload!();
    await expect(geo.load()).resolves.toBeUndefined();
    await expect(geo.createMap({} as HTMLElement, { lat: 1, lng: 2 })).resolves.toBeUndefined();
    const g = geo.geocode(1, 2);
    await vi.advanceTimersByTimeAsync(0);
    await expect(g).resolves.toBe('');
    expect(scripts).toHaveLength(1);
  });

  it('a script error, or a loader host that is not https, loads nothing', async () => {
    const a = fakePage({ QD_AMAP: { key: KEY } });
    const p = geoOf(a.w).load();
    a.scripts[0]!.onerror!();
    await expect(p).resolves.toBeUndefined();

    const b = fakePage({ QD_AMAP: { key: KEY } });
    // A host that is not https is refused before a script element is inserted, not after a failed
    // load.
    await expect(geoOf(b.w, { ...NO_DEFAULTS, host: 'http://maps.example' }).load()).resolves.toBeUndefined();
    expect(b.scripts).toEqual([]);
  });

  it('warm starts the load 1,500 ms later, only with a key', async () => {
    const a = fakePage({ QD_AMAP: { key: KEY } });
    geoOf(a.w).warm();
    // Checks both sides of the delay: nothing at 1,499 ms, the script at 1,500.
    vi.advanceTimersByTime(1_499);
    expect(a.scripts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(a.scripts).toHaveLength(1);

    // The first page's loader still has its time-out pending; it must go, or the timer count below
    // would include it.
    vi.clearAllTimers();
    const b = fakePage();
    geoOf(b.w).warm();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createMap and geocode', () => {
  // Starts the load before the map API exists, then supplies it and fires onload, so these tests
  // need not wait for the loader's time-out.
  async function loaded(address = '') {
    const { AMap, asked } = fakeAMap(null, address);
    const { w, scripts } = fakePage({ QD_AMAP: { key: KEY } });
    const geo = geoOf(w);
    const p = geo.load();
    w.AMap = AMap;
    scripts[0]!.onload!();
    await p;
    return { geo, asked };
  }

  it('makes a map with the centre as [lng, lat] and zoom 16 by default', async () => {
    const { geo } = await loaded();
    const el = {} as HTMLElement;
    // The centre goes to the map as longitude first, the reverse of the lat, lng order used
    // elsewhere in the module.
    await expect(geo.createMap(el, { lat: 39.9, lng: 116.4 })).resolves.toEqual({
      el,
      opts: { zoom: 16, resizeEnable: true, viewMode: '2D', showLabel: true, center: [116.4, 39.9] },
    });
    const m = (await geo.createMap(el, { lat: NaN, lng: 1 }, 12)) as { opts: Record<string, unknown> };
    expect(m.opts.zoom).toBe(12);
    // With an unusable latitude the centre is left out entirely; the in check would also catch a
    // property set to undefined.
    expect('center' in m.opts).toBe(false);
    await expect(geo.createMap(null)).resolves.toBeUndefined();
  });

  it('geocode gives the trimmed address, or "" when no answer comes within 6,000 ms', async () => {
    const { geo, asked } = await loaded('  北京市东城区天安门  ');
    await expect(geo.geocode(39.9, 116.4)).resolves.toBe('北京市东城区天安门');
    // The geocoder too is asked with longitude first, though geocode takes latitude first.
    expect(asked.geocodes).toEqual([[116.4, 39.9]]);

    const silent = await loaded('');
    const p = silent.geo.geocode(39.9, 116.4);
    // Stays undefined while the promise is pending, so the check at 5,999 ms can tell waiting from
    // an empty answer.
    let got: string | undefined;
    void p.then((v) => (got = v));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe('');
  });
});
