// The cell values of one worksheet part, as rows of texts.
//
// Rows and cells sit where their references put them (gaps filled with empty
// rows and '' cells); a later row or cell at the same place replaces the
// earlier one; trailing rows with nothing but '' are dropped. Only values are
// read: no formulas, styles or number formats.
import { fail, MESSAGES } from './read-error.ts';
import { CLOSE, END, findAttr, isName, nextToken, OPEN, TEXT, tokenText, xmlCursor, type XmlCursor } from './xml-scan.ts';
import { decodeEscapedUnits } from './xml-text.ts';

/** The format's own size of a worksheet. */
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

/** What the sheets of one parse may still fill out. */
export interface CellBudget {
  /** Cells (and rows, one each) that the whole result may still hold. */
  cells: number;
  /** Cells and rows that one sheet may add only to fill gaps before a far reference. */
  fillPerSheet: number;
}

const TYPE_OTHER = 0;
const TYPE_SHARED = 1;
const TYPE_BOOLEAN = 2;
const TYPE_INLINE = 3;

function cellType(c: XmlCursor): number {
  if (!findAttr(c, 't')) return TYPE_OTHER;
  const len = c.valEnd - c.valStart;
  if (len === 1) {
    const ch = c.xml.charCodeAt(c.valStart);
    if (ch === 115 /* s */) return TYPE_SHARED;
    if (ch === 98 /* b */) return TYPE_BOOLEAN;
  } else if (len === 9 && c.xml.startsWith('inlineStr', c.valStart)) {
    return TYPE_INLINE;
  }
  return TYPE_OTHER;
}

/** The 0-based row of a `row` element's `r`, or -1 when it has none that reads as a row number. */
function rowReference(c: XmlCursor): number {
  if (!findAttr(c, 'r')) return -1;
  const xml = c.xml;
  let value = 0;
  let i = c.valStart;
  for (; i < c.valEnd; i++) {
    const ch = xml.charCodeAt(i);
    if (ch < 48 || ch > 57) return -1;
    value = value * 10 + (ch - 48);
    if (value > MAX_ROWS) fail(MESSAGES.range);
  }
  return i === c.valStart || value === 0 ? -1 : value - 1;
}

/** The 0-based column of a `c` element's `r` (capital letters, bijective base 26), or -1 without one. */
function columnReference(c: XmlCursor): number {
  if (!findAttr(c, 'r')) return -1;
  const xml = c.xml;
  let value = 0;
  let i = c.valStart;
  for (; i < c.valEnd; i++) {
    const ch = xml.charCodeAt(i);
    if (ch < 65 || ch > 90) break;
    value = value * 26 + (ch - 64);
    if (value > MAX_COLUMNS) fail(MESSAGES.range);
  }
  return i === c.valStart ? -1 : value - 1;
}

/** A sheet read, or the start of one. */
export interface SheetScan {
  rows: string[][];
  /** Whether the rows asked for are all there: the sheet data ended, or a row past them began. */
  complete: boolean;
  /** The highest shared-string index that a placed cell refers to, -1 for none. */
  sharedNeeded: number;
}

function sharedIndex(text: string): number {
  const index = text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(index) && index >= 0 ? index : -1;
}

/** The text of a cell that is no shared string: a boolean as TRUE or FALSE, anything else as written. */
function cellValue(type: number, text: string): string {
  if (text !== '' && type === TYPE_BOOLEAN) return Number(text) === 1 ? 'TRUE' : 'FALSE';
  return text;
}

function isBlank(row: readonly string[]): boolean {
  for (let i = 0; i < row.length; i++) if (row[i] !== '') return false;
  return true;
}

/**
 * Rows of the worksheet XML `xml`, its shared-string cells taken from `shared`. With `maxRows`, only
 * the rows before that index are read, and the scan stops at the first row past them: rows come in
 * ascending order in every file that Excel opens.
 */
