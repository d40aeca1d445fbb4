// Test fixtures for the spreadsheet reader: Node's own decompressor and
// decoders in place of the page's, and workbooks written by other libraries
// or put together part by part.
import { constants, createInflateRaw, deflateRawSync } from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { makeXlsxRead, DEFAULT_LIMITS, type ChunkSource, type ReadLimits, type XlsxReadDeps, type XlsxReadModule } from './xlsx-read.ts';

/** Raw DEFLATE through a zlib stream, chunk by chunk like the page's decompression stream. */
export function zlibInflate(data: Uint8Array): ChunkSource {
  const stream = createInflateRaw();
  stream.on('error', () => {}); // surfaces through the iterator
  stream.end(data);
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    async read() {
      const r = await chunks.next();
      return r.done ? { done: true } : { done: false, value: r.value };
    },
    cancel() {
      stream.destroy();
    },
  };
}

/** `zlibInflate`, counting what it delivers and whether it was cancelled. */
export function countingInflate() {
  const seen = { bytes: 0, cancelled: false };
  const inflateRaw = (data: Uint8Array): ChunkSource => {
    const inner = zlibInflate(data);
    return {
      async read() {
        const r = await inner.read();
        if (r.value) seen.bytes += r.value.length;
        return r;
      },
      cancel() {
        seen.cancelled = true;
        return inner.cancel();
      },
    };
  };
  return { seen, inflateRaw };
}

// Node's "gbk" label is ICU's table; the WHATWG gbk decoder is the gb18030 one.
const gbk = new TextDecoder('gb18030');
const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

export function nodeDeps(over: Partial<XlsxReadDeps> = {}): XlsxReadDeps {
  return {
    inflateRaw: zlibInflate,
    utf8Text: (b, fatal) => (fatal ? strict : lenient).decode(b),
    gbkText: (b) => gbk.decode(b),
    ...over,
  };
}

export function reader(over: Partial<XlsxReadDeps> = {}, limits: Partial<ReadLimits> = {}): XlsxReadModule {
  return makeXlsxRead(nodeDeps(over), { ...DEFAULT_LIMITS, ...limits });
}

export function picked(name: string, bytes: Uint8Array | string) {
  const data = typeof bytes === 'string' ? strToU8(bytes) : bytes;
  return {
    name,
    arrayBuffer: async () => data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
  };
}

let gbkTable: Map<string, number[]> | null = null;

/** GBK bytes of `text` (two-byte characters and ASCII), from the decoder's own table. */
export function encodeGbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const ch = gbk.decode(new Uint8Array([lead, trail]));
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [lead, trail]);
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const pair = gbkTable.get(ch);
      if (!pair) throw new Error('no GBK code for ' + ch);
      out.push(...pair);
    }
  }
  return new Uint8Array(out);
}

export type Grid = Array<Array<string | number | boolean | null>>;
export interface GridSheet {
  name: string;
  rows: Grid;
}

/** A workbook written by SheetJS; shared strings with `sst`, else its inline `str` cells. */
export function sheetjsWorkbook(sheets: GridSheet[], opts: { sst?: boolean; compression?: boolean } = {}): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const s of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(s.rows), s.name);
  const out = XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: opts.sst ?? true, compression: opts.compression ?? true });
  return new Uint8Array(out as ArrayBuffer);
}

