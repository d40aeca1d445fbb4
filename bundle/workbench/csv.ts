// Delimited text (.csv, .tsv, .txt) read into rows of texts.
//
// The delimiter is decided on the first line alone, quotes not considered;
// quoting follows the usual spreadsheet form (a doubled quote inside quotes
// is one quote, line breaks inside quotes stay in the cell).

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

/** A tab when the first line has a tab and no comma; else a semicolon when it has more of them than commas; else a comma. */
function detectDelimiter(text: string): number {
  const lf = text.indexOf('\n');
  let line = lf < 0 ? text : text.slice(0, lf);
  if (line.endsWith('\r')) line = line.slice(0, -1);
  const commas = count(line, COMMA);
  if (commas === 0 && count(line, TAB) > 0) return TAB;
  return count(line, SEMICOLON) > commas ? SEMICOLON : COMMA;
}

function isBlankRow(row: readonly string[]): boolean {
  for (let i = 0; i < row.length; i++) if (row[i]!.trim() !== '') return false;
  return true;
}

/** Rows of a delimited text; trailing rows of nothing but white space are dropped. */
export function readDelimited(input: string): string[][] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const delimiter = detectDelimiter(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Start of the run of ordinary characters not yet added to `cell`.
  let run = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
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
    } else if (ch === LF) {
      row.push(cell + text.slice(run, i));
      rows.push(row);
      row = [];
      cell = '';
      run = i + 1;
    } else if (ch === CR) {
      cell += text.slice(run, i);
      run = i + 1;
    }
  }
  cell += text.slice(run, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  while (rows.length > 0 && isBlankRow(rows[rows.length - 1]!)) rows.pop();
  return rows;
}
