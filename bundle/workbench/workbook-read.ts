// An Office Open XML workbook (.xlsx, .xlsm) read into sheets of texts:
// shared strings, the workbook's relationships and sheet order, then at most
// eight worksheet parts.
import { fail, MESSAGES } from './read-error.ts';
import { readSheetRows, type CellBudget } from './sheet-read.ts';
import { attrValue, CLOSE, END, isName, nextToken, OPEN, TEXT, tokenText, xmlCursor } from './xml-scan.ts';
import { openZip, readEntry, type ByteBudget, type InflateRaw } from './zip-read.ts';

export interface ReadSheet {
  name: string;
  rows: string[][];
}

/** The bounds one parse keeps to, whatever the file declares. */
export interface ReadLimits {
  /** Bytes of all parts read, after decompression. */
  totalBytes: number;
  /** Bytes of any one part, after decompression. */
  partBytes: number;
  /** Cells of the whole result, each row counting as one more. */
  cells: number;
  /** Cells and rows a sheet may add only to fill the gaps before a far reference. */
  fillPerSheet: number;
}

export interface WorkbookDeps {
  inflateRaw: InflateRaw | null;
  /** Lenient UTF-8 (invalid sequences become U+FFFD; a leading byte-order mark is dropped). */
  utf8: (bytes: Uint8Array) => string;
}

/** Sheets read from one workbook: the first ones in workbook order. */
const MAX_SHEETS = 8;

interface SheetPlace {
  name: string;
  path: string;
}

/** Each `si` gives one string: the texts of its `t` elements joined; phonetic guides (`rPh`) are not part of it. */
function readSharedStrings(xml: string): string[] {
  const c = xmlCursor(xml);
  const out: string[] = [];
  let inItem = false;
  let collecting = false;
  let phonetic = 0;
  let text = '';
  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind === OPEN) {
      if (isName(c, 'si')) {
        if (inItem) out.push(text);
        text = '';
        phonetic = 0;
        collecting = false;
        inItem = !c.selfClosing;
        if (c.selfClosing) out.push('');
      } else if (inItem && !c.selfClosing) {
        if (isName(c, 'rPh')) phonetic++;
        else if (phonetic === 0 && isName(c, 't')) collecting = true;
      }
    } else if (kind === TEXT) {
      if (collecting) text += tokenText(c);
    } else if (kind === CLOSE && inItem) {
      if (isName(c, 'si')) {
        out.push(text);
        inItem = false;
        collecting = false;
      } else if (isName(c, 't')) {
        collecting = false;
      } else if (isName(c, 'rPh') && phonetic > 0) {
        phonetic--;
      }
    }
  }
  if (inItem) out.push(text);
  return out;
}

/** Relationship targets by id, each without a leading "xl/" or "/xl/" and then without a leading "./". */
function readRelationships(xml: string): Map<string, string> {
  const c = xmlCursor(xml);
  const out = new Map<string, string>();
  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind !== OPEN || !isName(c, 'Relationship')) continue;
    const id = attrValue(c, 'Id');
    let target = attrValue(c, 'Target');
    if (id === null || target === null) continue;
    if (target.startsWith('xl/')) target = target.slice(3);
    else if (target.startsWith('/xl/')) target = target.slice(4);
    if (target.startsWith('./')) target = target.slice(2);
    out.set(id, target);
  }
  return out;
}

/** The workbook's sheets in document order: the name, and "xl/" + the relationship's target ('' without one). */
function readSheetOrder(xml: string, rels: ReadonlyMap<string, string>): SheetPlace[] {
  const c = xmlCursor(xml);
  const out: SheetPlace[] = [];
  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind !== OPEN || !isName(c, 'sheet')) continue;
    const id = attrValue(c, 'id', true);
    const target = id === null ? undefined : rels.get(id);
    out.push({ name: attrValue(c, 'name') ?? '', path: target === undefined ? '' : 'xl/' + target });
  }
  return out;
}

/** Without a sheet list: the archive's "xl/worksheets/sheet{n}.xml" in natural order, named "Sheet1", "Sheet2", … */
function sheetsByPartName(names: Iterable<string>): SheetPlace[] {
  const found: Array<{ path: string; n: number }> = [];
  for (const path of names) {
    const m = /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(path);
    if (m) found.push({ path, n: Number(m[1]) });
  }
  found.sort((a, b) => a.n - b.n);
  return found.map((f, i) => ({ name: 'Sheet' + (i + 1), path: f.path }));
}

function partPath(path: string): string {
  if (path.startsWith('xl/')) return path;
  return 'xl/' + (path.startsWith('/') ? path.slice(1) : path);
}

export async function readWorkbook(bytes: Uint8Array, deps: WorkbookDeps, limits: ReadLimits): Promise<ReadSheet[]> {
  const zip = openZip(bytes, deps.utf8);
  const bytesLeft: ByteBudget = { left: limits.totalBytes, part: limits.partBytes };
  const cells: CellBudget = { cells: limits.cells, fillPerSheet: limits.fillPerSheet };
  const readText = async (name: string): Promise<string | null> => {
    const data = await readEntry(zip, name, deps.inflateRaw, bytesLeft);
    return data === null ? null : deps.utf8(data);
  };

  const sharedXml = await readText('xl/sharedStrings.xml');
  const shared = sharedXml === null ? [] : readSharedStrings(sharedXml);
  const relsXml = await readText('xl/_rels/workbook.xml.rels');
  const rels = relsXml === null ? new Map<string, string>() : readRelationships(relsXml);
  const workbookXml = await readText('xl/workbook.xml');
  let order = workbookXml === null ? [] : readSheetOrder(workbookXml, rels);
  if (order.length === 0) order = sheetsByPartName(zip.entries.keys());

  const sheets: ReadSheet[] = [];
  for (let i = 0; i < order.length && i < MAX_SHEETS; i++) {
    const place = order[i]!;
    const path = partPath(place.path);
    // A sheet without a relationship has no part; "xl/" itself is at most a folder entry of the archive.
    if (path.endsWith('/')) continue;
    const xml = await readText(path);
    if (xml === null) continue;
    sheets.push({ name: place.name || 'Sheet' + (i + 1), rows: readSheetRows(xml, shared, cells) });
  }
  if (sheets.length === 0) fail(MESSAGES.noSheet);
  return sheets;
}
