/*
 * Builds small workbooks in memory, damages or inflates chosen bytes, and checks that parsing
 * yields either the expected rows or one of the reader's fixed messages. Archives pass through
 * `parseXlsx`, so the ZIP code is exercised by way of the whole workbook reader. Damage is done on
 * copies at offsets that `rawZip` reports, or by replacing an entry before the archive is built.
 * Several tests rely on the sheet being the third entry, index 2.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { strToU8 } from 'fflate';
import { MESSAGES } from './read-error.ts';
import {
  countingInflate,
  picked,
  rawZip,
  reader,
  seeded,
  sheetjsWorkbook,
  sheetXml,
  storedEntries,
  workbookParts,
  zeroBomb,
  zipParts,
  type RawEntry,
} from './xlsx-read.fixtures.node.ts';

const SHEET1 = 'xl/worksheets/sheet1.xml';
/**
 * Spreading `workbookParts` first puts the sheet after the workbook and its rels, which is why the
 * tests below reach it as `entries[2]`.
 */
const oneSheet = (cells = '<row r="1"><c r="A1" t="inlineStr"><is><t>ok</t></is></c></row>') => ({
  ...workbookParts(['表一']),
  [SHEET1]: sheetXml(cells),
});

/**
 * The default reader is built anew for a call that passes none, so tests that need other limits or
 * another decompressor hand in their own.
 */
const parseXlsx = (bytes: Uint8Array, r = reader()) => r.parse(picked('book.xlsx', bytes));

/**
 * Works on a copy because `zip` is shared by several tests. `slice` also gives the copy its own
 * buffer starting at 0, so `at` can index the DataView directly; a `subarray` would keep the
 * original buffer and its offset. The `true` selects little-endian, the byte order of ZIP fields.
 */
function patch32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}

function patch16(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(at, value, true);
  return copy;
}

describe('end of central directory record', () => {
  // Below 22 bytes the backward search starts at a negative index and its loop never runs, so the
  // second case fails although it begins with the signature. The text is exactly 22 bytes in
  // UTF-8, so only position 0 is tested.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['fewer bytes than the record', strToU8('PK\x05\x06')],
    ['plain text', strToU8('姓名,电话\n张三,1')],
  ])('%s is not a workbook', async (_, bytes) => {
    await expect(parseXlsx(bytes)).rejects.toThrow(MESSAGES.notXlsx);
  });

  it('is found behind an archive comment, and not beyond the last 66,000 bytes', async () => {
    const withComment = rawZip(storedEntries(oneSheet()), new Uint8Array(65_000).fill(0x20)).bytes;
    expect((await parseXlsx(withComment)).sheets[0]!.rows).toEqual([['ok']]);

    // Without a comment the end record starts at `plain.length - 22`. The padded file's search
    // stops at its length minus 66,000, which is `plain.length - 21`, one byte too late to see the
    // record. Dropping one padding byte moves that limit to `plain.length - 22`, and the record is
    // found.
    const plain = rawZip(storedEntries(oneSheet())).bytes;
    const padded = new Uint8Array(plain.length + 66_000 - 21);
    padded.set(plain);
    await expect(parseXlsx(padded)).rejects.toThrow(MESSAGES.notXlsx);
    const justInside = padded.subarray(0, padded.length - 1);
    expect((await parseXlsx(justInside)).sheets[0]!.rows).toEqual([['ok']]);
  });

  it('is taken from the end when the data holds the signature too', async () => {
    // Signature plus 18 zeros makes 22 bytes, a complete end record with an entry count of 0.
    // Stored data appears verbatim in the archive, so a search from the front would meet it first
    // and find no parts.
    const decoy = 'PK\x05\x06' + '\0'.repeat(18);
    const zip = rawZip(storedEntries({ ...oneSheet(), 'decoy.bin': decoy })).bytes;
    expect((await parseXlsx(zip)).sheets[0]!.rows).toEqual([['ok']]);
  });
});