/** A workbook written by ExcelJS (shared strings, deflated); a cell may be a rich-text value. */
export async function exceljsWorkbook(
  sheets: Array<{ name: string; rows: Array<Array<ExcelJS.CellValue>> }>,
): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    s.rows.forEach((row, r) => row.forEach((v, c) => v !== null && v !== undefined && (ws.getCell(r + 1, c + 1).value = v)));
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** A ZIP of the given parts; level 0 stores them. */
export function zipParts(parts: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(parts)) files[k] = typeof v === 'string' ? strToU8(v) : v;
  return zipSync(files, { level });
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** The XML of a worksheet whose sheetData is `data`. */
export function sheetXml(data: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${NS}><sheetData>${data}</sheetData></worksheet>`;
}

/** The parts of a workbook listing `names` as sheet1.xml, sheet2.xml, …; sheet parts are added by the caller. */
export function workbookParts(names: string[]): Record<string, string> {
  const sheets = names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  const rels = names
    .map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
    .join('');
  return {
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?>\n<workbook ${NS}><sheets>${sheets}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
  };
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RawEntry {
  name: string;
  /** The bytes as stored: already deflated for method 8. */
  data: Uint8Array;
  method: number;
  /** Declared uncompressed size (default: the data's length). */
  size?: number;
}

export interface RawZip {
  bytes: Uint8Array;
  /** Offsets of each entry's local file header and central directory record, and of the end record. */
  local: number[];
  central: number[];
  end: number;
}

/** A ZIP archive laid out field by field (CRCs left 0), so that tests can craft or damage any record. */
export function rawZip(entries: RawEntry[], comment = new Uint8Array(0)): RawZip {
  const enc = new TextEncoder();
  const names = entries.map((e) => enc.encode(e.name));
  let size = 22 + comment.length;
  entries.forEach((e, i) => (size += 30 + names[i]!.length + e.data.length + 46 + names[i]!.length));
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const local: number[] = [];
  const central: number[] = [];
  let p = 0;
  entries.forEach((e, i) => {
    local.push(p);
    view.setUint32(p, 0x04034b50, true);
    view.setUint16(p + 4, 20, true);
    view.setUint16(p + 6, 0x800, true);
    view.setUint16(p + 8, e.method, true);
    view.setUint32(p + 18, e.data.length, true);
    view.setUint32(p + 22, e.size ?? e.data.length, true);
    view.setUint16(p + 26, names[i]!.length, true);
    bytes.set(names[i]!, p + 30);
    bytes.set(e.data, p + 30 + names[i]!.length);
    p += 30 + names[i]!.length + e.data.length;
  });
  const cdStart = p;
  entries.forEach((e, i) => {
    central.push(p);
    view.setUint32(p, 0x02014b50, true);
    view.setUint16(p + 4, 20, true);
    view.setUint16(p + 6, 20, true);
    view.setUint16(p + 8, 0x800, true);
    view.setUint16(p + 10, e.method, true);
    view.setUint32(p + 20, e.data.length, true);
    view.setUint32(p + 24, e.size ?? e.data.length, true);
    view.setUint16(p + 28, names[i]!.length, true);
    view.setUint32(p + 42, local[i]!, true);
    bytes.set(names[i]!, p + 46);
    p += 46 + names[i]!.length;
  });
  const end = p;
  view.setUint32(p, 0x06054b50, true);
  view.setUint16(p + 8, entries.length, true);
  view.setUint16(p + 10, entries.length, true);
  view.setUint32(p + 12, end - cdStart, true);
  view.setUint32(p + 16, cdStart, true);
  view.setUint16(p + 20, comment.length, true);
  bytes.set(comment, p + 22);
  return { bytes, local, central, end };
}

/** Stored entries of text parts. */
export function storedEntries(parts: Record<string, string>): RawEntry[] {
  return Object.entries(parts).map(([name, text]) => ({ name, data: strToU8(text), method: 0 }));
}

/** Raw deflate that inflates to `mib` MiB of zeros, from about a kilobyte per MiB. */
export function zeroBomb(mib: number): Uint8Array {
  const block = deflateRawSync(new Uint8Array(1 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const out = new Uint8Array(block.length * mib + 2);
  for (let i = 0; i < mib; i++) out.set(block, i * block.length);
  out.set([0x03, 0x00], block.length * mib); // a final, empty fixed block
  return out;
}

/** `text` in UTF-16 or UTF-32, either byte order, with or without its byte-order mark. */
export function unicodeBytes(text: string, form: 'utf16le' | 'utf16be' | 'utf32le' | 'utf32be', mark = true): Uint8Array {
  const body = mark ? '\ufeff' + text : text;
  if (form.startsWith('utf16')) {
    const le = Buffer.from(body, 'utf16le');
    if (form === 'utf16be') for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
    return new Uint8Array(le);
  }
  const points = Array.from(body, (ch) => ch.codePointAt(0)!);
  const out = new Uint8Array(points.length * 4);
  const view = new DataView(out.buffer);
  points.forEach((cp, i) => view.setUint32(i * 4, cp, form === 'utf32le'));
  return out;
}

/** A password-protected workbook as Office saves one: a compound file of EncryptionInfo and EncryptedPackage streams. */
export function encryptedPackage(): Uint8Array {
  const CFB = (XLSX as unknown as { CFB: { utils: Record<string, (...a: unknown[]) => unknown>; write: (c: unknown, o: object) => Uint8Array } }).CFB;
  const cfb = CFB.utils.cfb_new!();
  CFB.utils.cfb_add!(cfb, '/EncryptionInfo', new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0]));
  CFB.utils.cfb_add!(cfb, '/EncryptedPackage', new Uint8Array(4096).fill(0xab));
  return new Uint8Array(CFB.write(cfb, { type: 'array' }));
}
