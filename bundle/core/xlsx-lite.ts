// The workbook writer: a list of sheets of cell values becomes an Office Open
// XML workbook (SpreadsheetML) packed as a stored ZIP. Pure text-and-bytes
// code; the Blob, the download and the share file live in xlsx-lite.entry.ts.
import { appendUtf8, cutUnits, utf8Text, type Utf8Text } from './utf8.ts';
import { zipStored, type ZipEntry } from './zip-write.ts';

export { XLSX_MIME } from './xlsx-mime.ts';

/** The format's grid: rows and columns past these are dropped. */
export const MAX_ROWS = 1_048_576;
export const MAX_COLUMNS = 16_384;
/** Five fixed parts plus one per sheet must stay within the ZIP's 16-bit entry count. */
const MAX_SHEETS = 0xffff - 5;
/** The most a spreadsheet cell holds, in UTF-16 units. */
const MAX_CELL_TEXT = 32_767;
const MAX_SHEET_NAME = 31;
/** A worksheet is handed on in pieces of about this many UTF-16 units (plus one cell). */
const PIECE_UNITS = 1 << 16;

/** Empty (missing or ""), a number (a number cell when finite), or anything else (its text). */
export type XlsxCell = unknown;

export interface XlsxSheet {
  name?: unknown;
  rows?: readonly (readonly XlsxCell[])[] | null;
}

/** The page object `window.XlsxLite`. */
export interface XlsxLiteModule {
  /** The workbook of the sheets; never fails, an empty or missing list gives the "无数据" workbook. */
  build(sheets?: readonly (XlsxSheet | null | undefined)[] | null): Blob;
  /** Starts a download of the object under `filename`; returns its size in bytes. */
  save(filename: string, blob: Blob): number;
  /** A file of the same bytes under `filename` for the share sheet; nothing where the platform has no files. */
  toFile(filename: string, blob: Blob): File | undefined;
}

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

const STYLES_XML =
  XML_DECL +
  '<styleSheet xmlns="' + NS_MAIN + '">' +
  '<fonts count="2">' +
  '<font><sz val="11"/><name val="等线"/></font>' +
  '<font><b/><sz val="11"/><name val="等线"/></font>' +
  '</fonts>' +
  '<fills count="3">' +
  '<fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFEEF2FA"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="常规" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const PACKAGE_RELS_XML =
  XML_DECL +
  '<Relationships xmlns="' + NS_PKG_REL + '">' +
  '<Relationship Id="rId1" Type="' + NS_REL + '/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';

const WORKSHEET_HEAD =
  XML_DECL +
  '<worksheet xmlns="' + NS_MAIN + '">' +
  '<sheetPr><outlinePr summaryBelow="1"/></sheetPr>' +
  '<sheetViews><sheetView workbookViewId="0">' +
  '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
  '</sheetView></sheetViews>' +
  '<sheetFormatPr defaultRowHeight="16"/>' +
  '<cols>' +
  '<col min="1" max="1" width="20" customWidth="1"/>' +
  '<col min="2" max="60" width="18" customWidth="1"/>' +
  '</cols>' +
  '<sheetData>';
const WORKSHEET_TAIL = '</sheetData></worksheet>';

const NO_DATA_SHEET: XlsxSheet = { name: 'Sheet1', rows: [['无数据']] };
const NO_CELLS: readonly XlsxCell[] = [];

// Characters XML 1.0 forbids (controls other than tab, line feed, carriage
// return; U+FFFE, U+FFFF) and lone surrogates, which have no UTF-8 form.
// A carriage return is written as a reference: a reader's end-of-line handling
// would turn a literal one into a line feed.
// The test regex finds only real work, so text with well-formed pairs is left alone.
const NEEDS_ESCAPE = /[&<>"\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NEEDS_STRIP = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Pairs are matched first so that only the units left over count as lone.
const ESCAPE_TOKEN = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[&<>"\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;
const STRIP_TOKEN = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;

function escapeToken(m: string): string {
  switch (m) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '"':
      return '&quot;';
    case '\r':
      return '&#13;';
  }
  return m.length === 2 ? m : '';
}

function keepPairs(m: string): string {
  return m.length === 2 ? m : '';
}

/** Text for an XML text node or a double-quoted attribute: cut to a cell's 32,767 units, & < > " as entities, a carriage return as a reference, forbidden characters removed. */
function escapeXml(text: string): string {
  return xmlText(text.length > MAX_CELL_TEXT ? text.slice(0, MAX_CELL_TEXT) : text);
}

function xmlText(s: string): string {
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE_TOKEN, escapeToken) : s;
}

