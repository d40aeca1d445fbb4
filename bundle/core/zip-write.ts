// A ZIP archive of stored (uncompressed) entries, written into one buffer of
// the exact size: local file header + bytes per entry, the central directory,
// then the end of central directory record. No time stamps, no ZIP64.
import { crc32 } from './crc32.ts';
import { utf8Length, writeUtf8, type Utf8Text } from './utf8.ts';

export interface ZipEntry {
  /** Entry name, written in UTF-8 (flag bit 11). */
  name: string;
  /** Content, measured already, written in UTF-8. */
  content: Utf8Text;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const DOS_TIME = 0;
const DOS_DATE = 0x0021; // 1980-01-01, the earliest date the format has
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

function assert(ok: boolean, what: string): asserts ok {
  if (!ok) throw new Error('zip-write: ' + what);
}

// The only code that shifts bytes: little-endian 16- and 32-bit writes.
function u16(out: Uint8Array, at: number, v: number): void {
  out[at] = v;
  out[at + 1] = v >>> 8;
}
function u32(out: Uint8Array, at: number, v: number): void {
  out[at] = v;
  out[at + 1] = v >>> 8;
  out[at + 2] = v >>> 16;
  out[at + 3] = v >>> 24;
}

// The run of fields that the local file header (from offset 4) and the central
// directory entry (from offset 6) share: version needed, flags, method, time,
// date, CRC-32, both sizes, name length, extra field length.
function entryFields(out: Uint8Array, at: number, crc: number, size: number, nameLen: number): void {
  u16(out, at, VERSION);
  u16(out, at + 2, FLAG_UTF8);
  u16(out, at + 4, METHOD_STORE);
  u16(out, at + 6, DOS_TIME);
  u16(out, at + 8, DOS_DATE);
  u32(out, at + 10, crc);
  u32(out, at + 14, size);
  u32(out, at + 18, size);
  u16(out, at + 22, nameLen);
  u16(out, at + 24, 0);
}

/** The archive of `entries` in their order. Throws only on a broken invariant (sizes beyond the format's 32-bit fields). */
export function zipStored(entries: readonly ZipEntry[]): Uint8Array<ArrayBuffer> {
  const count = entries.length;
  assert(count <= MAX_U16, 'too many entries for a ZIP without ZIP64');

  // Measure.
  const nameBytes = new Float64Array(count);
  const dataBytes = new Float64Array(count);
  let localTotal = 0;
  let centralTotal = 0;
  for (let i = 0; i < count; i++) {
    const e = entries[i];
    nameBytes[i] = utf8Length(e.name);
    dataBytes[i] = e.content.bytes;
    assert(nameBytes[i] <= MAX_U16, 'entry name too long');
    localTotal += LOCAL_HEADER + nameBytes[i] + dataBytes[i];
    centralTotal += CENTRAL_HEADER + nameBytes[i];
  }
  const total = localTotal + centralTotal + END_RECORD;
  // Offsets and sizes live in 32-bit fields; past them the archive would lie about itself.
  assert(localTotal + centralTotal <= MAX_U32, 'archive reaches 4 GiB');

  // Allocate once, then write at offsets.
  const out = new Uint8Array(total);
  const headerAt = new Float64Array(count);
  const crcs = new Float64Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const e = entries[i];
    const nameLen = nameBytes[i];
    const size = dataBytes[i];
    headerAt[i] = at;
    assert(writeUtf8(e.name, out, at + LOCAL_HEADER) === nameLen, 'entry name size');
    const dataAt = at + LOCAL_HEADER + nameLen;
    let end = dataAt;
    for (const piece of e.content.pieces) {
      const written = writeUtf8(piece, out, end);
      assert(written >= 0, 'entry size');
      end += written;
    }
    assert(end === dataAt + size, 'entry ends where measured');
    const crc = crc32(out, dataAt, dataAt + size);
    crcs[i] = crc;
    u32(out, at, 0x04034b50);
    entryFields(out, at + 4, crc, size, nameLen);
    at = dataAt + size;
  }
  assert(at === localTotal, 'local entries end where measured');

  const centralAt = at;
  for (let i = 0; i < count; i++) {
    const nameLen = nameBytes[i];
    const size = dataBytes[i];
    u32(out, at, 0x02014b50);
    u16(out, at + 4, VERSION); // version made by
    entryFields(out, at + 6, crcs[i], size, nameLen);
    // Comment length, disk number start, internal and external attributes: all 0.
    u16(out, at + 32, 0);
    u16(out, at + 34, 0);
    u16(out, at + 36, 0);
    u32(out, at + 38, 0);
    u32(out, at + 42, headerAt[i]);
    // The name is the same bytes as in the local header.
    const nameAt = headerAt[i] + LOCAL_HEADER;
    out.copyWithin(at + CENTRAL_HEADER, nameAt, nameAt + nameLen);
    at += CENTRAL_HEADER + nameLen;
  }

  u32(out, at, 0x06054b50);
  u16(out, at + 4, 0);
  u16(out, at + 6, 0);
  u16(out, at + 8, count);
  u16(out, at + 10, count);
  u32(out, at + 12, at - centralAt);
  u32(out, at + 16, centralAt);
  u16(out, at + 20, 0);
  at += END_RECORD;
  assert(at === total, 'archive ends where measured');
  return out;
}
