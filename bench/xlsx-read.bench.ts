// The spreadsheet reader against SheetJS (workbooks and CSV) and papaparse
// (CSV): a deflated workbook of 10,000 × 20, one of 100,000 × 10, and a CSV
// of 200,000 × 10, mixed numbers, CJK text, quotes and line breaks; then the
// first row of the 100,000-row workbook, as the template import reads it,
// against SheetJS reading the same file with `sheetRows: 1`.
//
// Ours inflates with the platform's own decompressor (DecompressionStream
// "deflate-raw", as the page does); SheetJS runs twice: with its defaults, and
// tuned (Node's native zlib, dense sheets, no HTML and no formulas).
//
// Every reader ends with rows of texts: ours as it returns them, SheetJS
// through sheet_to_json (header rows, formatted text), papaparse on the text
// that TextDecoder made of the bytes (decoding counted). Each reader's
// non-empty cells are counted and summed into a checksum with their places:
// a reader whose cells differ from ours gets no ratio, only the mismatch.
//
// The readers take turns over several rounds (ours, peer, ours, peer …),
// each run in a fresh Node process started with --expose-gc, so that one
// library's heap never weighs on another's figures and a machine that changes
// speed mid-run weighs on all alike. Per run the peak is the resident
// high-water mark over the first parse above the resident size just before it
// (Linux resets the mark through /proc/self/clear_refs; elsewhere the
// process's lifetime maximum is used, which can only overstate), and the time
// is the median of further parses. The table gives min and median over the
// rounds and the median of the per-round ratios with their range.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gridDigest, interleave, mb, printComparison, ROUNDS, runInChild, timeJob } from './child.ts';

const CHILD_ENV = 'XLSX_READ_BENCH_CHILD';
const RUNS = 3;

const FILES = {
  '10000x20.xlsx': ['xlsx-read', 'sheetjs', 'sheetjs-tuned'],
  '100000x10.xlsx': ['xlsx-read', 'sheetjs', 'sheetjs-tuned'],
  '200000x10.csv': ['xlsx-read', 'papaparse', 'sheetjs', 'sheetjs-tuned'],
} as const;

type FileName = keyof typeof FILES;

/** The first row only: ours asked for one sheet and one row, SheetJS with `sheetRows: 1`. */
const FIRST_ROW_FILE: FileName = '100000x10.xlsx';
const FIRST_ROW_LIBRARIES = ['xlsx-read', 'sheetjs', 'sheetjs-tuned'] as const;
type Library = 'xlsx-read' | 'sheetjs' | 'sheetjs-tuned' | 'papaparse';

