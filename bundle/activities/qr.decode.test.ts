// Round trips through an independent decoder: the SVG path drawn to pixels, read by jsQR.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { QDQR } from './qr.ts';

const MODULE_PX = 4;
const SQUARE = /M(\d+) (\d+)h1v1h-1z/g;

/** Rasterises the markup's unit squares onto white, MODULE_PX pixels per module, RGBA. */
function rasterise(markup: string): { data: Uint8ClampedArray; side: number } {
  // The back-reference demands a square view box. Its side includes the quiet zone, so a 21-module
  // symbol gives 29 and a picture of 29 × 4 = 116 pixels a side.
  const viewBox = /viewBox="0 0 (\d+) \1"/.exec(markup);
  const path = /<path d="([^"]*)" fill="#111"\/>/.exec(markup);
  if (!viewBox || !path) throw new Error('unexpected markup');
  // The path holds unit squares only.
  expect(path[1].replace(SQUARE, '')).toBe('');
  const total = Number(viewBox[1]);
  const side = total * MODULE_PX;
  // Filling with 255 also makes every pixel opaque, so the dark pixels below need only their three
  // colour bytes written.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y] of path[1].matchAll(SQUARE)) {
    for (let dy = 0; dy < MODULE_PX; dy++) {
      for (let dx = 0; dx < MODULE_PX; dx++) {
        // With a side of 116, the square at "M4 4" starts at (16 × 116 + 16) × 4 = 7488.
        const at = ((Number(y) * MODULE_PX + dy) * side + Number(x) * MODULE_PX + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0x11;
      }
    }
  }
  return { data, side };
}

function decode(text: string): { data: string; bytes: number[] } | null {
  const { data, side } = rasterise(QDQR.svg(text));
  // The pixels are dark on white, so the decoder is held to that reading and gets no second try
  // with the colours inverted.
  const found = jsQR(data, side, side, { inversionAttempts: 'dontInvert' });
  return found && { data: found.data, bytes: found.binaryData };
}

/** A text of exactly `length` UTF-8 bytes mixing one- to four-byte characters. */
function textOfBytes(length: number): string {
  const pieces = ['a', 'Z', '7', '/', 'é', 'ж', '中', '签', '到', '😀', '🎉'];
  let text = '';
  let left = length;
  let x = length * 7919 + 3;
  while (left > 0) {
    x = (x * 1103515245 + 12345) >>> 0;
    const piece = pieces[(x >>> 16) % pieces.length];
    const size = new TextEncoder().encode(piece).length;
    // A piece too long for the bytes left is dropped and another drawn; the one-byte pieces can
    // fill the last gap. The sequence starts from the length alone, so a failing length gives the
    // same text on every run.
    if (size <= left) {
      text += piece;
      left -= size;
    }
  }
  return text;
}

describe('jsQR reads back', () => {
  it('every length from 1 to 230 bytes, exactly', () => {
    for (let length = 1; length <= 230; length++) {
      const text = textOfBytes(length);
      const bytes = Array.from(new TextEncoder().encode(text));
      expect(bytes.length).toBe(length);
      const found = decode(text);
      expect(found?.bytes, `${length} bytes`).toEqual(bytes);
      expect(found?.data, `${length} bytes`).toBe(text);
    }
  });

  it.each([
    ['a join link', 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc'],
    ['a share link', 'https://example.com/workbench/#/share/3f9a0c1d2e4b5a6978807a6b5c4d3e2f'],
    ['Chinese', '请扫码参与签到：周五下午三点，三楼会议室'],
    ['emoji', '🎉😀👍🏽🇨🇳'],
    ['76 Chinese characters', '码'.repeat(76)],
    ['230 ASCII bytes', 'q'.repeat(230)],
  ])('%s', (_name, text) => {
    const found = decode(text);
    expect(found?.bytes).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(found?.data).toBe(text);
  });

  it('lone surrogates as the three-byte form of their own value', () => {
    // TextEncoder would turn each half into U+FFFD, so the bytes are written out: d83d splits into
    // 1101 100000 111101, giving ed a0 bd. The b in between keeps the halves from forming a pair.
    expect(decode('a\ud83db\ude00')?.bytes).toEqual([0x61, 0xed, 0xa0, 0xbd, 0x62, 0xed, 0xb8, 0x80]);
  });
});