export function readSheetRows(xml: string, shared: readonly string[], budget: CellBudget, maxRows = Infinity): SheetScan {
  const c = xmlCursor(xml);
  let complete = false;
  let sharedNeeded = -1;
  // Rows in document order with their indexes; placed once the last non-blank row is known,
  // so that blank rows written far down (row heights, styles) never make a grid.
  const indexes: number[] = [];
  const rows: string[][] = [];
  let ordered = true;
  let nextRow = 0;
  let fill = budget.fillPerSheet;

  let row: string[] | null = null;
  let rowIndex = 0;
  let nextColumn = 0;

  let inCell = false;
  let column = 0;
  let type = TYPE_OTHER;
  let valueSeen = false;
  let collecting = false;
  let phonetic = 0;
  let text = '';
  // Where the inline string's current `t` run began in `text`: its escapes are read per run.
  let runStart = -1;

  const finishCell = (): void => {
    if (type !== TYPE_SHARED || text === '') {
      place(cellValue(type, text));
      return;
    }
    // The index is read once, for the cell's text and for how far the shared strings are needed.
    const index = sharedIndex(text);
    if (index > sharedNeeded) sharedNeeded = index;
    place(index >= 0 && index < shared.length ? shared[index]! : '');
  };
  const place = (value: string): void => {
    const r = row!;
    if (column < r.length) {
      r[column] = value;
      return;
    }
    const gap = column - r.length;
    budget.cells -= gap + 1;
    fill -= gap;
    if (budget.cells < 0 || fill < 0) fail(MESSAGES.tooManyCells);
    while (r.length < column) r.push('');
    r.push(value);
  };
  const commitRow = (): void => {
    if (!row) return;
    if (indexes.length > 0 && rowIndex <= indexes[indexes.length - 1]!) ordered = false;
    indexes.push(rowIndex);
    rows.push(row);
    nextRow = rowIndex + 1;
    row = null;
    inCell = false;
  };

  for (;;) {
    const kind = nextToken(c);
    if (kind === END) break;
    if (kind === OPEN) {
      if (c.selfClosing && isName(c, 'sheetData')) {
        complete = true;
        break;
      }
      if (isName(c, 'row')) {
        commitRow();
        const r = rowReference(c);
        const index = r >= 0 ? r : nextRow;
        if (index >= maxRows) {
          complete = true;
          break;
        }
        rowIndex = index;
        if (rowIndex >= MAX_ROWS) fail(MESSAGES.range);
        row = [];
        nextColumn = 0;
        if (c.selfClosing) commitRow();
      } else if (row && isName(c, 'c')) {
        const ref = columnReference(c);
        column = ref >= 0 ? ref : nextColumn;
        if (column >= MAX_COLUMNS) fail(MESSAGES.range);
        nextColumn = column + 1;
        type = cellType(c);
        if (c.selfClosing) {
          place('');
        } else {
          inCell = true;
          runStart = -1;
          valueSeen = false;
          collecting = false;
          phonetic = 0;
          text = '';
        }
      } else if (inCell && !c.selfClosing) {
        if (isName(c, 'rPh')) {
          phonetic++;
        } else if (type === TYPE_INLINE) {
          if (phonetic === 0 && isName(c, 't')) {
            collecting = true;
            runStart = text.length;
          }
        } else if (!valueSeen && isName(c, 'v')) {
          valueSeen = true;
          collecting = true;
        }
      } else if (inCell && type !== TYPE_INLINE && isName(c, 'v')) {
        valueSeen = true; // a self-closing first `v`: the value is empty
      }
    } else if (kind === TEXT) {
      if (collecting) text += tokenText(c);
    } else if (kind === CLOSE) {
      if (inCell) {
        if (isName(c, 'c')) {
          finishCell();
          inCell = false;
          collecting = false;
        } else if (isName(c, 'v') || isName(c, 't')) {
          if (collecting && runStart >= 0) text = text.slice(0, runStart) + decodeEscapedUnits(text.slice(runStart));
          runStart = -1;
          collecting = false;
        } else if (isName(c, 'rPh')) {
          if (phonetic > 0) phonetic--;
        }
      }
      if (isName(c, 'row')) commitRow();
      else if (isName(c, 'sheetData')) {
        complete = true;
        break;
      }
    }
  }
  // A part cut short: a cell or row left open still counts.
  if (!complete && inCell) finishCell();
  commitRow();

  return { rows: placeRows(indexes, rows, ordered, fill, budget), complete, sharedNeeded };
}

function placeRows(indexes: number[], rows: string[][], ordered: boolean, fill: number, budget: CellBudget): string[][] {
  let byIndex: Map<number, string[]> | null = null;
  if (!ordered) {
    byIndex = new Map();
    for (let i = 0; i < rows.length; i++) byIndex.set(indexes[i]!, rows[i]!);
  }
  let last = -1;
  if (byIndex) {
    for (const [index, r] of byIndex) if (index > last && !isBlank(r)) last = index;
  } else {
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!isBlank(rows[i]!)) {
        last = indexes[i]!;
        break;
      }
    }
  }
  const count = last + 1;
  let present = 0;
  if (byIndex) {
    for (const index of byIndex.keys()) if (index < count) present++;
  } else {
    for (let i = 0; i < indexes.length && indexes[i]! < count; i++) present++;
  }
  budget.cells -= count;
  if (budget.cells < 0 || count - present > fill) fail(MESSAGES.tooManyCells);

  const out: string[][] = [];
  if (byIndex) {
    for (let i = 0; i < count; i++) out.push(byIndex.get(i) ?? []);
  } else {
    for (let i = 0; i < rows.length && indexes[i]! < count; i++) {
      while (out.length < indexes[i]!) out.push([]);
      out.push(rows[i]!);
    }
  }
  return out;
}