describe('records that point outside the file', () => {
  const zip = rawZip(storedEntries(oneSheet()));
  const sheetIndex = 2; // workbook, rels, sheet
  // The cases are functions, so a patched copy is made only when its test runs. Added offsets are
  // field positions: 16 in the end record, 42, 20 and 28 in a central record, 26 in a local
  // header. With 0xfffffff0 the sum with the 30-byte header must not wrap at 32 bits, or it would
  // come out as 14 and pass the length check.
  it.each([
    ['the central directory offset', () => patch32(zip.bytes, zip.end + 16, zip.bytes.length + 10)],
    ['the central directory offset at the very end', () => patch32(zip.bytes, zip.end + 16, zip.bytes.length - 2)],
    ['a local header offset', () => patch32(zip.bytes, zip.central[sheetIndex]! + 42, 0xfffffff0)],
    ['a compressed size', () => patch32(zip.bytes, zip.central[sheetIndex]! + 20, 0x7fffffff)],
    ['a local name length', () => patch16(zip.bytes, zip.local[sheetIndex]! + 26, 0xffff)],
    ['a central name length', () => patch16(zip.bytes, zip.central[sheetIndex]! + 28, 0xffff)],
  ])('%s fails as damaged', async (_, make) => {
    await expect(parseXlsx(make())).rejects.toThrow(MESSAGES.damaged);
  });

  // Losing even one byte is enough: the search begins 22 bytes before the new end, already past
  // the place where the record's signature starts.
  it('a workbook cut short has lost its end record', async () => {
    for (const keep of [0.3, 0.9, 0.999]) {
      await expect(parseXlsx(zip.bytes.subarray(0, Math.floor(zip.bytes.length * keep)))).rejects.toThrow(MESSAGES.notXlsx);
    }
  });

  it('an entry count past the directory stops at the first place without a central record', async () => {
    // Four entries promised, three written: the fourth place holds the end record.
    const more = patch16(patch16(zip.bytes, zip.end + 10, 4), zip.end + 8, 4);
    expect((await parseXlsx(more)).sheets[0]!.rows).toEqual([['ok']]);
  });

  it('a local header offset to a place without the signature makes the entry absent', async () => {
    // Offset 1 leaves room for a header, so the bounds check passes and the signature comparison
    // fails. `readEntry` then returns null instead of throwing, and the missing sheet surfaces as
    // `noSheet`.
    const bad = patch32(zip.bytes, zip.central[sheetIndex]! + 42, 1);
    await expect(parseXlsx(bad)).rejects.toThrow(MESSAGES.noSheet);
  });
});

describe('entries', () => {
  it('stored (method 0) reads like deflated (method 8)', async () => {
    const parts = oneSheet('<row><c t="inlineStr"><is><t>甲</t></is></c><c><v>2</v></c></row>');
    const stored = await parseXlsx(zipParts(parts, 0));
    const deflated = await parseXlsx(zipParts(parts, 6));
    expect(stored).toEqual({ sheets: [{ name: '表一', rows: [['甲', '2']] }] });
    expect(deflated).toEqual(stored);
    // A stored workbook needs no decompressor at all.
    expect(await parseXlsx(zipParts(parts, 0), reader({ inflateRaw: null }))).toEqual(stored);
  });

  it('an unknown compression method fails with its message', async () => {
    const entries = storedEntries(oneSheet());
    // Method 12 is neither stored nor deflate, so `readEntry` refuses it before it looks at the
    // decompressor.
    entries[2] = { ...entries[2]!, method: 12 };
    await expect(parseXlsx(rawZip(entries).bytes)).rejects.toThrow(MESSAGES.method);
  });

  it('a deflated workbook without a decompressor fails with its message', async () => {
    await expect(parseXlsx(zipParts(oneSheet(), 6), reader({ inflateRaw: null }))).rejects.toThrow(MESSAGES.noInflate);
    // A throw from the `inflateRaw` call itself counts as having no decompressor, while a failure
    // in a later `read()` counts as damaged data.
    const throwing = reader({
      inflateRaw: () => {
        throw new TypeError('unsupported format');
      },
    });
    await expect(parseXlsx(zipParts(oneSheet(), 6), throwing)).rejects.toThrow(MESSAGES.noInflate);
  });

  it('a broken deflate stream fails as damaged', async () => {
    const entries: RawEntry[] = storedEntries(oneSheet());
    const good = deflateRawSync(entries[2]!.data);
    // Half a stream ends before its final block is complete. In the second case the low three bits
    // of 0xff announce a block of type 3, which DEFLATE reserves, so decoding fails at the first
    // block.
    entries[2] = { name: SHEET1, data: good.subarray(0, good.length >> 1), method: 8 };
    await expect(parseXlsx(rawZip(entries).bytes)).rejects.toThrow(MESSAGES.damaged);
    entries[2] = { name: SHEET1, data: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 8 };
    await expect(parseXlsx(rawZip(entries).bytes)).rejects.toThrow(MESSAGES.damaged);
  });

  // `openZip` writes entries into a map in directory order, so a later record replaces the earlier
  // one under the same part name.
  it('a name seen twice keeps its last record', async () => {
    const entries = storedEntries(oneSheet());
    entries.push({ name: SHEET1, data: strToU8(sheetXml('<row><c t="inlineStr"><is><t>last</t></is></c></row>')), method: 0 });
    expect((await parseXlsx(rawZip(entries).bytes)).sheets[0]!.rows).toEqual([['last']]);
  });

  it('names are UTF-8 whatever the flags say', async () => {
    const parts = workbookParts(['甲']);
    parts['xl/_rels/workbook.xml.rels'] = parts['xl/_rels/workbook.xml.rels']!.replace('sheet1.xml', '表甲.xml');
    const zip = rawZip(storedEntries({ ...parts, 'xl/worksheets/表甲.xml': sheetXml('<row><c><v>1</v></c></row>') }));
    let bytes = zip.bytes;
    // Offset 8 of a central record holds the flags, including bit 11, which marks names as UTF-8.
    // Patching moves no bytes, so the offsets in `zip.central` stay valid through the loop.
    for (const at of zip.central) bytes = patch16(bytes, at + 8, 0);
    expect((await parseXlsx(bytes)).sheets).toEqual([{ name: '甲', rows: [['1']] }]);
  });
});

