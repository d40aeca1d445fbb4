// Delimited text (.csv, .tsv, .txt) read into rows of texts.
//
// The delimiter is named by an Excel "sep=" first line, else decided on the
// first line alone, quotes not considered; quoting follows the usual
// spreadsheet form (a doubled quote inside quotes is one quote, line breaks
// inside quotes stay in the cell). A line ends at LF, CR LF or a lone CR (the
// classic Mac line end).

const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;
const COMMA = 44;
const SEMICOLON = 59;

function count(line: string, ch: number): number {
  let n = 0;
  for (let i = 0; i < line.length; i++) if (line.charCodeAt(i) === ch) n++;
  return n;
}

/** The end of the first line: the index of its first LF or CR. */
function firstLineEnd(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === LF || ch === CR) return i;
  }
  return text.length;
}

/** After the line end at `end` (LF, CR LF or CR). */
function afterLineEnd(text: string, end: number): number {
  if (end >= text.length) return end;
  return text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
}

/** A tab when the first line has a tab and no comma; else a semicolon when it has more of them than commas; else a comma. */
function detectDelimiter(line: string): number {
  const commas = count(line, COMMA);
  if (commas === 0 && count(line, TAB) > 0) return TAB;
  return count(line, SEMICOLON) > commas ? SEMICOLON : COMMA;
}

/** The separator an Excel "sep=X" first line names (one character, not a quote), or -1. */
function namedDelimiter(line: string): number {
  if (line.length !== 5 || line.slice(0, 4).toLowerCase() !== 'sep=') return -1;
  const ch = line.charCodeAt(4);
  return ch === QUOTE ? -1 : ch;
}

function isBlankRow(row: readonly string[]): boolean {
  for (let i = 0; i < row.length; i++) if (row[i]!.trim() !== '') return false;
  return true;
}

/**
 * Rows of a delimited text; trailing rows of nothing but white space are dropped. With `maxRows`,
 * reading stops once that many rows are read.
 */
export function readDelimited(input: string, maxRows = Infinity): string[][] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const lineEnd = firstLineEnd(text);
  const firstLine = text.slice(0, lineEnd);
  const named = namedDelimiter(firstLine);
  const delimiter = named >= 0 ? named : detectDelimiter(firstLine);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // The "sep=" line says how to read the file and is not data.
  const start = named >= 0 ? afterLineEnd(text, lineEnd) : 0;
  // Start of the run of ordinary characters not yet added to `cell`.
  let run = start;
  const n = text.length;
  for (let i = start; i < n && rows.length < maxRows; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch !== QUOTE) continue;
      cell += text.slice(run, i);
      if (text.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i++;
      } else {
        quoted = false;
      }
      run = i + 1;
    } else if (ch === QUOTE) {
      cell += text.slice(run, i);
      quoted = true;
      run = i + 1;
    } else if (ch === delimiter) {
      row.push(cell + text.slice(run, i));
      cell = '';
      run = i + 1;
    } else if (ch === LF || ch === CR) {
      row.push(cell + text.slice(run, i));
      rows.push(row);
      row = [];
      cell = '';
      // CR LF is one line end.
      if (ch === CR && text.charCodeAt(i + 1) === LF) i++;
      run = i + 1;
    }
  }
  if (rows.length >= maxRows) return trimBlankTail(rows);
  cell += text.slice(run, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return trimBlankTail(rows);
}

function trimBlankTail(rows: string[][]): string[][] {
  while (rows.length > 0 && isBlankRow(rows[rows.length - 1]!)) rows.pop();
  return rows;
}
