// Reading entries of a ZIP archive held in memory (PKWARE APPNOTE layout).
//
// Only what workbooks need: the end of central directory record, the central
// directory, local file headers, and the methods stored (0) and deflate (8).
// No ZIP64, encryption or multi-disk archives; CRCs are not verified. Every
// read is checked against the file's length, and inflated bytes are counted
// against the caller's budget while they arrive.
//
// Entry names are looked up as Excel finds parts: without regard to letter
// case, with backslashes read as slashes and without a leading slash.
import { fail, MESSAGES } from './read-error.ts';

const SIG_END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const SIG_CENTRAL_DIRECTORY = 0x02014b50;
const SIG_LOCAL_FILE_HEADER = 0x04034b50;

const END_RECORD_SIZE = 22;
const CENTRAL_RECORD_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
/** The end record is sought in this many bytes at the end of the file (its 22 bytes plus the longest comment, with room). */
const END_SEARCH = 66_000;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** General purpose flag bit 0: the entry's data is encrypted. */
const FLAG_ENCRYPTED = 1;
/** A reader that wants only the start of an entry is first asked after this many bytes, then at each doubling. */
const FIRST_LOOK = 64 * 1024;
/** Deflate cannot expand data by more than this factor; bounds the buffer that a declared size may claim. */
const DEFLATE_MAX_RATIO = 1032;

/** Chunks of inflated output, in the shape of a stream reader. */
export interface ChunkSource {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void> | void;
}

/** Raw DEFLATE (RFC 1951) decompression of a whole input. */
export type InflateRaw = (data: Uint8Array) => ChunkSource;

export interface ZipEntry {
  method: number;
  flags: number;
  compressedSize: number;
  /** Declared, untrusted: only a hint for the first buffer. */
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  bytes: Uint8Array;
  /** Entries by part name (`partName`); a name seen twice keeps its last record. */
  entries: Map<string, ZipEntry>;
}

/** Bytes left to read: the whole archive's and a single part's cap. */
export interface ByteBudget {
  left: number;
  part: number;
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/**
 * Says whether the start of an entry (the bytes so far) is all the caller needs; asked at growing
 * lengths, so that reading can stop there.
 */
export type Enough = (start: Uint8Array) => boolean;

/** The name under which an entry is looked up: lower case, "/" for "\\", no leading "/". */
export function partName(name: string): string {
  let n = name.indexOf('\\') >= 0 ? name.replace(/\\/g, '/') : name;
  while (n.startsWith('/')) n = n.slice(1);
  return n.toLowerCase();
}

/** Finds the end of central directory record: the first signature from the end, within the last END_SEARCH bytes. */
function findEndRecord(b: Uint8Array): number {
  const stop = Math.max(0, b.length - END_SEARCH);
  for (let i = b.length - END_RECORD_SIZE; i >= stop; i--) {
    if (b[i] === 0x50 && u32(b, i) === SIG_END_OF_CENTRAL_DIRECTORY) return i;
  }
  return -1;
}

/**
 * Reads the central directory. Fails with the "not a workbook" message when there is no end record,
 * and with the damaged message when a record reaches past the end of the file.
 */
export function openZip(bytes: Uint8Array, decodeName: (b: Uint8Array) => string): ZipArchive {
  const end = findEndRecord(bytes);
  if (end < 0) fail(MESSAGES.notXlsx);
  const count = u16(bytes, end + 10);
  let p = u32(bytes, end + 16);
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    if (p + 4 > bytes.length) fail(MESSAGES.damaged);
    if (u32(bytes, p) !== SIG_CENTRAL_DIRECTORY) break;
    if (p + CENTRAL_RECORD_SIZE > bytes.length) fail(MESSAGES.damaged);
    const nameLength = u16(bytes, p + 28);
    const next = p + CENTRAL_RECORD_SIZE + nameLength + u16(bytes, p + 30) + u16(bytes, p + 32);
    if (p + CENTRAL_RECORD_SIZE + nameLength > bytes.length) fail(MESSAGES.damaged);
    const name = decodeName(bytes.subarray(p + CENTRAL_RECORD_SIZE, p + CENTRAL_RECORD_SIZE + nameLength));
    entries.set(partName(name), {
      method: u16(bytes, p + 10),
      flags: u16(bytes, p + 8),
      compressedSize: u32(bytes, p + 20),
      uncompressedSize: u32(bytes, p + 24),
      localHeaderOffset: u32(bytes, p + 42),
    });
    p = next;
  }
  return { bytes, entries };
}