interface Measure {
  ms: number;
  coldMs: number;
  peakBytes: number;
  rows: number;
  /** Non-empty cells read and their checksum, to show that every library read the same grid. */
  cells: number;
  checksum: string;
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂';
const NOTES = ['', '已核对', '经理确认 & 归档', '他说"好"', '第一行\n第二行', 'A;B', '<待定>'];

function makeRows(count: number, columns: number, seed: number): Array<Array<string | number>> {
  let s = seed >>> 0;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = (text: string) => text[Math.floor(rand() * text.length)]!;
  const header = Array.from({ length: columns }, (_, c) => `字段${c + 1}`);
  const rows: Array<Array<string | number>> = [header];
  for (let r = 0; r < count; r++) {
    const row: Array<string | number> = [];
    for (let c = 0; c < columns; c++) {
      const k = c % 5;
      if (k === 0) row.push(r + 1);
      else if (k === 1) row.push(pick(SURNAMES) + pick(GIVEN) + (rand() < 0.5 ? pick(GIVEN) : ''));
      else if (k === 2) row.push(Math.round(rand() * 1e6) / 100);
      else if (k === 3) row.push('1' + String(Math.floor(rand() * 1e10)).padStart(10, '0'));
      else row.push(NOTES[Math.floor(rand() * NOTES.length)]!);
    }
    rows.push(row);
  }
  return rows;
}

async function writeFixtures(dir: string): Promise<void> {
  const XLSX = await import('xlsx');
  const book = (rows: unknown[][]) => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '数据');
    return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST: true, compression: true }) as Buffer;
  };
  writeFileSync(join(dir, '10000x20.xlsx'), book(makeRows(10_000, 20, 1)));
  writeFileSync(join(dir, '100000x10.xlsx'), book(makeRows(100_000, 10, 2)));
  const csv = makeRows(200_000, 10, 3)
    .map((row) => row.map((v) => (typeof v === 'string' && /[",;\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : String(v))).join(','))
    .join('\r\n');
  writeFileSync(join(dir, '200000x10.csv'), csv);
}

/** The page's platform services, as Node offers them. */
async function ourReader() {
  const { makeXlsxRead } = await import('../bundle/workbench/xlsx-read.ts');
  const { platformInflateRaw } = await import('../bundle/workbench/inflate-stream.ts');
  const strict = new TextDecoder('utf-8', { fatal: true });
  const lenient = new TextDecoder('utf-8');
  const gbk = new TextDecoder('gb18030');
  return makeXlsxRead({
    inflateRaw: platformInflateRaw(),
    utf8Text: (b, fatal) => (fatal ? strict : lenient).decode(b),
    gbkText: (b) => gbk.decode(b),
  });
}

type Grid = unknown[][][];

async function parserFor(library: Library, name: FileName, firstRow: boolean): Promise<(bytes: Uint8Array) => Promise<Grid>> {
  if (library === 'xlsx-read') {
    const reader = await ourReader();
    const options = firstRow ? { sheets: 1, rows: 1 } : undefined;
    return async (bytes) => {
      const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      return (await reader.parse({ name, arrayBuffer: async () => data }, options)).sheets.map((s) => s.rows);
    };
  }
  if (library === 'sheetjs' || library === 'sheetjs-tuned') {
    const mod = await import('xlsx');
    const XLSX = (mod as unknown as { default?: typeof mod }).default ?? mod;
    const tuned = library === 'sheetjs-tuned';
    if (tuned) XLSX.CFB.utils.use_zlib((await import('node:zlib')).default);
    const base = tuned ? { type: 'array', codepage: 65001, dense: true, cellHTML: false, cellFormula: false } as const : { type: 'array', codepage: 65001 } as const;
    const options = firstRow ? { ...base, sheetRows: 1 } : base;
    const sheets = firstRow ? 1 : 8;
    return async (bytes) => {
      const wb = XLSX.read(bytes, options);
      return wb.SheetNames.slice(0, sheets).map((n) => XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[n]!, { header: 1, raw: false }));
    };
  }
  const Papa = (await import('papaparse')).default;
  const decoder = new TextDecoder('utf-8');
  return async (bytes) => [Papa.parse<string[]>(decoder.decode(bytes), { skipEmptyLines: false }).data];
}

async function runChild(spec: string): Promise<void> {
  const [library, name, path, firstRow] = JSON.parse(spec) as [Library, FileName, string, boolean];
  const parse = await parserFor(library, name, firstRow);
  const bytes = new Uint8Array(readFileSync(path));
  const { first, ...timing } = await timeJob(() => parse(bytes), RUNS);
  const rows = first.reduce((n, s) => n + s.length, 0);
  const result: Measure = { ...timing, rows, ...gridDigest(first as unknown[][][]) };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function measure(library: Library, name: FileName, path: string, firstRow = false): Measure {
  const what = `${library} ${name}${firstRow ? ' first row' : ''}`;
  return runInChild<Measure>(fileURLToPath(import.meta.url), CHILD_ENV, JSON.stringify([library, name, path, firstRow]), what);
}

function contests(libraries: readonly Library[], runs: Map<Library, Measure[]>) {
  const ours = runs.get('xlsx-read')![0]!;
  return libraries.map((library) => {
    const m = runs.get(library)!;
    const first = m[0]!;
    const varies = m.some((x) => x.cells !== first.cells || x.checksum !== first.checksum);
    const differs = first.cells !== ours.cells || first.checksum !== ours.checksum;
    const mismatch = varies
      ? 'its cells differ from round to round'
      : differs
        ? `read ${first.cells} cells (checksum ${first.checksum}), ours ${ours.cells} (${ours.checksum})`
        : undefined;
    return {
      name: library,
      ms: m.map((x) => x.ms),
      peakBytes: m.map((x) => x.peakBytes),
      columns: [String(first.rows), String(first.cells), first.checksum],
      ...(mismatch ? { mismatch } : {}),
    };
  });
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-xlsx-read-bench-'));
  try {
    await writeFixtures(dir);
    console.log('ours inflates with the platform\'s own decompressor (DecompressionStream "deflate-raw");');
    console.log('sheetjs-tuned: native zlib, dense sheets, no HTML, no formulas');
    for (const [name, libraries] of Object.entries(FILES) as Array<[FileName, readonly Library[]]>) {
      const path = join(dir, name);
      const size = readFileSync(path).length;
      const runs = interleave(libraries, ROUNDS, (library) => measure(library, name, path));
      console.log(
        `\n${name} (${mb(size)}), ${ROUNDS} rounds: per round the median of ${RUNS} warm parses; peak = resident growth over the cold parse`,
      );
      printComparison(['rows', 'cells', 'checksum'], contests(libraries, runs));
    }
    const path = join(dir, FIRST_ROW_FILE);
    const runs = interleave(FIRST_ROW_LIBRARIES, ROUNDS, (library) => measure(library, FIRST_ROW_FILE, path, true));
    console.log(
      `\nfirst row of ${FIRST_ROW_FILE} (${mb(readFileSync(path).length)}), ${ROUNDS} rounds: ours asked for one sheet and one row, SheetJS given sheetRows: 1`,
    );
    printComparison(['rows', 'cells', 'checksum'], contests(FIRST_ROW_LIBRARIES, runs));
    console.log("\nratios are the library's figure over xlsx-read's in the same round: above 1× means xlsx-read is faster or smaller");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_ENV]) await runChild(process.env[CHILD_ENV]);