// Excel reads "_xHHHH_" in cell text as the UTF-16 unit HHHH; the underscore of such a literal is
// written as its own escape, "_x005F_", so every reader gives the text back as typed.
const LITERAL_ESCAPE = /_(?=[xX][0-9A-Fa-f]{4}_)/g;

/** Cell text for an inline string: cut like `escapeXml` (the cut counts the text as typed), a literal "_xHHHH_" shielded, then escaped for XML. */
function escapeCellText(text: string): string {
  const s = text.length > MAX_CELL_TEXT ? text.slice(0, MAX_CELL_TEXT) : text;
  return xmlText(s.indexOf('_') < 0 ? s : s.replace(LITERAL_ESCAPE, '_x005F_'));
}

function stripForbidden(text: string): string {
  return NEEDS_STRIP.test(text) ? text.replace(STRIP_TOKEN, keepPairs) : text;
}

/** A value as text; a value whose conversion throws counts as empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Bijective base-26 column letters: 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

// '<c r="' + letters per column, grown on demand and kept for the page's life.
const CELL_OPEN: string[] = [];
function growCellOpen(columns: number): void {
  for (let c = CELL_OPEN.length; c < columns; c++) CELL_OPEN.push('<c r="' + columnName(c));
}

/**
 * Unique sheet names, in order: forbidden characters dropped first (so that
 * names differing only in them cannot end up equal), : \ / ? * [ ] as spaces,
 * no apostrophe at either end, white space collapsed, at most 31 units,
 * "Sheet" + position when empty, clashes (ignoring case) suffixed (2), (3), …
 */
