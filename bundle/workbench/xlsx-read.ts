// The spreadsheet reader behind the template import: a picked workbook
// (.xlsx, .xlsm) or delimited text (.csv, .tsv, .txt) becomes sheets of texts.
//
// Pure bytes-and-records code: the platform's decompressor and text decoders
// come in through `XlsxReadDeps`; the page glue is xlsx-read.entry.ts.
import { readDelimited } from './csv.ts';
import { fail, MESSAGES } from './read-error.ts';
import { decodeText, type TextDecoders } from './text-decode.ts';
import { readWorkbook, WHOLE_READ, type ReadLimits, type ReadRequest, type ReadSheet } from './workbook-read.ts';
import type { InflateRaw } from './zip-read.ts';

export type { ReadLimits, ReadSheet } from './workbook-read.ts';
export type { ChunkSource, InflateRaw } from './zip-read.ts';

/** A file as the page's picker hands it over (a `File` is one). */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ParseResult {
  sheets: ReadSheet[];
}

/** A read of the first rows only: it stops once it has them, so the file's length does not matter. */
export interface ParseOptions {
  /** At most this many sheets (a workbook gives at most eight). */
  sheets?: number;
  /** Only this many rows from the top of each sheet (the rows at index 0 to rows − 1). */
  rows?: number;
}

/** The page object `XlsxRead`. */
export interface XlsxReadModule {
  /** Resolves to the file's sheets, or rejects with an Error whose message is a Chinese text to show. */
  parse(file: PickedFile, options?: ParseOptions): Promise<ParseResult>;
}

export interface XlsxReadDeps extends TextDecoders {
  /** Raw DEFLATE decompression, or null where the platform has none. */
  inflateRaw: InflateRaw | null;
}

const MiB = 1024 * 1024;

/**
 * Bounds that keep a crafted workbook (a ZIP bomb, a reference such as XFD1048576 on an empty sheet)
 * from exhausting the page: a whole read holds at most one part's bytes and its text at a time, and
 * the cells. Parts past 100 MiB (a sheet of a million rows, the shared strings of 100,000 rows of long
 * texts) are refused there; a read of the first rows stops long before, whatever the file's length.
 */
export const DEFAULT_LIMITS: ReadLimits = {
  totalBytes: 200 * MiB,
  partBytes: 100 * MiB,
  cells: 16 * MiB,
  fillPerSheet: 1_048_576,
};

const DELIMITED = /\.(csv|txt|tsv)$/;
const WORKBOOK = /\.(xlsx|xlsm)$/;

/** The signature of a compound file, the container of old .xls files and of password-protected workbooks. */
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream name "EncryptedPackage" as a compound file's directory holds it (UTF-16 LE). */
const ENCRYPTED_PACKAGE = Array.from('EncryptedPackage').flatMap((ch) => [ch.charCodeAt(0), 0]);

/** A compound file that names an EncryptedPackage stream: a workbook saved with a password to open it. */
function isEncryptedPackage(b: Uint8Array): boolean {
  if (b.length < 512 || COMPOUND_FILE.some((v, i) => b[i] !== v)) return false;
  const first = ENCRYPTED_PACKAGE[0]!;
  const last = b.length - ENCRYPTED_PACKAGE.length;
  for (let i = 512; i <= last; i++) {
    if (b[i] !== first) continue;
    let j = 1;
    while (j < ENCRYPTED_PACKAGE.length && b[i + j] === ENCRYPTED_PACKAGE[j]) j++;
    if (j === ENCRYPTED_PACKAGE.length) return true;
  }
  return false;
}

function requestOf(options: ParseOptions | undefined): ReadRequest {
  const count = (v: unknown, whole: number) => (typeof v === 'number' && v >= 0 ? Math.floor(v) : whole);
  return { sheets: Math.max(1, count(options?.sheets, WHOLE_READ.sheets)), rows: count(options?.rows, WHOLE_READ.rows) };
}

export function makeXlsxRead(deps: XlsxReadDeps, limits: ReadLimits = DEFAULT_LIMITS): XlsxReadModule {
  const workbookDeps = { inflateRaw: deps.inflateRaw, utf8: (b: Uint8Array) => deps.utf8Text(b, false) };

  const asDelimited = (bytes: Uint8Array, request: ReadRequest): ParseResult => ({
    sheets: [{ name: 'Sheet1', rows: readDelimited(decodeText(bytes, deps), request.rows) }],
  });
  const asWorkbook = async (bytes: Uint8Array, request: ReadRequest): Promise<ParseResult> => ({
    sheets: await readWorkbook(bytes, workbookDeps, limits, request),
  });

  return {
    async parse(file, options) {
      const request = requestOf(options);
      const name = String(file.name ?? '').toLowerCase();
      // Refused by name alone: an old binary workbook is never read.
      if (name.endsWith('.xls')) fail(MESSAGES.xls);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        fail(MESSAGES.unreadable);
      }
      if (DELIMITED.test(name)) return asDelimited(bytes, request);
      // Whatever its name, a password-protected workbook says so instead of reading as garbage text.
      if (isEncryptedPackage(bytes)) fail(MESSAGES.encrypted);
      if (WORKBOOK.test(name)) return asWorkbook(bytes, request);
      try {
        return await asWorkbook(bytes, request);
      } catch {
        return asDelimited(bytes, request);
      }
    },
  };
}
