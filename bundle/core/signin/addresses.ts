// Addresses that come from the service's answers: the sign-in code picture and the mini-program link.

// Base64 data of a PNG or JPEG only: any other data address (SVG with script, HTML) is refused.
const PICTURE_DATA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=\s]+$/;

function schemeOf(value: string): string {
  try {
    return new URL(value).protocol;
  } catch {
    return '';
  }
}

/** The code picture as it may be shown: a PNG or JPEG data address or an http(s) address, else "". */
export function safePicture(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (PICTURE_DATA.test(v)) return v;
  const scheme = schemeOf(v);
  return scheme === 'https:' || scheme === 'http:' ? v : '';
}

/** The payload and type of a base64 picture address, or null for any other address. */
export function pictureData(value: string): { type: string; base64: string } | null {
  const m = /^data:(image\/(?:png|jpeg));base64,(.+)$/s.exec(value);
  return m ? { type: m[1]!, base64: m[2]! } : null;
}

/** Only the mini program's own scheme and https may be followed from a link answer. */
export function linkAllowed(url: string): boolean {
  const scheme = schemeOf(url.trim());
  return scheme === 'weixin:' || scheme === 'https:';
}