export function sheetNames(raw: readonly unknown[]): string[] {
  const taken = new Set<string>();
  const names: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let name = raw[i] == null ? '' : stripForbidden(textOf(raw[i]));
    name = name
      .replace(/[:\\/?*[\]]/g, ' ')
      .replace(/^'+|'+$/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    name = cutUnits(name, MAX_SHEET_NAME);
    // An apostrophe shielded by white space or uncovered by the cut.
    if (name.startsWith("'")) name = name.replace(/^['\s]+/, '');
    if (name.endsWith("'")) name = name.replace(/['\s]+$/, '');
    if (name === '') name = 'Sheet' + (i + 1);
    let unique = name;
    for (let k = 2; taken.has(unique.toLowerCase()); k++) {
      const suffix = '(' + k + ')';
      unique = cutUnits(name, MAX_SHEET_NAME - suffix.length) + suffix;
    }
    taken.add(unique.toLowerCase());
    names.push(unique);
  }
  return names;
}

function worksheetXml(rows: readonly (readonly XlsxCell[])[]): Utf8Text {
  const text = utf8Text();
  const rowCount = rows.length < MAX_ROWS ? rows.length : MAX_ROWS;
  let xml = WORKSHEET_HEAD;
  for (let r = 0; r < rowCount; r++) {
    const row = rows[r];
    const cells = Array.isArray(row) ? row : NO_CELLS;
    const ref = String(r + 1);
    const count = cells.length < MAX_COLUMNS ? cells.length : MAX_COLUMNS;
    if (count === 0) {
      xml += '<row r="' + ref + '"/>';
      continue;
    }
    if (count > CELL_OPEN.length) growCellOpen(count);
    // The first row is the header: bold on the fill, style 1.
    const refEnd = r === 0 ? ref + '" s="1' : ref;
    xml += '<row r="' + ref + '">';
    for (let c = 0; c < count; c++) {
      const v: unknown = cells[c];
      if (v === undefined || v === null || v === '') {
        xml += CELL_OPEN[c] + refEnd + '"/>';
      } else if (typeof v === 'number' && Number.isFinite(v)) {
        // String() of a double is its shortest round-trip form, and -0 gives "0".
        xml += CELL_OPEN[c] + refEnd + '"><v>' + String(v) + '</v></c>';
      } else {
        xml += CELL_OPEN[c] + refEnd + '" t="inlineStr"><is><t xml:space="preserve">' + escapeCellText(textOf(v)) + '</t></is></c>';
      }
      // Handed on between cells: one row of long texts can pass the engine's longest string.
      if (xml.length >= PIECE_UNITS) {
        appendUtf8(text, xml);
        xml = '';
      }
    }
    xml += '</row>';
  }
  appendUtf8(text, xml + WORKSHEET_TAIL);
  return text;
}

function contentTypesXml(sheetCount: number): string {
  let xml =
    XML_DECL +
    '<Types xmlns="' + NS_CONTENT_TYPES + '">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>';
  for (let i = 1; i <= sheetCount; i++) {
    xml +=
      '<Override PartName="/xl/worksheets/sheet' + i + '.xml" ' +
      'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>';
  }
  return xml + '</Types>';
}

function workbookXml(names: readonly string[]): string {
  let xml = XML_DECL + '<workbook xmlns="' + NS_MAIN + '" xmlns:r="' + NS_REL + '"><sheets>';
  for (let i = 0; i < names.length; i++) {
    xml += '<sheet name="' + escapeXml(names[i]!) + '" sheetId="' + (i + 1) + '" r:id="rId' + (i + 1) + '"/>';
  }
  return xml + '</sheets></workbook>';
}

function workbookRelsXml(sheetCount: number): string {
  let xml = XML_DECL + '<Relationships xmlns="' + NS_PKG_REL + '">';
  for (let i = 1; i <= sheetCount; i++) {
    xml += '<Relationship Id="rId' + i + '" Type="' + NS_REL + '/worksheet" Target="worksheets/sheet' + i + '.xml"/>';
  }
  xml += '<Relationship Id="rId' + (sheetCount + 1) + '" Type="' + NS_REL + '/styles" Target="styles.xml"/>';
  return xml + '</Relationships>';
}

function keptSheets(sheets: unknown): XlsxSheet[] {
  const kept: XlsxSheet[] = [];
  if (Array.isArray(sheets)) {
    for (const s of sheets as unknown[]) {
      if (kept.length === MAX_SHEETS) break;
      if (s !== null && typeof s === 'object' && Array.isArray((s as XlsxSheet).rows) && (s as XlsxSheet).rows!.length > 0) {
        kept.push(s as XlsxSheet);
      }
    }
  }
  if (kept.length === 0) kept.push(NO_DATA_SHEET);
  return kept;
}

/**
 * The workbook's bytes. Sheets without rows are left out (none left: one
 * sheet "Sheet1" holding "无数据"). Past the format's limits, rows after
 * 1,048,576, cells after column 16,384 and sheets after 65,530 are dropped.
 */
export function buildXlsx(sheets?: readonly (XlsxSheet | null | undefined)[] | null): Uint8Array<ArrayBuffer> {
  const kept = keptSheets(sheets);
  const names = sheetNames(kept.map((s) => s.name));
  const n = kept.length;
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', content: utf8Text(contentTypesXml(n)) },
    { name: '_rels/.rels', content: utf8Text(PACKAGE_RELS_XML) },
    { name: 'xl/workbook.xml', content: utf8Text(workbookXml(names)) },
    { name: 'xl/_rels/workbook.xml.rels', content: utf8Text(workbookRelsXml(n)) },
    { name: 'xl/styles.xml', content: utf8Text(STYLES_XML) },
  ];
  for (let i = 0; i < n; i++) {
    entries.push({ name: 'xl/worksheets/sheet' + (i + 1) + '.xml', content: worksheetXml(kept[i]!.rows!) });
  }
  return zipStored(entries);
}
