// The workbook writer against SheetJS and ExcelJS, each both stored and
// deflated, on the same sheets: one of 20,000 × 12 and eight of 5,000 × 12,
// mixed numbers, CJK text and 18-digit ids. Ours writes stored entries only.
//
// The writers take turns over several rounds (ours, peer, ours, peer …), each
// run in a fresh Node process of its own, so that one library's heap never
// weighs on another's figures and a machine that changes speed mid-run weighs
// on all alike. Per run the peak is the resident high-water mark over the
// first build above the resident size just before it (Linux resets the mark
// through /proc/self/clear_refs; elsewhere the process's lifetime maximum is
// used, which can only overstate), and the time is the median of further
// builds. Every file written is read back by SheetJS and compared with the
// sheets cell by cell: a writer whose file differs gets no ratio, only the
// first difference.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave, mb, median, printComparison, ROUNDS, runInChild, timeJob } from './child.ts';
import type { XlsxSheet } from '../bundle/core/xlsx-lite.ts';

const CHILD_ENV = 'XLSX_LITE_BENCH_CHILD';
const LIBRARIES = ['xlsx-lite', 'sheetjs', 'sheetjs-deflate', 'exceljs', 'exceljs-deflate'] as const;
const WORKBOOKS = ['20000x12', '8x5000x12'] as const;
const RUNS = 3;

type Library = (typeof LIBRARIES)[number];
type WorkbookName = (typeof WORKBOOKS)[number];

interface Measure {
  /** Median of the warm builds. */
  ms: number;
  /** The first build, JIT compilation included. */
  coldMs: number;
  peakBytes: number;
  outBytes: number;
}

/** The bytes the builder made, kept to be written out for the check. */
type Build = (sheets: XlsxSheet[]) => Promise<Uint8Array>;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂';
const DEPTS = ['销售部', '市场部', '研发中心', '人力资源部', '财务部', '华东区运营', '客服中心'];
const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安'];
const HEADER = ['编号', '姓名', '部门', '得分', '次数', '手机', '提交时间', '金额', '备注', '已签到', '城市', '身份证号'];

function makeRows(count: number, seed: number): unknown[][] {
  let s = seed >>> 0;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = (text: string) => text[Math.floor(rand() * text.length)]!;
  const digits = (n: number) => {
    let out = String(1 + Math.floor(rand() * 9));
    while (out.length < n) out += String(Math.floor(rand() * 10));
    return out;
  };
  const rows: unknown[][] = [HEADER];
  for (let r = 0; r < count; r++) {
    rows.push([
      digits(18),
      pick(SURNAMES) + pick(GIVEN) + (rand() < 0.5 ? pick(GIVEN) : ''),
      DEPTS[Math.floor(rand() * DEPTS.length)],
      Math.round(rand() * 10000) / 100,
      Math.floor(rand() * 500),
      '1' + digits(10),
      `2025-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 10)} 0${Math.floor(rand() * 10)}:3${Math.floor(rand() * 10)}:00`,
      rand() * 1e6,
      rand() < 0.3 ? '' : '已核对，' + pick(SURNAMES) + '经理确认 & 归档',
      rand() < 0.8 ? 1 : 0,
      CITIES[Math.floor(rand() * CITIES.length)],
      digits(17) + (rand() < 0.1 ? 'X' : String(Math.floor(rand() * 10))),
    ]);
  }
  return rows;
}

function makeWorkbook(name: WorkbookName): XlsxSheet[] {
  if (name === '20000x12') return [{ name: '记录', rows: makeRows(20_000, 1) }];
  return Array.from({ length: 8 }, (_, i) => ({ name: `分表${i + 1}`, rows: makeRows(5_000, i + 2) }));
}

async function builderFor(library: Library): Promise<Build> {
  if (library === 'xlsx-lite') {
    const { buildXlsx } = await import('../bundle/core/xlsx-lite.ts');
    return async (sheets) => buildXlsx(sheets);
  }
  if (library === 'sheetjs' || library === 'sheetjs-deflate') {
    const XLSX = await import('xlsx');
    const compression = library === 'sheetjs-deflate';
    return async (sheets) => {
      const wb = XLSX.utils.book_new();
      for (const s of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(s.rows as unknown[][]), String(s.name));
      return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression }) as Buffer;
    };
  }
  const ExcelJS = (await import('exceljs')).default;
  const compression = library === 'exceljs-deflate' ? 'DEFLATE' : 'STORE';
  return async (sheets) => {
    const wb = new ExcelJS.Workbook();
    for (const s of sheets) wb.addWorksheet(String(s.name)).addRows(s.rows as unknown[][]);
    const out = await wb.xlsx.writeBuffer({ zip: { compression } } as never);
    return new Uint8Array(out as ArrayBuffer);
  };
}

