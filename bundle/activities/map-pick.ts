// The map picker of the check-in code modal: drag the map under a fixed crosshair or search a
// place, then "就用这里". One map and one suggestion object serve the page's whole life; late
// answers (addresses, suggestions) are applied only while they still concern what is shown.
import { isEnter, onSettledText } from '../core/text-input.ts';
import { esc } from '../core/format.ts';
import { showEl } from '../core/dom.ts';
import type { MapApi, QDGeoModule } from './geo.ts';
import {
  CIRCLE_STYLE,
  coordText,
  FALLBACK_CENTRE,
  FALLBACK_ZOOM,
  POINT_ZOOM,
  round6,
  suggestionsOf,
  type Suggestion,
} from './geofence-point.ts';
import { accountScope, overlayScope, type Scope } from '../core/scope.ts';

export type GeoFace = Pick<QDGeoModule, 'hasKey' | 'canLocate' | 'whyNot' | 'locate' | 'load' | 'createMap' | 'geocode'>;

export const GEOCODE_DELAY_MS = 420;
export const SEARCH_DELAY_MS = 280;
/** After a search pick the map flies there; its intermediate centres must not replace the pick. */
export const PICK_HOLD_MS = 1_200;

export const TEXT_MAP_FAILED = '地图加载失败：检查高德 Key 与域名白名单';

export interface Point {
  lat: number;
  lng: number;
  name: string;
}

export interface MapPickDeps {
  geo(): GeoFace | null | undefined;
  toast(message: string): void;
  desk(): boolean;
  doc(): Document;
  now(): number;
  /** The radius in use, metres. */
  radius(): number;
  /** The modal's point, when set. */
  point(): Point | null;
  /** Makes the picked place the modal's point (range on, repaint, marked changed). */
  take(lat: number, lng: number, name: string): void;
}

export interface MapPick {
  openMapPick(): void;
  closeMapModal(): void;
  confirmMapPick(): void;
  /** The map picker is shown with its map: fly there (a fix taken while it is open). */
  flyTo(lat: number, lng: number): void;
  radiusChanged(): void;
}

interface PickState {
  map: MapApi | null;
  api: MapApi | null;
  circle: MapApi | null;
  center: { lat: number; lng: number } | null;
  /** The name confirming takes: the point's own on opening, an address or a search pick later. */
  addr: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  making: boolean;
  pickedUntil: number;
}

interface SearchState {
  ac: MapApi | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  items: Suggestion[];
  bound: boolean;
  /** The latest search: only it may fill the list. */
  run: Scope | null;
}

