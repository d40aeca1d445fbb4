// The location module `QDGeo`: whether the device can be located, one locate that falls back
// native → browser → map service and always answers in GCJ-02, and the map service's loader.
// Nothing here throws: locate rejects with a geoError, the map helpers give nothing.
import { permOn } from '../core/permissions.ts';
import { toGcj02 } from './gcj02.ts';
import { MAP_SETTINGS, type MapSettings } from './map-settings.ts';

export const AMAP_KEY = 'qd_amap';
/**
 * locate hands the last fix out again while it is younger than this, unless force is set. At
 * exactly 60,000 ms the comparison fails and the sources are asked anew.
 */
export const REUSE_MS = 60_000;
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Inside the desktop shell the map service's locate rarely succeeds; never hold the user longer. */
export const DESKTOP_MAP_CAP_MS = 8_000;
export const LOAD_WAIT_MS = 12_000;
/**
 * Counts from the call of geocode, so the time spent in load is part of it. A first geocode may
 * answer '' after 6 s while the script, which has 12 s, is still on its way.
 */
export const GEOCODE_WAIT_MS = 6_000;
export const WARM_DELAY_MS = 1_500;
/**
 * Lets the browser answer with a position of its own that is up to 30 s old. The force option
 * skips lastFix but not this.
 */
const BROWSER_MAX_AGE_MS = 30_000;
const PLUGINS = 'AMap.Geolocation,AMap.Geocoder,AMap.Scale,AMap.AutoComplete,AMap.PlaceSearch';

export const TEXT_OFF = '已在「设置」里关闭位置信息，需要时可在那里重新打开';
export const TEXT_DESKTOP = '电脑端拿不到自动定位（Chromium 定位服务在国内不可达），请在地图上选点';
export const TEXT_HTTP = '当前是 http 访问，浏览器不给定位；装安卓 App 或在 https 页面里可自动定位';
export const TEXT_NONE = '这台设备暂不支持定位';

export interface MapConfig {
  key: string;
  sec: string;
}

export interface Fix {
  lat: number;
  lng: number;
  /**
   * 0 also stands for a source that gave no finite figure, so it must not be read as a perfect
   * fix.
   */
  acc: number;
  src: 'native' | 'browser' | 'amap';
  cached?: boolean;
}

/** Every failure of locate: a code and, where the code has one, a text for the user. */
export interface GeoError {
  /**
   * Made here: off, unavailable, denied, insecure, nokey, timeout, native, browser, amap and fail.
   * A non-empty code from the native host passes through as it is, so callers need a default case.
   */
  code: string;
  message?: string;
}

export interface LocateOptions {
  force?: boolean;
  /** ms; missing or 0: 15,000. */
  timeout?: number;
}

/** The map service's global as far as this module uses it; its inner working is the service's. */
export type MapApi = any;

/** The page globals this module reads; all optional, since hosts differ. */
export interface GeoWindow {
  localStorage?: Storage;
  QD_AMAP?: unknown;
  QDNative?: unknown;
  QDDesktop?: unknown;
  AMap?: MapApi;
  _AMapSecurityConfig?: { securityJsCode: string };
  isSecureContext?: boolean;
  location?: { protocol: string; hostname: string };
  navigator?: { geolocation?: Geolocation };
  document?: Document;
}

export interface GeoDeps {
  /** The page; read at every use. */
  win?: () => GeoWindow;
  settings?: MapSettings;
}

export interface QDGeoModule {
  cfg(): MapConfig;
  hasKey(): boolean;
  canNative(): boolean;
  canBrowserGeo(): boolean;
  canLocate(): boolean;
  isDesktop(): boolean;
  whyNot(): string;
  locate(opts?: LocateOptions): Promise<Fix>;
  load(): Promise<MapApi | undefined>;
  createMap(el: HTMLElement | null | undefined, centre?: { lat?: unknown; lng?: unknown } | null, zoom?: number): Promise<MapApi | undefined>;
  geocode(lat: number, lng: number): Promise<string>;
  toGcj02(latitude: unknown, longitude: unknown): { lat: number; lng: number };
  warm(): void;
  _native(token: unknown, result?: unknown): void;
}

const geoError = (code: string, message?: string): GeoError => (message === undefined ? { code } : { code, message });
/**
 * Codes must be non-empty text. The browser's own position error carries a numeric code and would
 * not pass, which is why browserStep translates it first.
 */
