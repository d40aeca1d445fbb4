// The geofence point's small rules, free of the page: the radius in use, coordinate texts,
// typed coordinates, the map service's place suggestions and the locate failure texts.

export const DEFAULT_RADIUS = 500;
export const RADIUS_MAX = 10_000;
/** Where the map opens without a point: the whole country in view. */
export const FALLBACK_CENTRE = { lat: 34.9, lng: 108.4 } as const;
export const FALLBACK_ZOOM = 4;
export const POINT_ZOOM = 17;
export const MAX_SUGGESTIONS = 8;

/** Preview and picker circles look alike. */
export const CIRCLE_STYLE = {
  strokeColor: '#4f6bed',
  strokeWeight: 2,
  strokeOpacity: 0.9,
  fillColor: '#4f6bed',
  fillOpacity: 0.12,
} as const;

export const TEXT_COORD_BAD = '请填有效的经纬度（纬度 -90~90，经度 -180~180）';

export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** "39.90940, 116.40324": the form every line of the modal shows a point in. */
export const coordText = (lat: number, lng: number): string => lat.toFixed(5) + ', ' + lng.toFixed(5);

/** The radius input as metres: rounded and kept within 1 to 10,000; 500 when not a positive number. */
export function curRadiusOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (!(Number.isFinite(n) && n > 0)) return DEFAULT_RADIUS;
  return Math.min(RADIUS_MAX, Math.max(1, Math.round(n)));
}

/** A number written as a number or as non-empty numeric text; NaN otherwise. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Typed coordinates, rounded to 6 decimals and taken as they are (GCJ-02); null when either is unusable. */
export function typedCoord(latText: unknown, lngText: unknown): { lat: number; lng: number } | null {
  const lat = numberOf(latText);
  const lng = numberOf(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat: round6(lat), lng: round6(lng) };
}

export interface Suggestion {
  name: string;
  /** District and address, the non-empty ones joined. */
  dist: string;
  lat: number;
  lng: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A tip's location: an object with lng and lat (or their getters), or the text "lng,lat". */
export function tipPoint(location: unknown): { lat: number; lng: number } | null {
  let lng = NaN;
  let lat = NaN;
  if (typeof location === 'string') {
    const parts = location.split(',');
    if (parts.length < 2) return null;
    lng = numberOf(parts[0]);
    lat = numberOf(parts[1]);
  } else if (location && typeof location === 'object') {
    const o = location as { lng?: unknown; lat?: unknown; getLng?: unknown; getLat?: unknown };
    lng = numberOf(typeof o.getLng === 'function' ? (o.getLng as () => unknown)() : o.lng);
    lat = numberOf(typeof o.getLat === 'function' ? (o.getLat as () => unknown)() : o.lat);
  }
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat: round6(lat), lng: round6(lng) } : null;
}

/** The usable suggestions of a place-suggestion answer, in the service's order, at most 8. */
export function suggestionsOf(status: unknown, result: unknown): Suggestion[] {
  const tips = status === 'complete' && result && typeof result === 'object' ? (result as { tips?: unknown }).tips : null;
  if (!Array.isArray(tips)) return [];
  const out: Suggestion[] = [];
  for (const tip of tips) {
    if (out.length >= MAX_SUGGESTIONS) break;
    if (!tip || typeof tip !== 'object') continue;
    const t = tip as { name?: unknown; district?: unknown; address?: unknown; location?: unknown };
    const name = text(t.name);
    const at = name ? tipPoint(t.location) : null;
    if (!at) continue;
    out.push({ name, dist: [text(t.district), text(t.address)].filter(Boolean).join(' · '), ...at });
  }
  return out;
}

/** The toast for a failed locate, by its code. */
export function locateFailureText(err: unknown): string {
  const e = err && typeof err === 'object' ? (err as { code?: unknown; message?: unknown }) : {};
  const message = text(e.message);
  switch (e.code) {
    case 'off':
      return message || '已在「设置」里关闭位置信息，可去那里重新打开';
    case 'denied':
      return '定位权限被拒绝，请在系统设置里允许定位后重试';
    case 'timeout':
      return '定位超时，请到空旷处重试，或手动填坐标';
    case 'unavailable':
      return message || '当前环境不支持定位';
    default:
      return '定位失败，请重试，或手动填坐标';
  }
}
