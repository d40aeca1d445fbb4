// An Office Open XML workbook (.xlsx, .xlsm) read into sheets of texts: the
// package's relationships name the workbook part (xl/workbook.xml unless they
// say otherwise), its relationships and sheet order name the shared strings
// and at most eight worksheet parts.
//
// A whole read takes every row; a read of the first rows stops each part as
// soon as it holds what is asked for, and reads the shared strings only as far
// as those rows refer to them, so a workbook of any length gives its first row
// for the first tens of kilobytes of each part.
import { fail, MESSAGES } from './read-error.ts';
import { readSheetRows, type CellBudget } from './sheet-read.ts';
import { attrValue, CLOSE, END, isName, nextToken, OPEN, TEXT, tokenText, xmlCursor } from './xml-scan.ts';
import { decodeEscapedUnits } from './xml-text.ts';
import { openZip, partName, readEntry, type ByteBudget, type Enough, type InflateRaw, type ZipArchive } from './zip-read.ts';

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

/** What a caller asks of a workbook. */
export interface ReadRequest {
  /** At most this many sheets (never more than eight), the first readable ones in workbook order. */
  sheets: number;
  /** Only the rows before this index of each sheet; Infinity for all. */
  rows: number;
}

/** Sheets read from one workbook: the first ones in workbook order. */
const MAX_SHEETS = 8;

export const WHOLE_READ: ReadRequest = { sheets: MAX_SHEETS, rows: Infinity };

const REL_OFFICE_DOCUMENT = '/officeDocument';
const REL_SHARED_STRINGS = '/sharedStrings';
const DEFAULT_WORKBOOK = 'xl/workbook.xml';

interface SheetPlace {
  name: string;
  path: string;
}

interface SharedScan {
  strings: string[];
  /** Whether `want` strings were complete before the text ended. */
  complete: boolean;
}

/**
 * Each `si` gives one string: the texts of its `t` elements joined, Excel's `_xHHHH_` escapes read
 * per run; phonetic guides (`rPh`) are not part of it. Stops once `want` strings are complete.
 */
function readSharedStrings(xml: string, want = Infinity): SharedScan {
  const c = xmlCursor(xml);
  const out: string[] = [];
  let inItem = false;
  let collecting = false;
  let phonetic = 0;
  let text = '';
  let runStart = 0;
  for (;;) {
    if (out.length >= want) return { strings: out, complete: true };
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
        else if (phonetic === 0 && isName(c, 't')) {
          collecting = true;
          runStart = text.length;
        }
      }
    } else if (kind === TEXT) {
      if (collecting) text += tokenText(c);
    } else if (kind === CLOSE && inItem) {
      if (isName(c, 'si')) {
        out.push(text);
        inItem = false;
        collecting = false;
      } else if (isName(c, 't')) {
        if (collecting) text = text.slice(0, runStart) + decodeEscapedUnits(text.slice(runStart));
        collecting = false;
      } else if (isName(c, 'rPh') && phonetic > 0) {
        phonetic--;
      }
    }
  }
  // An item cut short still counts in a whole part; at the end of a part's start it may be incomplete.
  const complete = out.length >= want;
  if (inItem) out.push(text);
  return { strings: out, complete };
}


interface Relationship {
  type: string;
  /** The part the target names, as a package path (no leading slash). */
  path: string;
  /** The target read by the older rule: a leading "xl/" or "/xl/" and then "./" dropped, then under "xl/". */
  legacy: string;
}

/** `target` of a relationship from a part in `folder` ("" or ending in "/"): absolute from the package root, else relative. */
function resolveTarget(folder: string, target: string): string {
  const t = target.replace(/\\/g, '/');
  const segments: string[] = [];
  for (const s of (t.startsWith('/') ? t : folder + t).split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  return segments.join('/');
}

function legacyTarget(target: string): string {
  let t = target;
  if (t.startsWith('xl/')) t = t.slice(3);
  else if (t.startsWith('/xl/')) t = t.slice(4);
  if (t.startsWith('./')) t = t.slice(2);
  return 'xl/' + (t.startsWith('/') ? t.slice(1) : t);
}

/** The relationships of a part in `folder`, by id; links to outside the package are left out. */
function readRelationships(xml: string, folder: string): Map<string, Relationship> {
  const c = xmlCursor(xml);
  const out = new Map<string, Relationship>();
  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind !== OPEN || !isName(c, 'Relationship')) continue;
    const id = attrValue(c, 'Id');
    const target = attrValue(c, 'Target');
    if (id === null || target === null) continue;
    if ((attrValue(c, 'TargetMode') ?? '').toLowerCase() === 'external') continue;
    out.set(id, { type: attrValue(c, 'Type') ?? '', path: resolveTarget(folder, target), legacy: legacyTarget(target) });
  }
  return out;
}

function ofType(rels: ReadonlyMap<string, Relationship>, suffix: string): Relationship | undefined {
  for (const rel of rels.values()) if (rel.type.endsWith(suffix)) return rel;
  return undefined;
}

/** The first of the paths that the archive holds, else ''. */
function present(zip: ZipArchive, ...paths: string[]): string {
  for (const p of paths) if (p !== '' && !p.endsWith('/') && zip.entries.has(partName(p))) return p;
  return '';
}

