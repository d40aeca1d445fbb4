// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { appendUtf8, utf8Text } from './utf8.ts';
import { zipStored } from './zip-write.ts';

/**
 * Passing the offset and length keeps a subarray's view on its own bytes; the buffer alone would
 * make reads start at the buffer's first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

describe('zipStored', () => {
  it('writes one entry with the header fields of a stored, UTF-8 named, undated entry', () => {
    // Multi-byte characters make byte lengths differ from string lengths: the name is 8 UTF-16
    // units but 14 bytes, the text 12 units but 18 bytes. A header that counted units would fail
    // below.
    const name = '数据/表.xml';
    const text = '<a>汉字 😀</a>';
    const zip = zipStored([{ name, content: utf8Text(text) }]);
    const nameBytes = Buffer.from(name);
    const data = Buffer.from(text);
    const dv = view(zip);

    // Local file header.
    expect(dv.getUint32(0, true)).toBe(0x04034b50);
    expect(dv.getUint16(4, true)).toBe(20);
    expect(dv.getUint16(6, true)).toBe(0x0800);
    expect(dv.getUint16(8, true)).toBe(0);
    expect(dv.getUint16(10, true)).toBe(0);
    // Day 1 in the low five bits plus month 1 shifted left by 5 gives 0x21; the year bits count
    // from 1980 and stay 0.
    expect(dv.getUint16(12, true)).toBe(0x0021);
    // The expected value comes from Node's zlib, so the writer's own crc32 is not checked against
    // itself.
    expect(dv.getUint32(14, true)).toBe(zlibCrc32(data));
    expect(dv.getUint32(18, true)).toBe(data.length);
    expect(dv.getUint32(22, true)).toBe(data.length);
    expect(dv.getUint16(26, true)).toBe(nameBytes.length);
    expect(dv.getUint16(28, true)).toBe(0);
    expect(Buffer.from(zip.subarray(30, 30 + nameBytes.length)).equals(nameBytes)).toBe(true);
    const dataAt = 30 + nameBytes.length;
    expect(Buffer.from(zip.subarray(dataAt, dataAt + data.length)).equals(data)).toBe(true);

    // Central directory entry.
    const cd = dataAt + data.length;
    expect(dv.getUint32(cd, true)).toBe(0x02014b50);
    // Offset 4 is the version made by, a field the local header lacks, so the shared fields sit
    // two bytes later here than there.
    expect([4, 6, 8, 10, 12, 14].map((o) => dv.getUint16(cd + o, true))).toEqual([20, 20, 0x0800, 0, 0, 0x0021]);
    expect(dv.getUint32(cd + 16, true)).toBe(zlibCrc32(data));
    expect(dv.getUint32(cd + 20, true)).toBe(data.length);
    expect(dv.getUint32(cd + 24, true)).toBe(data.length);
    expect(dv.getUint16(cd + 28, true)).toBe(nameBytes.length);
    expect([30, 32, 34, 36].map((o) => dv.getUint16(cd + o, true))).toEqual([0, 0, 0, 0]);
    expect(dv.getUint32(cd + 38, true)).toBe(0);
    expect(dv.getUint32(cd + 42, true)).toBe(0);
    expect(Buffer.from(zip.subarray(cd + 46, cd + 46 + nameBytes.length)).equals(nameBytes)).toBe(true);

    // End of central directory record, last.
    const end = cd + 46 + nameBytes.length;
    // With these inputs the data starts at 44, the directory at 62 and the end record at 122, for
    // 144 bytes in all.
    expect(zip.length).toBe(end + 22);
    expect(dv.getUint32(end, true)).toBe(0x06054b50);
    expect([4, 6, 8, 10].map((o) => dv.getUint16(end + o, true))).toEqual([0, 0, 1, 1]);
    expect(dv.getUint32(end + 12, true)).toBe(46 + nameBytes.length);
    expect(dv.getUint32(end + 16, true)).toBe(cd);
    expect(dv.getUint16(end + 20, true)).toBe(0);
  });

  it('is read back by an independent unzipper, entries in order and intact, pieces joined', () => {
    const pieces = utf8Text('<x>');
    for (let i = 0; i < 5000; i++) appendUtf8(pieces, '汉😀' + i);
    appendUtf8(pieces, '</x>');
    const entries = [
      { name: 'a.txt', content: utf8Text('first') },
      { name: 'empty.txt', content: utf8Text() },
      { name: 'dir/ü.xml', content: pieces },
    ];
    const files = unzipSync(zipStored(entries));
    // Object keys keep insertion order only when they are not integer-like, so an entry named "1"
    // would break this order check.
    expect(Object.keys(files)).toEqual(entries.map((e) => e.name));
    for (const e of entries) expect(new TextDecoder().decode(files[e.name])).toBe(e.content.pieces.join(''));
  });

  it('refuses to write past a content that was measured wrong', () => {
    const content = utf8Text('abc');
    // The content starts at 31, after the 30-byte header and one-byte name, so it should end at
    // 33, but three bytes of "abc" reach 34. The pattern accepts the message of either content
    // check in zipStored.
    content.bytes = 2;
    expect(() => zipStored([{ name: 'x', content }])).toThrow(/measured|size/);
  });

  it('an archive of no entries is only the end record', () => {
    const zip = zipStored([]);
    expect(zip.length).toBe(22);
    expect(view(zip).getUint32(0, true)).toBe(0x06054b50);
  });
});