export function createMapPick(deps: MapPickDeps): MapPick {
  const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => deps.doc().getElementById(id) as E | null;
  const mm: PickState = { map: null, api: null, circle: null, center: null, addr: '', timer: undefined, making: false, pickedUntil: 0 };
  const search: SearchState = { ac: null, timer: undefined, items: [], bound: false, run: null };
  // Bumped by each close: an address asked for before it belongs to a picker no longer shown.
  // The picker's opening shown now: an address that comes after its close is dropped.
  let opening: Scope | null = null;

  const setText = (id: string, text: string): void => {
    const e = el(id);
    if (e) e.textContent = text;
  };
  const isOpen = (): boolean => {
    const m = el('mapModal');
    return !!m && !m.hidden;
  };
  const hasKey = (): boolean => {
    try {
      return !!deps.geo()?.hasKey();
    } catch {
      return false;
    }
  };
  const view = (): { centre: { lat: number; lng: number }; zoom: number } => {
    const p = deps.point();
    return p ? { centre: { lat: p.lat, lng: p.lng }, zoom: POINT_ZOOM } : { centre: { ...FALLBACK_CENTRE }, zoom: FALLBACK_ZOOM };
  };

  function placeCircle(lat: number, lng: number): void {
    try {
      if (mm.circle) {
        mm.circle.setCenter([lng, lat]);
        mm.circle.setRadius(deps.radius());
      } else if (mm.api && mm.map) {
        mm.circle = new mm.api.Circle({ center: [lng, lat], radius: deps.radius(), ...CIRCLE_STYLE });
        mm.map.add(mm.circle);
      }
    } catch {
      // the picked point still counts without its circle
    }
  }

  function hideSuggestions(): void {
    showEl(el('mmSug'), false);
  }

  function onPickMove(silent: boolean): void {
    if (!mm.map) return;
    if (!silent) hideSuggestions();
    let lat: number;
    let lng: number;
    try {
      const c = mm.map.getCenter();
      lat = round6(Number(c.getLat()));
      lng = round6(Number(c.getLng()));
    } catch {
      return;
    }
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (deps.now() < mm.pickedUntil) return;
    const same = !!mm.center && mm.center.lat === lat && mm.center.lng === lng;
    // The map's own echo of a move to the centre already taken (opening, the end of a flight)
    // changes nothing: its address is asked for or known.
    if (same && !silent) return;
    // A different centre drops the old place's name at once: confirming before the new address
    // arrives must not file the new point under the old name.
    if (!same) mm.addr = '';
    mm.center = { lat, lng };
    placeCircle(lat, lng);
    if (!silent) setText('mmAddr', '读取位置… ' + coordText(lat, lng));
    clearTimeout(mm.timer);
    const scope = opening;
    mm.timer = setTimeout(() => {
      mm.timer = undefined;
      const g = deps.geo();
      if (!g) return;
      void g.geocode(lat, lng).then((address) => {
        if (!scope?.alive() || !mm.center || mm.center.lat !== lat || mm.center.lng !== lng) return;
        mm.addr = address || '';
        setText('mmAddr', (address || '未取到地址') + ' · ' + coordText(lat, lng));
      });
    }, GEOCODE_DELAY_MS);
  }

  // ------------------------------------------------------------------ place search

  function paintSuggestions(items: Suggestion[]): void {
    search.items = items;
    const box = el('mmSug');
    if (!box) return;
    box.innerHTML = items.length
      ? items
          .map((s, i) => '<button type="button" data-i="' + esc(i) + '"><span>' + esc(s.name) + '</span>' + (s.dist ? '<span>' + esc(s.dist) + '</span>' : '') + '</button>')
          .join('')
      : '<p class="mm-sug-empty">没搜到，换个说法或直接拖地图</p>';
    showEl(box, true);
  }

  async function runSearch(raw: string): Promise<void> {
    search.run?.dispose();
    const run = (opening ?? accountScope()).child();
    search.run = run;
    const text = raw.trim();
    if (!text) {
      search.items = [];
      hideSuggestions();
      return;
    }
    const g = deps.geo();
    let A: MapApi | undefined;
    try {
      A = g ? await g.load() : undefined;
    } catch {
      A = undefined;
    }
    if (!A || !run.alive()) return;
    const answer = (status: unknown, result: unknown): void => {
      if (run.alive()) paintSuggestions(suggestionsOf(status, result));
    };
    const ask = (): void => {
      try {
        search.ac ??= new A.AutoComplete({ city: '全国', citylimit: false });
        search.ac.search(text, answer);
      } catch {
        answer('error', null);
      }
    };
    try {
      if (search.ac) ask();
      else A.plugin('AMap.AutoComplete', ask);
    } catch {
      answer('error', null);
    }
  }

  function pick(s: Suggestion | undefined): void {
    hideSuggestions();
    if (!s || !mm.map) return;
    mm.pickedUntil = deps.now() + PICK_HOLD_MS;
    mm.center = { lat: s.lat, lng: s.lng };
    mm.addr = s.name;
    setText('mmAddr', s.name + ' · ' + coordText(s.lat, s.lng));
    placeCircle(s.lat, s.lng);
    try {
      mm.map.setZoomAndCenter(POINT_ZOOM, [s.lng, s.lat]);
    } catch {
      // the pick stands where the map could not follow
    }
  }

  function bindSearch(): void {
    if (search.bound) return;
    const input = el<HTMLInputElement>('mmSearch');
    const box = el('mmSug');
    if (!input || !box) return;
    search.bound = true;
    // Pinyin still being composed is not searched for; the word is, once confirmed.
    onSettledText(input, () => {
      clearTimeout(search.timer);
      search.timer = setTimeout(() => void runSearch(input.value), SEARCH_DELAY_MS);
    });
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        // the list goes, the picker stays
        ev.preventDefault();
        ev.stopPropagation();
        hideSuggestions();
      } else if (isEnter(ev)) {
        ev.preventDefault();
        clearTimeout(search.timer);
        if (search.items.length && !box.hidden) {
          pick(search.items[0]);
          input.blur();
        } else void runSearch(input.value);
      }
    });
    box.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button[data-i]');
      if (b) pick(search.items[Number(b.getAttribute('data-i'))]);
    });
  }

  // ------------------------------------------------------------------ opening and closing

  function openMapPick(): void {
    if (!hasKey()) return deps.toast('还没配置高德 Key，暂时只能手动填坐标');
    showEl(el('mapModal'), true);
    bindSearch();
    opening?.dispose();
    // a sign-out ends it with the account's other overlays
    opening = overlayScope(accountScope());
    showEl(el('mmLocBtn'), !deps.desk());
    setText('mmRadius', String(deps.radius()));
    const p = deps.point();
    const desk = deps.desk();
    setText(
      'mmAddr',
      p ? '拖动地图选取位置…' : desk ? '还没坐标：搜上面地标名，或拖动地图把准星放到活动地点' : '还没坐标：拖动地图选点，或点「用当前位置」',
    );
    // The map opens on the set point, so its name is the one to confirm until another place is taken.
    mm.addr = p ? p.name : '';
    mm.center = p ? { lat: round6(p.lat), lng: round6(p.lng) } : null;
    mm.pickedUntil = 0;
    const { centre, zoom } = view();
    const overlay = el('mmLoad');
    if (mm.map) {
      try {
        mm.map.resize();
        // at once: the centre is read right after, and the point's name must survive it
        mm.map.setZoomAndCenter(zoom, [centre.lng, centre.lat], true);
      } catch {
        // the map stays where it was; its centre is taken all the same
      }
      showEl(overlay, false);
      onPickMove(true);
      return;
    }
    if (mm.making) return;
    mm.making = true;
    if (overlay) overlay.textContent = '地图加载中…';
    showEl(overlay, true);
    const g = deps.geo();
    void (async () => {
      let map: MapApi | undefined;
      let api: MapApi | undefined;
      try {
        map = g ? await g.createMap(el('mapPick'), centre, zoom) : undefined;
        api = map && g ? await g.load() : undefined;
      } catch {
        map = undefined;
      }
      mm.making = false;
      if (!map || !api) {
        if (overlay) overlay.textContent = TEXT_MAP_FAILED;
        showEl(overlay, true);
        deps.toast('地图加载失败，请检查高德 Key');
        return;
      }
      mm.map = map;
      mm.api = api;
      showEl(overlay, false);
      try {
        map.on('moveend', () => onPickMove(false));
        map.on('zoomend', () => onPickMove(false));
      } catch {
        // without its events the map still gives its centre on opening
      }
      onPickMove(true);
    })();
  }

  function closeMapModal(): void {
    showEl(el('mapModal'), false);
    hideSuggestions();
    clearTimeout(mm.timer);
    mm.timer = undefined;
    clearTimeout(search.timer);
    opening?.dispose();
    opening = null;
  }

  function confirmMapPick(): void {
    if (!mm.map || !mm.center) return deps.toast('地图还没准备好，请稍等');
    const { lat, lng } = mm.center;
    const name = mm.addr || '地图选点';
    closeMapModal();
    deps.take(lat, lng, name);
    deps.toast('已取地图中心坐标，保存后生成签到码');
  }

  function flyTo(lat: number, lng: number): void {
    if (!isOpen() || !mm.map) return;
    try {
      mm.map.setZoomAndCenter(POINT_ZOOM, [lng, lat]);
    } catch {
      // the fix is taken; only the map did not follow
    }
  }

  function radiusChanged(): void {
    setText('mmRadius', String(deps.radius()));
    try {
      mm.circle?.setRadius(deps.radius());
    } catch {
      // the circle follows at the next move
    }
  }

  return { openMapPick, closeMapModal, confirmMapPick, flyTo, radiusChanged };
}