describe('bounds on what a crafted archive can make the page hold', () => {
  it('stops a ZIP bomb at the per-part cap with the default limits, without inflating it all', async () => {
    const { seen, inflateRaw } = countingInflate();
    const entries = storedEntries(oneSheet());
    // The declared size of 1024 is far below the real output. It only sizes the first buffer, so
    // the cap has to work on the bytes that arrive.
    entries[2] = { name: SHEET1, data: zeroBomb(300), method: 8, size: 1024 };
    await expect(parseXlsx(rawZip(entries).bytes, reader({ inflateRaw }))).rejects.toThrow(MESSAGES.tooLarge);
    expect(seen.cancelled).toBe(true);
    // The stop must fall between 99 and 110 MiB of output: late enough to show that the declared
    // size did not trigger it, early enough to show that the rest of the bomb was never inflated.
    expect(seen.bytes).toBeGreaterThan(100 * 2 ** 20 - 2 ** 20);
    expect(seen.bytes).toBeLessThan(110 * 2 ** 20);
  }, 30_000);

  it('caps the total across parts, each part under its own cap', async () => {
    const entries = storedEntries(oneSheet());
    // Shared strings and the sheet read 3 MiB each, under a 4 MiB part cap and over a 5 MiB total.
    entries.push({ name: 'xl/sharedStrings.xml', data: zeroBomb(3), method: 8 });
    entries[2] = { name: SHEET1, data: zeroBomb(3), method: 8 };
    // The first 3 MiB part leaves just under 2 MiB of the total, so the second part's cap becomes
    // the smaller of 4 and that remainder, and its 3 MiB fail. A 7 MiB total leaves almost 4.
    const limits = { partBytes: 4 * 2 ** 20, totalBytes: 5 * 2 ** 20 };
    await expect(parseXlsx(rawZip(entries).bytes, reader({}, limits))).rejects.toThrow(MESSAGES.tooLarge);
    // With room for both, they are read in full: zeros hold no rows.
    const roomy = await parseXlsx(rawZip(entries).bytes, reader({}, { ...limits, totalBytes: 7 * 2 ** 20 }));
    expect(roomy.sheets).toEqual([{ name: '表一', rows: [] }]);
  });

  // Stored data bypasses `inflateCounted`, so `readEntry` has to compare its length with the
  // budget itself.
  it('caps stored parts too', async () => {
    const entries = storedEntries(oneSheet());
    await expect(parseXlsx(rawZip(entries).bytes, reader({}, { partBytes: 100 }))).rejects.toThrow(MESSAGES.tooLarge);
  });
});

describe('damaged workbooks', () => {
  it('never fail with anything but a reader message', async () => {
    const base = sheetjsWorkbook([
      { name: '名单', rows: [['姓名', '电话'], ['张三', 138], [true, '&<>']] },
      { name: 'B', rows: [[1, 2, 3]] },
    ]);
    const known = new Set<string>(Object.values(MESSAGES));
    // A fixed seed repeats the same damage on each run, so a failing round can be reproduced.
    const random = seeded(7);
    const outcomes = new Set<string>();
    for (let round = 0; round < 300; round++) {
      // Every fifth round also cuts the file at a random length, possibly 0, which the flip loop's
      // length check allows for. `slice` keeps `base` intact between rounds.
      const bytes = base.slice(0, round % 5 === 0 ? Math.floor(random() * base.length) : base.length);
      const flips = 1 + Math.floor(random() * 8);
      for (let i = 0; i < flips && bytes.length > 0; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      try {
        await parseXlsx(bytes);
        outcomes.add('read');
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        // The second argument shows the unexpected error when the assertion fails.
        expect(known, String(err)).toContain((err as Error).message);
        outcomes.add((err as Error).message);
      }
    }
    // At least three different outcomes must occur; otherwise the random damage could be ending in
    // the same early failure round after round and prove little.
    expect(outcomes.size).toBeGreaterThan(2);
  }, 60_000);
});
