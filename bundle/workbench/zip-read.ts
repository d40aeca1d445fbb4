// Reading entries of a ZIP archive held in memory (PKWARE APPNOTE layout).
//
// Only what workbooks need: the end of central directory record, the central
// directory, local file headers, and the methods stored (0) and deflate (8).
// No ZIP64, encryption or multi-disk archives; CRCs are not verified. Every
// read is checked against the file's length, and inflated bytes are counted
// against the caller's budget while they arrive.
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
  compressedSize: number;
  /** Declared, untrusted: only a hint for the first buffer. */
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  bytes: Uint8Array;
  /** Entries by name; a name seen twice keeps its last record. */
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
    entries.set(name, {
      method: u16(bytes, p + 10),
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
): Promise<Uint8Array> {
  const cap = Math.min(budget.part, budget.left);
  let out = new Uint8Array(Math.min(cap, Math.max(1024, Math.min(declared, data.length * DEFLATE_MAX_RATIO))));
  let length = 0;
  let source: ChunkSource;
  try {
    source = inflateRaw(data);
  } catch {
    fail(MESSAGES.noInflate);
  }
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
      try {
        await source.cancel();
      } catch {
        /* the stream is dropped either way */
      }
      fail(MESSAGES.tooLarge);
    }
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, length + value.length)));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(value, length);
    length += value.length;
  }
  budget.left -= length;
  return out.subarray(0, length);
}

/**
 * The bytes of the entry `name`, or null when the archive has no such entry or its local file header
 * is not where the central directory says. Fails on an unsupported method, a missing decompressor,
 * data outside the file, a broken deflate stream, or more bytes than the budget allows.
 */
export async function readEntry(
  zip: ZipArchive,
  name: string,
  inflateRaw: InflateRaw | null,
  budget: ByteBudget,
): Promise<Uint8Array | null> {
  const entry = zip.entries.get(name);
  if (!entry) return null;
  const b = zip.bytes;
  const at = entry.localHeaderOffset;
  if (at + LOCAL_HEADER_SIZE > b.length) fail(MESSAGES.damaged);
  if (u32(b, at) !== SIG_LOCAL_FILE_HEADER) return null;
  const start = at + LOCAL_HEADER_SIZE + u16(b, at + 26) + u16(b, at + 28);
  const end = start + entry.compressedSize;
  if (end > b.length) fail(MESSAGES.damaged);
  const data = b.subarray(start, end);
  if (entry.method === METHOD_STORED) {
    if (data.length > budget.part || data.length > budget.left) fail(MESSAGES.tooLarge);
    budget.left -= data.length;
    return data;
  }
  if (entry.method !== METHOD_DEFLATE) fail(MESSAGES.method);
  if (!inflateRaw) fail(MESSAGES.noInflate);
  return inflateCounted(inflateRaw, data, entry.uncompressedSize, budget);
}
