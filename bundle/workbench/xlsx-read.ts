// The spreadsheet reader behind the template import: a picked workbook
// (.xlsx, .xlsm) or delimited text (.csv, .tsv, .txt) becomes sheets of texts.
//
// Pure bytes-and-records code: the platform's decompressor and text decoders
// come in through `XlsxReadDeps`; the page glue is xlsx-read.entry.ts.
import { readDelimited } from './csv.ts';
import { fail, MESSAGES } from './read-error.ts';
import { decodeText, type TextDecoders } from './text-decode.ts';
import { readWorkbook, type ReadLimits, type ReadSheet } from './workbook-read.ts';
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

/** The page object `XlsxRead`. */
export interface XlsxReadModule {
  /** Resolves to the file's sheets, or rejects with an Error whose message is a Chinese text to show. */
  parse(file: PickedFile): Promise<ParseResult>;
}

export interface XlsxReadDeps extends TextDecoders {
  /** Raw DEFLATE decompression, or null where the platform has none. */
  inflateRaw: InflateRaw | null;
}

const MiB = 1024 * 1024;

/**
 * Bounds that keep a crafted workbook (a ZIP bomb, a reference such as XFD1048576 on an empty sheet)
 * from exhausting the page. A workbook at the format's full height with ten columns fits.
 */
export const DEFAULT_LIMITS: ReadLimits = {
  totalBytes: 200 * MiB,
  partBytes: 100 * MiB,
  cells: 16 * MiB,
  fillPerSheet: 1_048_576,
};

const DELIMITED = /\.(csv|txt|tsv)$/;
const WORKBOOK = /\.(xlsx|xlsm)$/;

export function makeXlsxRead(deps: XlsxReadDeps, limits: ReadLimits = DEFAULT_LIMITS): XlsxReadModule {
  const workbookDeps = { inflateRaw: deps.inflateRaw, utf8: (b: Uint8Array) => deps.utf8Text(b, false) };

  const asDelimited = (bytes: Uint8Array): ParseResult => ({
    sheets: [{ name: 'Sheet1', rows: readDelimited(decodeText(bytes, deps)) }],
  });
  const asWorkbook = async (bytes: Uint8Array): Promise<ParseResult> => ({
    sheets: await readWorkbook(bytes, workbookDeps, limits),
  });

  return {
    async parse(file) {
      const name = String(file.name ?? '').toLowerCase();
      // Refused by name alone: an old binary workbook is never read.
      if (name.endsWith('.xls')) fail(MESSAGES.xls);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        fail(MESSAGES.unreadable);
      }
      if (DELIMITED.test(name)) return asDelimited(bytes);
      if (WORKBOOK.test(name)) return asWorkbook(bytes);
      try {
        return await asWorkbook(bytes);
      } catch {
        return asDelimited(bytes);
      }
    },
  };
}
