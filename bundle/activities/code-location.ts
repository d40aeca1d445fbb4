// The geofence point of the check-in code modal: the location row, the read-only map preview,
// locating, typed coordinates, and the map picker (map-pick.ts). Every way of setting the point
// writes the modal's codeLoc, turns the range on and marks the code changed; nothing is sent
// until the modal is saved.
import type { ActionEntry } from '../core/actions.ts';
import { deskShell } from '../core/device.ts';
import { showEl } from '../core/dom.ts';
import type { CodeModal } from './code-modal.ts';
import { pointOf } from './code-meta.ts';
import type { MapApi } from './geo.ts';
import {
  CIRCLE_STYLE,
  coordText,
  curRadiusOf,
  FALLBACK_CENTRE,
  FALLBACK_ZOOM,
  locateFailureText,
  POINT_ZOOM,
  round6,
  TEXT_COORD_BAD,
  typedCoord,
} from './geofence-point.ts';
import { createMapPick, TEXT_MAP_FAILED, type GeoFace, type MapPick, type Point } from './map-pick.ts';

export const LOCATE_TIMEOUT_MS = 15_000;
/** A fix's address is kept only while the point has not moved further than this (degrees). */
const SAME_POINT = 0.000001;
const TEXT_NO_GEO = '这台设备暂不支持定位';
const TEXT_LOCATE_FAILED = '没能取到当前位置';
const TEXT_TYPED = '，可手动填经纬度';

export interface GeofenceDeps {
  modal: Pick<CodeModal, 'codeState' | 'ext' | 'markCodeDirty' | 'paintCodeRangeState' | 'codeRadius' | 'codeRadiusOn'>;
  /** The location module, once its script has loaded. */
  geo(): GeoFace | null | undefined;
  toast(message: string): void;
  desk?: () => boolean;
  doc?: () => Document;
  now?: () => number;
  /** Runs a callback on the next animation frame. */
  frame?: (cb: () => void) => void;
  /** For a page without the location module: can the platform locate by itself. */
  platformGeo?: () => boolean;
}

export interface CodeGeofence {
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  paintCodeLoc(): void;
  locateForCode(btn: HTMLButtonElement | null): Promise<void>;
  applyCodeCoord(): void;
  closeMapModal(): void;
  curRadius(): number;
  picker: MapPick;
}

interface PreviewState {
  map: MapApi | null;
  api: MapApi | null;
  mark: MapApi | null;
  circle: MapApi | null;
  making: boolean;
}

function defaultFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

function defaultPlatformGeo(): boolean {
  try {
    return !!window.isSecureContext && !!navigator.geolocation;
  } catch {
    return false;
  }
}