/** The workbook's sheets in document order: the name, and the part its relationship names ('' without one). */
function readSheetOrder(xml: string, rels: ReadonlyMap<string, Relationship>, zip: ZipArchive): SheetPlace[] {
  const c = xmlCursor(xml);
  const out: SheetPlace[] = [];
  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind !== OPEN || !isName(c, 'sheet')) continue;
    const id = attrValue(c, 'id', true);
    const rel = id === null ? undefined : rels.get(id);
    out.push({ name: attrValue(c, 'name') ?? '', path: rel ? present(zip, rel.path, rel.legacy) : '' });
  }
  return out;
}

/** Without a sheet list: the archive's "worksheets/sheet{n}.xml" beside the workbook in natural order, named "Sheet1", "Sheet2", … */
function sheetsByPartName(names: Iterable<string>, folder: string): SheetPlace[] {
  const found: Array<{ path: string; n: number }> = [];
  const prefix = partName(folder + 'worksheets/sheet');
  for (const path of names) {
    if (!path.startsWith(prefix)) continue;
    const m = /^(\d+)\.xml$/.exec(path.slice(prefix.length));
    if (m) found.push({ path, n: Number(m[1]) });
  }
  found.sort((a, b) => a.n - b.n);
  return found.map((f, i) => ({ name: 'Sheet' + (i + 1), path: f.path }));
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** Asks `scan` of the start of a part whether it holds what is wanted. */
function startIsEnough(utf8: (b: Uint8Array) => string, scan: (xml: string) => { complete: boolean }): Enough {
  return (start) => scan(utf8(start)).complete;
}

export async function readWorkbook(
  bytes: Uint8Array,
  deps: WorkbookDeps,
  limits: ReadLimits,
  request: ReadRequest = WHOLE_READ,
): Promise<ReadSheet[]> {
  const zip = openZip(bytes, deps.utf8);
  const bytesLeft: ByteBudget = { left: limits.totalBytes, part: limits.partBytes };
  const cells: CellBudget = { cells: limits.cells, fillPerSheet: limits.fillPerSheet };
  const readText = async (name: string): Promise<string | null> => {
    const data = name === '' ? null : await readEntry(zip, name, deps.inflateRaw, bytesLeft);
    return data === null ? null : deps.utf8(data);
  };

  const packageRelsXml = await readText('_rels/.rels');
  const office = packageRelsXml === null ? undefined : ofType(readRelationships(packageRelsXml, ''), REL_OFFICE_DOCUMENT);
  const workbookPath = present(zip, office?.path ?? '', DEFAULT_WORKBOOK) || DEFAULT_WORKBOOK;
  const folder = folderOf(workbookPath);
  const relsXml = await readText(folder + '_rels/' + workbookPath.slice(folder.length) + '.rels');
  const rels = relsXml === null ? new Map<string, Relationship>() : readRelationships(relsXml, folder);
  const sharedRel = ofType(rels, REL_SHARED_STRINGS);
  const sharedPath = present(zip, sharedRel?.path ?? '', sharedRel?.legacy ?? '', folder + 'sharedStrings.xml', 'xl/sharedStrings.xml');
  const workbookXml = await readText(workbookPath);
  let order = workbookXml === null ? [] : readSheetOrder(workbookXml, rels, zip);
  if (order.length === 0) order = sheetsByPartName(zip.entries.keys(), folder);

  const wanted = Math.min(MAX_SHEETS, Math.max(0, request.sheets));
  const places: SheetPlace[] = [];
  for (let i = 0; i < order.length && i < MAX_SHEETS; i++) {
    const place = order[i]!;
    // A sheet without a relationship has no part; a path ending in "/" is at most a folder entry of the archive.
    if (place.path === '' || place.path.endsWith('/')) continue;
    places.push({ name: place.name || 'Sheet' + (i + 1), path: place.path });
  }

  const sheets: ReadSheet[] = [];
  if (request.rows === Infinity) {
    const sharedXml = await readText(sharedPath);
    const shared = sharedXml === null ? [] : readSharedStrings(sharedXml).strings;
    for (const place of places) {
      if (sheets.length >= wanted) break;
      const xml = await readText(place.path);
      if (xml === null) continue;
      sheets.push({ name: place.name, rows: readSheetRows(xml, shared, cells).rows });
    }
  } else {
    // The start of each sheet first, its shared-string cells left empty; then the shared strings
    // as far as those starts refer to them; then the starts read again with them.
    const rows = request.rows;
    const starts: Array<{ name: string; xml: string }> = [];
    let needed = -1;
    const sheetStart = startIsEnough(deps.utf8, (xml) => readSheetRows(xml, [], { ...cells }, rows));
    for (const place of places) {
      if (starts.length >= wanted) break;
      const data = await readEntry(zip, place.path, deps.inflateRaw, bytesLeft, sheetStart);
      if (data === null) continue;
      const xml = deps.utf8(data);
      needed = Math.max(needed, readSheetRows(xml, [], { ...cells }, rows).sharedNeeded);
      starts.push({ name: place.name, xml });
    }
    let shared: string[] = [];
    if (needed >= 0 && sharedPath !== '') {
      const want = needed + 1;
      const data = await readEntry(zip, sharedPath, deps.inflateRaw, bytesLeft, startIsEnough(deps.utf8, (xml) => readSharedStrings(xml, want)));
      if (data !== null) shared = readSharedStrings(deps.utf8(data), want).strings;
    }
    for (const start of starts) sheets.push({ name: start.name, rows: readSheetRows(start.xml, shared, cells, rows).rows });
  }
  if (sheets.length === 0) fail(MESSAGES.noSheet);
  return sheets;
}