async function runChild(job: string): Promise<void> {
  const [library, workbook, outPath] = JSON.parse(job) as [Library, WorkbookName, string];
  const build = await builderFor(library);
  const sheets = makeWorkbook(workbook);
  const { first, ...timing } = await timeJob(() => build(sheets), RUNS);
  writeFileSync(outPath, first);
  const result: Measure = { ...timing, outBytes: first.length };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function measure(library: Library, workbook: WorkbookName, outPath: string): Measure {
  return runInChild<Measure>(fileURLToPath(import.meta.url), CHILD_ENV, JSON.stringify([library, workbook, outPath]), `${library} ${workbook}`);
}

const cellRef = (r: number, c: number): string => {
  let name = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name + (r + 1);
};

/** The first cell where the file differs from the sheets (or its sheet names do), else null. */
async function firstDifference(path: string, sheets: readonly XlsxSheet[]): Promise<string | null> {
  const XLSX = await import('xlsx');
  const wb = XLSX.read(readFileSync(path), { type: 'buffer', cellHTML: false, cellFormula: false });
  const names = sheets.map((s) => String(s.name));
  if (wb.SheetNames.join('|') !== names.join('|')) return `sheets ${JSON.stringify(wb.SheetNames)}, not ${JSON.stringify(names)}`;
  for (const sheet of sheets) {
    const ws = wb.Sheets[String(sheet.name)]!;
    const rows = sheet.rows as unknown[][];
    let width = 0;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      width = Math.max(width, row.length);
      for (let c = 0; c < row.length; c++) {
        const want = row[c];
        const cell = ws[cellRef(r, c)] as { t: string; v: unknown } | undefined;
        const where = `${String(sheet.name)}!${cellRef(r, c)}`;
        if (want === undefined || want === null || want === '') {
          if (cell && cell.v !== '' && cell.v !== undefined) return `${where}: ${JSON.stringify(cell.v)} where none was written`;
        } else if (typeof want === 'number') {
          if (!cell || cell.t !== 'n' || cell.v !== want) return `${where}: ${JSON.stringify(cell?.v)} (${cell?.t}), not the number ${want}`;
        } else if (!cell || cell.t !== 's' || cell.v !== String(want)) {
          return `${where}: ${JSON.stringify(cell?.v)} (${cell?.t}), not the text ${JSON.stringify(String(want))}`;
        }
      }
    }
    const range = XLSX.utils.decode_range(ws['!ref'] ?? 'A1');
    if (range.e.r + 1 > rows.length || range.e.c + 1 > width) return `${String(sheet.name)}: cells beyond the sheet (${ws['!ref']})`;
  }
  return null;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-xlsx-lite-bench-'));
  try {
    for (const workbook of WORKBOOKS) {
      const sheets = makeWorkbook(workbook);
      const differences = new Map<Library, string>();
      const runs = interleave(LIBRARIES, ROUNDS, (library, round) => {
        const path = join(dir, `${library}-${workbook}-${round}.xlsx`);
        const m = measure(library, workbook, path);
        return { ...m, path };
      });
      // Every file of every round is read back; the first difference stands for the library.
      for (const library of LIBRARIES) {
        for (const m of runs.get(library)!) {
          if (differences.has(library)) break;
          const diff = await firstDifference(m.path, sheets);
          if (diff) differences.set(library, diff);
          rmSync(m.path, { force: true });
        }
      }
      console.log(
        `\nworkbook ${workbook}, ${ROUNDS} rounds: per round the median of ${RUNS} warm builds; peak = resident growth over the cold build; every file read back by SheetJS`,
      );
      const oursDiff = differences.get('xlsx-lite');
      if (oursDiff) console.log('xlsx-lite wrote a file that differs from its sheets: ' + oursDiff);
      printComparison(
        ['output', 'checked'],
        LIBRARIES.map((library) => {
          const m = runs.get(library)!;
          const diff = differences.get(library);
          return {
            name: library,
            ms: m.map((x) => x.ms),
            peakBytes: m.map((x) => x.peakBytes),
            columns: [mb(median(m.map((x) => x.outBytes))), diff ? 'differs' : 'cell by cell'],
            ...(diff || oursDiff ? { mismatch: diff ?? 'ours differs' } : {}),
          };
        }),
      );
    }
    console.log("\nratios are the library's figure over xlsx-lite's in the same round: above 1× means xlsx-lite is faster or smaller");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_ENV]) await runChild(process.env[CHILD_ENV]);
