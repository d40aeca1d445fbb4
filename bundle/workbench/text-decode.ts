// Text of a delimited file whose encoding nobody declared.

export interface TextDecoders {
  /** UTF-8; with `fatal`, throws on an invalid sequence, else replaces it. A leading byte-order mark is dropped. */
  utf8Text: (bytes: Uint8Array, fatal: boolean) => string;
  /** The WHATWG gbk decoder (invalid sequences become U+FFFD), or null where the platform has none. */
  gbkText: ((bytes: Uint8Array) => string) | null;
}

const REPLACEMENT = 0xfffd;
/** Code units handed to String.fromCharCode at once, well inside every engine's argument limit. */
const UNITS_PER_CALL = 8192;
/** How much of the start is looked at for UTF-16 without a byte-order mark. */
const SNIFF_BYTES = 4096;

function unitsToString(units: Uint16Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += UNITS_PER_CALL) {
    out += String.fromCharCode.apply(null, units.subarray(i, Math.min(length, i + UNITS_PER_CALL)) as unknown as number[]);
  }
  return out;
}

/** UTF-16 from `start`; a lone surrogate or a final odd byte becomes U+FFFD. */
function utf16(bytes: Uint8Array, start: number, littleEndian: boolean): string {
  const count = (bytes.length - start) >> 1;
  const odd = (bytes.length - start) & 1;
  const units = new Uint16Array(count + odd);
  const lo = littleEndian ? 0 : 1;
  const hi = 1 - lo;
  for (let i = 0, p = start; i < count; i++, p += 2) units[i] = bytes[p + lo]! | (bytes[p + hi]! << 8);
  for (let i = 0; i < count; i++) {
    const u = units[i]!;
    if (u < 0xd800 || u > 0xdfff) continue;
    const next = i + 1 < count ? units[i + 1]! : 0;
    if (u <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    else units[i] = REPLACEMENT;
  }
  if (odd) units[count] = REPLACEMENT;
  return unitsToString(units, count + odd);
}

/** UTF-32 from `start`; a value that is no Unicode scalar value, or a final partial unit, becomes U+FFFD. */
function utf32(bytes: Uint8Array, start: number, littleEndian: boolean): string {
  const count = (bytes.length - start) >> 2;
  const partial = (bytes.length - start) & 3 ? 1 : 0;
  const units = new Uint16Array(2 * count + partial);
  let n = 0;
  for (let i = 0, p = start; i < count; i++, p += 4) {
    const cp = littleEndian
      ? (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0
      : ((bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!) >>> 0;
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) units[n++] = REPLACEMENT;
    else if (cp < 0x10000) units[n++] = cp;
    else {
      units[n++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    }
  }
  if (partial) units[n++] = REPLACEMENT;
  return unitsToString(units, n);
}

/**
 * UTF-16 without a byte-order mark: in the first bytes, zero bytes on one side of each pair only.
 * Text in UTF-8 or GBK holds no zero byte, while the ASCII of UTF-16 (tabs, line ends, digits) has
 * its zero high byte on one side.
 */
function sniffUtf16(bytes: Uint8Array): 'le' | 'be' | null {
  const n = Math.min(bytes.length, SNIFF_BYTES) & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  if (odd > 0 && even === 0) return 'le';
  if (even > 0 && odd === 0) return 'be';
  return null;
}

/** The text by its byte-order mark (UTF-32, UTF-16), or UTF-16 by its zero bytes; null for anything else. */
function unicodeByMark(b: Uint8Array): string | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) return utf32(b, 4, true);
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) return utf32(b, 4, false);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return utf16(b, 2, true);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return utf16(b, 2, false);
  const sniffed = sniffUtf16(b);
  return sniffed ? utf16(b, 0, sniffed === 'le') : null;
}

/**
 * UTF-32 and UTF-16 by their byte-order mark (UTF-16 also without one); else strict UTF-8; bytes that
 * are not UTF-8 as GBK; only without a GBK decoder, lenient UTF-8.
 */
export function decodeText(bytes: Uint8Array, d: TextDecoders): string {
  const unicode = unicodeByMark(bytes);
  if (unicode !== null) return unicode;
  try {
    return d.utf8Text(bytes, true);
  } catch {
    return d.gbkText ? d.gbkText(bytes) : d.utf8Text(bytes, false);
  }
}
