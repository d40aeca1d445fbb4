// UTF-8 size and writing of texts that hold no lone surrogate (the workbook
// writer removes those before a text reaches here, so the size is exact).

const ENCODER = new TextEncoder();

/** Bytes of the UTF-8 form: 1 below U+0080, 2 below U+0800, 3 up to U+FFFF, 4 for a surrogate pair. */
export function utf8Length(text: string): number {
  const n = text.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    // Each unit of a pair adds one byte to its own: 2 + 2 = 4.
    if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) bytes += 1;
    else bytes += 2;
  }
  return bytes;
}

/** Writes the UTF-8 form at `offset`; returns the bytes written, or -1 when the text did not fit whole. */
export function writeUtf8(text: string, out: Uint8Array, offset: number): number {
  const r = ENCODER.encodeInto(text, out.subarray(offset));
  return r.read === text.length ? r.written : -1;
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
