// Pictures of participation codes as the service sends them (Base64 with an optional type),
// and the names they are saved under.

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The reply's type when it is PNG or JPEG; else (none, or any other type, which must never
 * label a data URL) JPEG when the data starts with the Base64 form of JPEG's start bytes, else PNG.
 */
export function codePictureType(base64: string, mime?: unknown): string {
  const given = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  if (PICTURE_TYPES.has(given)) return given;
  return base64.startsWith('/9j/') ? 'image/jpeg' : 'image/png';
}

/**
 * The picture as a data URL of type PNG or JPEG for an image's src, or "" when it is not clean
 * Base64: a reply's other type (an SVG with script, HTML) never labels what reaches the page.
 */
export function codePictureUrl(base64: unknown, mime?: unknown): string {
  if (typeof base64 !== 'string' || !BASE64.test(base64)) return '';
  return 'data:' + codePictureType(base64, mime) + ';base64,' + base64;
}

// Characters that Windows and path handling reserve become "_"; controls go entirely.
const RESERVED = /[\\/:*?"<>|]/g;
const CONTROLS = /[\x00-\x1F\x7F]/g;

/** A picture's file name: the stem with controls removed and reserved characters as "_", then ext (".png"). */
export function pictureFileName(stem: string, ext: string): string {
  return stem.replace(CONTROLS, '').replace(RESERVED, '_') + ext;
}
