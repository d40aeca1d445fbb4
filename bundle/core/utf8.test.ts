// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appendUtf8, cutUnits, utf8Bytes, utf8Length, utf8Text, writeUtf8 } from './utf8.ts';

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
    // Writing at offset 2 into a buffer four bytes longer than the text leaves two filler bytes on
    // each side, so an overrun shows up as a changed 0xaa.
    const out = new Uint8Array(want.length + 4).fill(0xaa);
    expect(writeUtf8(text, out, 2)).toBe(want.length);
    expect(Buffer.from(out.subarray(2, 2 + want.length)).equals(want)).toBe(true);
    // Nothing written past the measured end.
    expect([...out.subarray(2 + want.length)]).toEqual([0xaa, 0xaa]);
  });

  it.each([
    ['lone high surrogate', '\ud83d', [0xed, 0xa0, 0xbd]],
    ['lone low surrogate', '\ude00', [0xed, 0xb8, 0x80]],
    ['high surrogate before a letter', '\ud83dA', [0xed, 0xa0, 0xbd, 0x41]],
    ['halves reversed', '\ude00\ud83d', [0xed, 0xb8, 0x80, 0xed, 0xa0, 0xbd]],
    ['a lone high surrogate before a pair', '\ud83d\ud83d\ude00', [0xed, 0xa0, 0xbd, 0xf0, 0x9f, 0x98, 0x80]],
    ['high surrogate at the very end', 'a\ud83d', [0x61, 0xed, 0xa0, 0xbd]],
  ])('%s: utf8Bytes keeps its own value, and one measure fits both writers', (_label, text, bytes) => {
    // A lone unit is split like any three-byte value: 0xd83d gives 0xe0 | 0xd = 0xed, then 0x80 |
    // 0x20 = 0xa0, then 0x80 | 0x3d = 0xbd.
    expect(Array.from(utf8Bytes(text))).toEqual(bytes);
    expect(utf8Length(text)).toBe(bytes.length);
    // The platform encoder writes U+FFFD for each lone unit: the same number of bytes.
    const out = new Uint8Array(bytes.length);
    // Only the counts are compared here, because the two writers put different bytes for a lone
    // surrogate.
    expect(writeUtf8(text, out, 0)).toBe(bytes.length);
    expect(new TextEncoder().encode(text).length).toBe(bytes.length);
  });

  it('utf8Bytes agrees with the platform encoder on well-formed text', () => {
    // The tail holds the edges of the length classes, such as U+07FF beside U+0800 and the units
    // on either side of the surrogate range.
    const text = 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc 签到 ✓ 😀 ß\u0800\u07ff\ud7ff\ue000\uffff\u{10ffff}';
    expect(Array.from(utf8Bytes(text))).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(Array.from(utf8Bytes(''))).toEqual([]);
  });

  it.each([
    ['shorter than the cut', 'abc', 5, 'abc'],
    ['exactly the cut', 'abcde', 5, 'abcde'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a pair split by the cut loses its first half too', 'abc😀d', 4, 'abc'],
    ['a pair just inside the cut stays', 'ab😀d', 4, 'ab😀'],
    ['a lone low surrogate at the cut is kept as it is', 'abc\ude00d', 4, 'abc\ude00'],
  ])('cutUnits: %s', (_label, text, n, want) => {
    // The choice rests on unit n - 1. In 'abc😀d' cut at 4, unit 3 is a high half, so three units
    // stay; in 'ab😀d' it is the low half, so the pair stays whole.
    expect(cutUnits(text, n)).toBe(want);
  });

  it('an emoji is one 4-byte sequence, not two 3-byte halves', () => {
    const out = new Uint8Array(4);
    expect(writeUtf8('😀', out, 0)).toBe(4);
    expect([...out]).toEqual([0xf0, 0x9f, 0x98, 0x80]);
  });

  it('reports a text that does not fit whole', () => {
    // The encoder stops after reading two of the three units, and that short read gives -1 instead
    // of a partial count.
    expect(writeUtf8('abc', new Uint8Array(2), 0)).toBe(-1);
  });

  it('a text in pieces keeps them in order with the size of the whole', () => {
    const text = utf8Text('<a>');
    appendUtf8(text, '汉');
    appendUtf8(text, '😀</a>');
    expect(text.pieces).toEqual(['<a>', '汉', '😀</a>']);
    // Sizes are summed per piece, 3 + 3 + 8 = 14, which equals the size of the whole because no
    // surrogate pair is split between two pieces.
    expect(text.bytes).toBe(Buffer.byteLength('<a>汉😀</a>'));
    expect(utf8Text()).toEqual({ pieces: [], bytes: 0 });
  });
});
