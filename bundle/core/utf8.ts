// UTF-8 of texts walked as UTF-16 code units, shared by the workbook writer and the QR
// encoder. A surrogate pair is one four-byte code point; a lone surrogate takes three bytes,
// both as the platform encoder writes it (U+FFFD) and as `utf8Bytes` writes it (its own
// value), so one measure serves both writers.

// Pure: a script that only measures or uses `utf8Bytes` (the QR encoder) builds none.
const ENCODER = /* @__PURE__ */ new TextEncoder();

function isHighSurrogate(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}

function isLowSurrogate(u: number): boolean {
  return u >= 0xdc00 && u <= 0xdfff;
}

/** Bytes of the UTF-8 form: 1 below U+0080, 2 below U+0800, 4 for a surrogate pair, 3 for any other unit. */
export function utf8Length(text: string): number {
  const n = text.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (isHighSurrogate(c) && isLowSurrogate(text.charCodeAt(i + 1))) {
      // Two units, four bytes.
      bytes += 2;
      i++;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/**
 * Writes the UTF-8 form at `offset` through the platform encoder (a lone surrogate becomes
 * U+FFFD); returns the bytes written, or -1 when the text did not fit whole.
 */
export function writeUtf8(text: string, out: Uint8Array, offset: number): number {
  const r = ENCODER.encodeInto(text, out.subarray(offset));
  return r.read === text.length ? r.written : -1;
}

/**
 * The UTF-8 bytes of a text, every unit kept: a surrogate pair gives the four-byte form of
 * its code point, any other unit, a lone surrogate included, the three-byte form of its own
 * 16-bit value, so nothing is replaced.
 */
export function utf8Bytes(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < n; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) {
      out[at++] = u;
    } else if (u < 0x800) {
      out[at++] = 0xc0 | (u >> 6);
      out[at++] = 0x80 | (u & 0x3f);
    } else if (isHighSurrogate(u) && isLowSurrogate(text.charCodeAt(i + 1))) {
      const cp = 0x10000 + ((u - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (cp >> 18);
      out[at++] = 0x80 | ((cp >> 12) & 0x3f);
      out[at++] = 0x80 | ((cp >> 6) & 0x3f);
      out[at++] = 0x80 | (cp & 0x3f);
    } else {
      out[at++] = 0xe0 | (u >> 12);
      out[at++] = 0x80 | ((u >> 6) & 0x3f);
      out[at++] = 0x80 | (u & 0x3f);
    }
  }
  if (at !== out.length) throw new Error('utf8: bytes written differ from the measure');
  return out;
}

/** The first `n` UTF-16 units, one fewer when the cut would leave half of a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(n - 1)) ? n - 1 : n);
}

/**
 * A text kept as its pieces in order, with the UTF-8 size of the whole.
 * Measuring each piece as it is added keeps a large text from ever existing
 * as one string, and lets the engine flatten each piece while it is small.
 */
export interface Utf8Text {
  pieces: string[];
  bytes: number;
}

export function utf8Text(whole = ''): Utf8Text {
  const text: Utf8Text = { pieces: [], bytes: 0 };
  if (whole !== '') appendUtf8(text, whole);
  return text;
}

export function appendUtf8(text: Utf8Text, piece: string): void {
  text.pieces.push(piece);
  text.bytes += utf8Length(piece);
}
