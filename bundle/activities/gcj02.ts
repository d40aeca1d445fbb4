// WGS-84 → GCJ-02, the widely published approximation. The service measures check-in
// distances in GCJ-02, so every fix from a WGS-84 source passes through here.
const A = 6378245.0;
const EE = 0.00669342162296594323;
const PI = Math.PI;

/** The box outside which points are returned unchanged (bounds inside). */
const LNG_MIN = 72.004;
const LNG_MAX = 137.8347;
const LAT_MIN = 0.8293;
const LAT_MAX = 55.8271;

function deltaLat(x: number, y: number): number {
  return (
    -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3 +
    ((20 * Math.sin(PI * y) + 40 * Math.sin((PI * y) / 3)) * 2) / 3 +
    ((160 * Math.sin((PI * y) / 12) + 320 * Math.sin((PI * y) / 30)) * 2) / 3
  );
}

function deltaLng(x: number, y: number): number {
  return (
    300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3 +
    ((20 * Math.sin(PI * x) + 40 * Math.sin((PI * x) / 3)) * 2) / 3 +
    ((150 * Math.sin((PI * x) / 12) + 300 * Math.sin((PI * x) / 30)) * 2) / 3
  );
}

/** Unrounded; a non-finite input or a point outside the box comes back as given (as numbers). */
export function toGcj02(latitude: unknown, longitude: unknown): { lat: number; lng: number } {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { lat, lng };
  if (lng < LNG_MIN || lng > LNG_MAX || lat < LAT_MIN || lat > LAT_MAX) return { lat, lng };
  const x = lng - 105;
  const y = lat - 35;
  const phi = (lat / 180) * PI;
  const s = Math.sin(phi);
  const m = 1 - EE * s * s;
  const sq = Math.sqrt(m);
  return {
    lat: lat + (deltaLat(x, y) * 180) / (((A * (1 - EE)) / (m * sq)) * PI),
    lng: lng + (deltaLng(x, y) * 180) / ((A / sq) * Math.cos(phi) * PI),
  };
}