async function inflateCounted(
  inflateRaw: InflateRaw,
  data: Uint8Array,
  declared: number,
  budget: ByteBudget,
  enough: Enough | null,
): Promise<Uint8Array> {
  const cap = Math.min(budget.part, budget.left);
  const hint = Math.max(1024, Math.min(declared, data.length * DEFLATE_MAX_RATIO));
  let out = new Uint8Array(Math.min(cap, enough ? Math.min(hint, 2 * FIRST_LOOK) : hint));
  let look = FIRST_LOOK;
  let length = 0;
  let source: ChunkSource;
  try {
    source = inflateRaw(data);
  } catch {
    fail(MESSAGES.noInflate);
  }
  const stop = async (): Promise<void> => {
    try {
      await source.cancel();
    } catch {
      /* the stream is dropped either way */
    }
  };
  for (;;) {
    let chunk: { done: boolean; value?: Uint8Array };
    try {
      chunk = await source.read();
    } catch {
      fail(MESSAGES.damaged);
    }
    if (chunk.done) break;
    const value = chunk.value;
    if (!value || value.length === 0) continue;
    if (length + value.length > cap) {
      // Stop a ZIP bomb here instead of inflating it to the end.
      await stop();
      fail(MESSAGES.tooLarge);
    }
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, length + value.length)));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(value, length);
    length += value.length;
    if (enough && length >= look) {
      look = length * 2;
      let done: boolean;
      try {
        done = enough(out.subarray(0, length));
      } catch (err) {
        await stop();
        throw err;
      }
      if (done) {
        await stop();
        break;
      }
    }
  }
  budget.left -= length;
  return out.subarray(0, length);
}

/** Of stored data, the shortest start (at the lengths `inflateCounted` would ask) that is enough. */
function storedStart(data: Uint8Array, enough: Enough): Uint8Array {
  for (let look = FIRST_LOOK; look < data.length; look *= 2) {
    const start = data.subarray(0, look);
    if (enough(start)) return start;
  }
  return data;
}

/**
 * The bytes of the entry `name`, or null when the archive has no such entry or its local file header
 * is not where the central directory says. Fails on an encrypted entry, an unsupported method, a
 * missing decompressor, data outside the file, a broken deflate stream, or more bytes than the budget
 * allows. With `enough`, only the start that it accepts is read (the whole entry when it never does).
 */
export async function readEntry(
  zip: ZipArchive,
  name: string,
  inflateRaw: InflateRaw | null,
  budget: ByteBudget,
  enough: Enough | null = null,
): Promise<Uint8Array | null> {
  const entry = zip.entries.get(partName(name));
  if (!entry) return null;
  if (entry.flags & FLAG_ENCRYPTED) fail(MESSAGES.encrypted);
  const b = zip.bytes;
  const at = entry.localHeaderOffset;
  if (at + LOCAL_HEADER_SIZE > b.length) fail(MESSAGES.damaged);
  if (u32(b, at) !== SIG_LOCAL_FILE_HEADER) return null;
  const start = at + LOCAL_HEADER_SIZE + u16(b, at + 26) + u16(b, at + 28);
  const end = start + entry.compressedSize;
  if (end > b.length) fail(MESSAGES.damaged);
  if (entry.method === METHOD_STORED) {
    const data = enough ? storedStart(b.subarray(start, end), enough) : b.subarray(start, end);
    if (data.length > budget.part || data.length > budget.left) fail(MESSAGES.tooLarge);
    budget.left -= data.length;
    return data;
  }
  if (entry.method !== METHOD_DEFLATE) fail(MESSAGES.method);
  if (!inflateRaw) fail(MESSAGES.noInflate);
  return inflateCounted(inflateRaw, b.subarray(start, end), entry.uncompressedSize, budget, enough);
}
