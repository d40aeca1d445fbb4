// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32.ts';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('check value of %j', (text, want) => {
    expect(crc32(ascii(text))).toBe(want);
  });

  it('agrees with zlib on random data of many lengths, and is unsigned', () => {
    // A fixed seed makes the bytes the same on every run. Each byte is the top eight bits of the
    // new state: from 7 the state becomes 3429651764, which gives 204.
    let seed = 7;
    for (const len of [1, 2, 3, 7, 255, 256, 1000, 65_537]) {
      const data = new Uint8Array(len);
      for (let i = 0; i < len; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      const got = crc32(data);
      expect(got).toBe(zlibCrc32(data));
      expect(got).toBeGreaterThanOrEqual(0);
    }
  });

  it('covers exactly the range asked for, and continues an earlier result', () => {
    const data = ascii('xx123456789yy');
    // The end is exclusive: indexes 2 to 10 hold the nine digits, without the x and y padding.
    expect(crc32(data, 2, 11)).toBe(0xcbf43926);
    const whole = ascii('hello, world');
    // Splits after "hello, " (7 bytes) and feeds that result in as the start for "world".
    expect(crc32(whole, 7, whole.length, crc32(whole, 0, 7))).toBe(crc32(whole));
  });
});
