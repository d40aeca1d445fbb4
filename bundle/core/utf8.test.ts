// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appendUtf8, utf8Length, utf8Text, writeUtf8 } from './utf8.ts';

describe('utf8', () => {
  it.each([
    ['empty', ''],
    ['ascii', 'plain <xml/>'],
    ['last 1-byte', '\u007f'],
    ['first 2-byte', '\u0080'],
    ['last 2-byte', '\u07ff'],
    ['first 3-byte', '\u0800'],
    ['CJK', '销售记录'],
    ['last BMP before surrogates', '\ud7ff'],
    ['first BMP after surrogates', '\ue000\uffee'],
    ['emoji pair', '😀'],
    ['highest code point', '\u{10ffff}'],
    ['mixed', 'a é 汉 😀 z'],
  ])('%s: measures and writes the same bytes as Node', (_label, text) => {
    const want = Buffer.from(text, 'utf8');
    expect(utf8Length(text)).toBe(want.length);
    const out = new Uint8Array(want.length + 4).fill(0xaa);
    expect(writeUtf8(text, out, 2)).toBe(want.length);
    expect(Buffer.from(out.subarray(2, 2 + want.length)).equals(want)).toBe(true);
    // Nothing written past the measured end.
    expect([...out.subarray(2 + want.length)]).toEqual([0xaa, 0xaa]);
  });

  it('an emoji is one 4-byte sequence, not two 3-byte halves', () => {
    const out = new Uint8Array(4);
    expect(writeUtf8('😀', out, 0)).toBe(4);
    expect([...out]).toEqual([0xf0, 0x9f, 0x98, 0x80]);
  });

  it('reports a text that does not fit whole', () => {
    expect(writeUtf8('abc', new Uint8Array(2), 0)).toBe(-1);
  });

  it('a text in pieces keeps them in order with the size of the whole', () => {
    const text = utf8Text('<a>');
    appendUtf8(text, '汉');
    appendUtf8(text, '😀</a>');
    expect(text.pieces).toEqual(['<a>', '汉', '😀</a>']);
    expect(text.bytes).toBe(Buffer.byteLength('<a>汉😀</a>'));
    expect(utf8Text()).toEqual({ pieces: [], bytes: 0 });
  });
});