export function createCodeGeofence(deps: GeofenceDeps): CodeGeofence {
  const { modal } = deps;
  const doc = deps.doc ?? (() => document);
  const now = deps.now ?? (() => Date.now());
  const desk = deps.desk ?? deskShell;
  const frame = deps.frame ?? defaultFrame;
  const platformGeo = deps.platformGeo ?? defaultPlatformGeo;
  const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => doc().getElementById(id) as E | null;
  const cm: PreviewState = { map: null, api: null, mark: null, circle: null, making: false };

  // The three tests, each with its answer for a page whose location module is missing.
  const ask = <T>(fn: (g: GeoFace) => T, fallback: T): T => {
    try {
      const g = deps.geo();
      return g ? fn(g) : fallback;
    } catch {
      return fallback;
    }
  };
  const canLocate = (): boolean => ask((g) => g.canLocate(), platformGeo());
  const whyNot = (): string => ask((g) => g.whyNot(), TEXT_NO_GEO);
  const hasKey = (): boolean => ask((g) => g.hasKey(), false);

  const curRadius = (): number => curRadiusOf(modal.codeRadius()?.value);
  // Set by a failed locate: without a map picker the typed coordinates are then the only way left.
  let locateFailed = false;

  /** Typed coordinates shown: no map picker, and no locating on this device (or it just failed). */
  function manualMode(): boolean {
    if (hasKey()) return false;
    return desk() || !canLocate() || locateFailed;
  }

  /** The why-not text without its pointer to a map picker that is not there. */
  function whyNotTyped(): string {
    const why = whyNot();
    return hasKey() ? why : why.replace(/，?请在地图上选点$/, '');
  }

  function point(): Point | null {
    const loc = modal.codeState.codeLoc;
    const p = pointOf(loc);
    if (!p) return null;
    const name = typeof loc?.name === 'string' ? loc.name : '';
    return { lat: p.latitude, lng: p.longitude, name };
  }

  /** The one way the point is set: range on, row and badge repainted, the code marked changed. */
  function setPoint(lat: number, lng: number, name: string | null): Record<string, unknown> {
    const loc = modal.codeState.codeLoc ?? {};
    modal.codeState.codeLoc = loc;
    loc.latitude = round6(lat);
    loc.longitude = round6(lng);
    if (name !== null) loc.name = name;
    const on = modal.codeRadiusOn();
    if (on) on.checked = true;
    showEl(el('codeRadiusWrap'), true);
    paintCodeLoc();
    modal.paintCodeRangeState();
    modal.markCodeDirty();
    return loc;
  }

  /** The point's own name when it has one, else the given one. */
  const nameOr = (fallback: string): string => {
    const n = modal.codeState.codeLoc?.name;
    return typeof n === 'string' && n ? n : fallback;
  };

  const picker = createMapPick({
    geo: deps.geo,
    toast: deps.toast,
    desk,
    doc,
    now,
    radius: curRadius,
    point,
    take: (lat, lng, name) => void setPoint(lat, lng, name),
  });

  // ------------------------------------------------------------------ location row

  const locateShown = (): boolean => !desk() && canLocate();

  function rowText(p: Point | null): string {
    if (p) return (p.name || '已设置位置') + ' · ' + coordText(p.lat, p.lng);
    if (hasKey()) return desk() ? '未设置位置（点「在地图上选点」）' : '未设置活动坐标（要限范围时先定位）';
    if (locateShown() && !locateFailed) return '未设置活动坐标（要限范围时先定位）';
    return '未设置位置（填经纬度后点「用这组坐标」）';
  }

  /** The save's hint when the range is on without a point: only ways that are on screen. */
  function missingPointText(): string {
    if (hasKey()) return desk() ? '请先在地图上选点（「在地图上选点」按钮）' : '请先点「用当前位置」，或在地图上选点';
    if (locateShown() && !locateFailed) return '请先点「用当前位置」，或手动填经纬度';
    return '请先填经纬度，再点「用这组坐标」';
  }

  function paintCodeLoc(): void {
    const manual = manualMode();
    const p = point();
    showEl(el('codeLocBtn'), locateShown());
    showEl(el('codeCoord'), manual);
    const tip = el('codeCoordTip');
    const why = locateShown() ? TEXT_LOCATE_FAILED : whyNotTyped();
    // Without a reason to give, the hint stands alone, not after a comma.
    if (tip) tip.textContent = manual ? (why ? why + TEXT_TYPED : TEXT_TYPED.slice(1)) : '';
    showEl(tip, manual);
    if (manual && p) {
      const lat = el<HTMLInputElement>('codeLat');
      const lng = el<HTMLInputElement>('codeLng');
      if (lat && !lat.value) lat.value = p.lat.toFixed(6);
      if (lng && !lng.value) lng.value = p.lng.toFixed(6);
    }
    const text = el('codeLocText');
    if (text) text.textContent = rowText(p);
    // A draw's modal hides the section: no map is made in a container without a size.
    if (!el('codeRangeSec')?.hidden) paintCodeMap();
  }

  // ------------------------------------------------------------------ preview

  function syncPreview(): void {
    const map = cm.map;
    if (!map) return;
    const p = point();
    try {
      if (!p) {
        if (cm.mark) map.remove(cm.mark);
        if (cm.circle) map.remove(cm.circle);
        cm.mark = null;
        cm.circle = null;
        return;
      }
      const at = [p.lng, p.lat];
      if (cm.mark) cm.mark.setPosition(at);
      else {
        cm.mark = new cm.api.Marker({ position: at, anchor: 'center' });
        map.add(cm.mark);
      }
      if (cm.circle) {
        cm.circle.setCenter(at);
        cm.circle.setRadius(curRadius());
      } else {
        cm.circle = new cm.api.Circle({ center: at, radius: curRadius(), ...CIRCLE_STYLE });
        map.add(cm.circle);
      }
      map.setFitView([cm.circle], true, [14, 14, 14, 14], POINT_ZOOM);
    } catch {
      // a preview that cannot draw still leaves the point set
    }
  }

  function paintCodeMap(): void {
    const wrap = el('codeMapWrap');
    if (!hasKey()) return showEl(wrap, false);
    showEl(wrap, true);
    const p = point();
    const hint = el('codeMapHint');
    if (hint) hint.textContent = p ? '只读预览 · 点右侧重新选点' : desk() ? '还没坐标，点右侧「在地图上选点」' : '还没坐标，先在地图上选点';
    if (cm.map) {
      try {
        cm.map.resize();
      } catch {
        // sized at the next paint
      }
      return syncPreview();
    }
    if (cm.making) return;
    cm.making = true;
    // The container has no size in the frame in which it was unhidden.
    frame(() => void makePreview());
  }

  async function makePreview(): Promise<void> {
    const box = el('codeMapPreview');
    const g = deps.geo();
    const p = point();
    box?.querySelector('.cm-map-fail')?.remove();
    let map: MapApi | undefined;
    let api: MapApi | undefined;
    try {
      map = g ? await g.createMap(box, p ? { lat: p.lat, lng: p.lng } : FALLBACK_CENTRE, p ? POINT_ZOOM : FALLBACK_ZOOM) : undefined;
      api = map && g ? await g.load() : undefined;
    } catch {
      map = undefined;
    }
    cm.making = false;
    if (!map || !api) {
      if (box) {
        const fail = doc().createElement('p');
        fail.className = 'cm-map-fail';
        fail.textContent = TEXT_MAP_FAILED;
        box.appendChild(fail);
      }
      return;
    }
    cm.map = map;
    cm.api = api;
    try {
      // Read-only: on a phone a finger on the preview would otherwise take the modal's scrolling.
      map.setStatus({ dragEnable: false, zoomEnable: false, scrollWheel: false, doubleClickZoom: false, touchZoom: false, keyboardEnable: false });
    } catch {
      // still a preview
    }
    syncPreview();
  }

  function radiusChanged(): void {
    try {
      cm.circle?.setRadius(curRadius());
    } catch {
      // follows at the next paint
    }
    syncPreview();
    picker.radiusChanged();
  }

  // ------------------------------------------------------------------ locating and typing

  function applyFix(fix: { lat: number; lng: number }): void {
    const loc = setPoint(fix.lat, fix.lng, nameOr('当前位置'));
    const lat = loc.latitude as number;
    const lng = loc.longitude as number;
    picker.flyTo(lat, lng);
    if (hasKey()) {
      const g = deps.geo();
      void g?.geocode(lat, lng).then((address) => {
        // Dropped once the point has moved on, or the modal now holds another activity's location.
        const cur = modal.codeState.codeLoc;
        if (!address || cur !== loc || !(Math.abs(Number(cur.latitude) - lat) <= SAME_POINT)) return;
        cur.name = address;
        const text = el('codeLocText');
        if (text) text.textContent = address + ' · ' + coordText(Number(cur.latitude), Number(cur.longitude));
      });
    }
    deps.toast('已填入当前坐标，保存后生成签到码');
  }

  async function locateForCode(btn: HTMLButtonElement | null): Promise<void> {
    if (desk()) return picker.openMapPick();
    if (!canLocate()) {
      paintCodeLoc();
      el('codeLat')?.focus();
      return deps.toast(whyNot());
    }
    const label = btn?.textContent || '用当前位置';
    if (btn) {
      btn.disabled = true;
      btn.textContent = '定位中…';
    }
    let fix: { lat: number; lng: number } | null = null;
    let failure: unknown = null;
    try {
      const g = deps.geo();
      if (!g) throw { code: 'unavailable' };
      fix = await g.locate({ force: true, timeout: LOCATE_TIMEOUT_MS });
    } catch (e) {
      failure = e;
    }
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
    if (fix) {
      locateFailed = false;
      return applyFix(fix);
    }
    deps.toast(locateFailureText(failure));
    if (!hasKey() && !locateFailed) {
      locateFailed = true;
      paintCodeLoc();
    }
  }

  function applyCodeCoord(): void {
    const c = typedCoord(el<HTMLInputElement>('codeLat')?.value, el<HTMLInputElement>('codeLng')?.value);
    if (!c) return deps.toast(TEXT_COORD_BAD);
    // Typed coordinates come from a map in practice: already GCJ-02, no conversion.
    setPoint(c.lat, c.lng, nameOr('手动设置'));
    deps.toast('已填入坐标，保存后生成签到码');
  }

  modal.ext.paintLocation = paintCodeLoc;
  modal.ext.radiusChanged = radiusChanged;
  modal.ext.missingPointText = missingPointText;

  const locateWith = (b: HTMLElement): void => void locateForCode(b.tagName === 'BUTTON' ? (b as HTMLButtonElement) : null);
  return {
    actions: [
      ['code-loc', { run: locateWith }],
      ['code-map-locate', { run: locateWith }],
      ['code-coord', { run: () => applyCodeCoord() }],
      ['code-map-open', { run: () => picker.openMapPick() }],
      ['code-map-ok', { run: () => picker.confirmMapPick() }],
    ],
    paintCodeLoc,
    locateForCode,
    applyCodeCoord,
    closeMapModal: picker.closeMapModal,
    curRadius,
    picker,
  };
}