const isGeoError = (e: unknown): e is GeoError => !!e && typeof e === 'object' && typeof (e as GeoError).code === 'string' && (e as GeoError).code !== '';
const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A number given as a number or numeric text; NaN otherwise. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  // Number('') is 0, so blank text has to be kept out here or it would become a valid coordinate
  // on the equator.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Browsers treat these hosts as secure even over http. The list counts only where the page has no
 * isSecureContext; an IPv6 hostname keeps its brackets.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function createGeo(deps: GeoDeps = {}): QDGeoModule {
  const win = deps.win ?? ((): GeoWindow => window as unknown as GeoWindow);
  const settings = deps.settings ?? MAP_SETTINGS;

  let tokenCounter = 0;
  // One entry per native request under way, keyed by its token. It is removed by whichever comes
  // first: the answer, the timeout or a throw from the host call.
  const waiting = new Map<string, (result: unknown) => void>();
  let lastFix: (Omit<Fix, 'cached'> & { at: number }) | null = null;
  // Shared by all callers of load, so that several maps and geocodes asked for at once add one
  // script tag between them.
  let loading: Promise<MapApi | undefined> | null = null;

  function storedConfig(): Record<string, unknown> | null {
    try {
      const raw = win().localStorage?.getItem(AMAP_KEY);
      if (!raw) return null;
      const parsed: unknown = JSON.parse(raw);
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function cfg(): MapConfig {
    // One source is taken whole: the stored object if there is one, else the page global. The two
    // are never mixed, only the settings fill gaps. With {key:'k1'} stored and {key:'k2',
    // sec:'s2'} in the global, the key is k1 and sec comes from the settings, not s2.
    let source = storedConfig();
    if (!source) {
      try {
        const g = win().QD_AMAP;
        source = isObject(g) ? g : null;
      } catch {
        source = null;
      }
    }
    const key = trimmed(source?.key) || trimmed(settings.key);
    const sec = trimmed(source?.sec) || trimmed(source?.security) || trimmed(settings.sec);
    return { key, sec };
  }

  const hasKey = (): boolean => cfg().key !== '';

  function geoOn(): boolean {
    let storage: Storage | null = null;
    try {
      storage = win().localStorage ?? null;
    } catch {
      storage = null;
    }
    return permOn('geo', storage);
  }

  function canNative(): boolean {
    try {
      const b = win().QDNative as { locate?: unknown } | null | undefined;
      return !!b && typeof b.locate === 'function';
    } catch {
      return false;
    }
  }

  function isDesktop(): boolean {
    try {
      // Presence is what counts: even false or 0 in this global means desktop, only null and
      // undefined do not.
      return win().QDDesktop != null;
    } catch {
      return false;
    }
  }

  function secure(): boolean {
    try {
      const w = win();
      if (typeof w.isSecureContext === 'boolean') return w.isSecureContext;
      const loc = w.location;
      return !!loc && (loc.protocol === 'https:' || LOCAL_HOSTS.has(loc.hostname));
    } catch {
      return false;
    }
  }

  function geolocation(): Geolocation | null {
    try {
      return win().navigator?.geolocation ?? null;
    } catch {
      return null;
    }
  }

  function canBrowserGeo(): boolean {
    // Tested first because the desktop shell may well offer navigator.geolocation; there the chain
    // goes without the browser step even so.
    if (isDesktop()) return false;
    return secure() && !!geolocation();
  }

  const canLocate = (): boolean => geoOn() && (canNative() || canBrowserGeo() || hasKey());

  function plainHttp(): boolean {
    try {
      return win().location?.protocol === 'http:';
    } catch {
      return false;
    }
  }

  // An empty text means there is nothing to explain. The order matters: on a desktop with a map
  // key canLocate is true, yet this gives TEXT_DESKTOP, since the desktop test comes before the
  // key. A non-empty text therefore does not prove that locate must fail.
  function whyNot(): string {
    if (!geoOn()) return TEXT_OFF;
    if (canNative() || canBrowserGeo()) return '';
    if (isDesktop()) return TEXT_DESKTOP;
    if (hasKey()) return '';
    return plainHttp() ? TEXT_HTTP : TEXT_NONE;
  }

  // ------------------------------------------------------------------ sources

  function nativeStep(timeout: number): Promise<Fix> {
    // The host call gives no result by itself. The answer comes back later through _native with
    // the same token, which runs the handler stored in waiting.
    return new Promise((resolve, reject) => {
      tokenCounter += 1;
      const token = 'g' + tokenCounter;
      const timer = setTimeout(() => {
        if (waiting.delete(token)) reject(geoError('timeout', '定位超时'));
      }, timeout);
      // Stored before the host is called, because a host that answers during the call would
      // otherwise find no handler and its fix would be lost.
      waiting.set(token, (raw) => {
        clearTimeout(timer);
        waiting.delete(token);
        let r: unknown = raw;
        if (typeof r === 'string') {
          try {
            r = JSON.parse(r);
          } catch {
            r = null;
          }
        }
        const res = isObject(r) ? r : { ok: false };
        const lat = numberOf(res.lat);
        const lng = numberOf(res.lng);
        // ok must be exactly true, while coordinates may be numeric text: { ok: true, lat: '39.9',
        // lng: '116.4' } is accepted, ok: 1 is not.
        if (res.ok === true && Number.isFinite(lat) && Number.isFinite(lng)) {
          const g = toGcj02(lat, lng);
          const acc = numberOf(res.acc);
          resolve({ lat: round6(g.lat), lng: round6(g.lng), acc: Number.isFinite(acc) ? acc : 0, src: 'native' });
        } else {
          reject(geoError(trimmed(res.code) || 'native', trimmed(res.message) || '定位失败'));
        }
      });
      try {
        (win().QDNative as { locate(token: string): unknown }).locate(token);
      } catch {
        clearTimeout(timer);
        waiting.delete(token);
        reject(geoError('native', '调用原生定位失败'));
      }
    });
  }

  function browserStep(timeout: number): Promise<Fix> {
    return new Promise((resolve, reject) => {
      const g = geolocation();
      // Checked again although locate has just asked canBrowserGeo: the native step may have run
      // for the whole timeout since then.
      if (!secure() || !g) return reject(geoError('insecure'));
      // Error code 1 is the standard's permission refusal and becomes 'denied', the one code that
      // locate remembers across later steps. All other browser errors become 'browser'.
      g.getCurrentPosition(
        (pos) => {
          const c = toGcj02(pos.coords.latitude, pos.coords.longitude);
          const acc = Number(pos.coords.accuracy);
          resolve({ lat: round6(c.lat), lng: round6(c.lng), acc: Number.isFinite(acc) ? Math.round(acc) : 0, src: 'browser' });
        },
        (err) => reject(geoError(err && err.code === 1 ? 'denied' : 'browser')),
        { enableHighAccuracy: true, timeout, maximumAge: BROWSER_MAX_AGE_MS },
      );
    });
  }

  async function mapStep(timeout: number): Promise<Fix> {
    // The wait for the script has its own limit and comes before timeout starts to count in the
    // locator below.
    const A = await load();
    if (!A) throw geoError('nokey');
    return new Promise((resolve, reject) => {
      let answered = false;
      const failed = (message?: unknown) => reject(geoError('amap', trimmed(message) || '高德定位失败'));
      try {
        A.plugin('AMap.Geolocation', () => {
          try {
            const locator = new A.Geolocation({
              enableHighAccuracy: true,
              timeout,
              needAddress: false,
              showButton: false,
              showMarker: false,
              showCircle: false,
              panToLocation: false,
            });
            locator.getCurrentPosition((status: unknown, result: any) => {
              if (answered) return;
              answered = true;
              const p = result?.position;
              // The position may come as an object with getters or with plain fields; both forms
              // are read.
              const lat = numberOf(typeof p?.getLat === 'function' ? p.getLat() : p?.lat);
              const lng = numberOf(typeof p?.getLng === 'function' ? p.getLng() : p?.lng);
              if (status === 'complete' && Number.isFinite(lat) && Number.isFinite(lng)) {
                const acc = Number(result.accuracy);
                // Not sent through toGcj02 as the other two sources are: the map service already
                // answers in GCJ-02, and a second conversion would shift the point by hundreds of
                // metres.
                resolve({ lat: round6(lat), lng: round6(lng), acc: Number.isFinite(acc) ? Math.round(acc) : 0, src: 'amap' });
              } else failed(result?.message);
            });
          } catch {
            answered = true;
            failed();
          }
        });
      } catch {
        failed();
      }
    });
  }

  async function locate(opts: LocateOptions = {}): Promise<Fix> {
    // Comes before the reuse of lastFix, so switching location off also stops the handing out of a
    // remembered fix.
    if (!geoOn()) throw geoError('off', TEXT_OFF);
    if (!opts.force && lastFix && Date.now() - lastFix.at < REUSE_MS) {
      const { lat, lng, acc, src } = lastFix;
      return { lat, lng, acc, src, cached: true };
    }
    // Each step gets this whole time, not a share of it: with the default, a native timeout
    // followed by a browser timeout takes about 30 s. Negative values and NaN give the default
    // too.
    const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT_MS;
    // Holds functions, not promises, so a later source is started only after the one before it has
    // failed.
    const chain: Array<() => Promise<Fix>> = [];
    if (canNative()) chain.push(() => nativeStep(timeout));
    if (canBrowserGeo()) chain.push(() => browserStep(timeout));
    if (hasKey()) chain.push(() => mapStep(isDesktop() ? Math.min(timeout, DESKTOP_MAP_CAP_MS) : timeout));
    if (!chain.length) throw geoError('unavailable', whyNot());

    let last: unknown = null;
    let refused = false;
    for (const step of chain) {
      try {
        const fix = await step();
        // A copy, so a caller that changes the returned fix does not alter what the next locate
        // hands out.
        lastFix = { lat: fix.lat, lng: fix.lng, acc: fix.acc, src: fix.src, at: Date.now() };
        return fix;
      } catch (e) {
        last = e;
        if (isGeoError(e) && e.code === 'denied') refused = true;
      }
    }
    // A refusal outranks whatever failed after it. If the browser step ends in 'denied' and the
    // map step then in 'amap', the caller gets 'denied', the cause the user can act on.
    if (refused) throw geoError('denied');
    if (isGeoError(last)) throw last;
    throw geoError('fail', '定位失败，请重试或手动填坐标');
  }

  // ------------------------------------------------------------------ map service

  function loaderUrl(key: string): string | null {
    // Trailing slashes go first, so a bare host written with one still passes the test below; a
    // host followed by a path, a query or a space gives null.
    const host = trimmed(settings.host).replace(/\/+$/, '');
    // An http loader could be swapped on the way; the map script runs with the page's rights.
    if (!/^https:\/\/[^/?#\s]+$/i.test(host)) return null;
    return host + '/maps?v=2.0&key=' + encodeURIComponent(key) + '&plugin=' + PLUGINS;
  }

  function load(): Promise<MapApi | undefined> {
    const { key, sec } = cfg();
    // Asked before the shared promise, so without a key this gives undefined even when the script
    // has already been loaded.
    if (!key) return Promise.resolve(undefined);
    if (loading) return loading;
    loading = new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (api: MapApi | undefined): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(api || undefined);
      };
      const present = (): MapApi | undefined => {
        try {
          return win().AMap || undefined;
        } catch {
          return undefined;
        }
      };
      // When the time is up the global is looked at once more, as the script may have run without
      // its load event having been seen yet.
      timer = setTimeout(() => finish(present()), LOAD_WAIT_MS);
      try {
        const url = loaderUrl(key);
        const w = win();
        const doc = w.document;
        if (!url || !doc) return finish(undefined);
        // The service refuses the key when the code is set after its script has run.
        if (sec) w._AMapSecurityConfig = { securityJsCode: sec };
        const script = doc.createElement('script');
        script.async = true;
        script.src = url;
        script.onload = () => finish(present());
        script.onerror = () => finish(undefined);
        (doc.head || doc.documentElement).appendChild(script);
      } catch {
        finish(undefined);
      }
    });
    return loading;
  }

  async function createMap(el: HTMLElement | null | undefined, centre?: { lat?: unknown; lng?: unknown } | null, zoom?: number): Promise<MapApi | undefined> {
    // Returned before load, so a missing element does not cause the script to be fetched.
    if (!el) return undefined;
    const A = await load();
    if (!A) return undefined;
    try {
      const options: Record<string, unknown> = {
        zoom: typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 16,
        resizeEnable: true,
        viewMode: '2D',
        showLabel: true,
      };
      const lat = numberOf(centre?.lat);
      const lng = numberOf(centre?.lng);
      // The service takes longitude first. Half a centre is dropped altogether and the map then
      // opens where the service chooses.
      if (Number.isFinite(lat) && Number.isFinite(lng)) options.center = [lng, lat];
      return new A.Map(el, options);
    } catch {
      return undefined;
    }
  }

  // Never rejects: no key, a failed load, an error or a timeout all give ''. The point goes to the
  // service unchanged, so it has to be in GCJ-02 already.
  function geocode(lat: number, lng: number): Promise<string> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (text: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(trimmed(text));
      };
      const timer = setTimeout(() => finish(''), GEOCODE_WAIT_MS);
      load().then(
        (A) => {
          if (!A) return finish('');
          try {
            A.plugin('AMap.Geocoder', () => {
              try {
                const coder = new A.Geocoder({ radius: 300, extensions: 'base' });
                coder.getAddress([lng, lat], (status: unknown, result: any) => {
                  finish(status === 'complete' && result?.regeocode ? result.regeocode.formattedAddress : '');
                });
              } catch {
                finish('');
              }
            });
          } catch {
            finish('');
          }
        },
        () => finish(''),
      );
    });
  }

  function warm(): void {
    // The key is tested now and read again by load after the delay, so the load uses the settings
    // as they are then.
    if (hasKey()) setTimeout(() => void load(), WARM_DELAY_MS);
  }

  function _native(token: unknown, result?: unknown): void {
    // A token that is unknown, already answered or timed out finds no handler and is ignored, so
    // late and repeated answers do no harm.
    const handler = waiting.get(String(token));
    if (handler) handler(result);
  }

  return { cfg, hasKey, canNative, canBrowserGeo, canLocate, isDesktop, whyNot, locate, load, createMap, geocode, toGcj02, warm, _native };
}
