// The workbook writer against SheetJS (compression off) and ExcelJS (STORE),
// on the same sheets: one of 20,000 × 12 and eight of 5,000 × 12, mixed
// numbers, CJK text and 18-digit ids.
//
// Each (library, workbook) pair runs in a fresh Node process of its own, so
// that one library's heap never weighs on another's figures. The child's peak
// is the resident high-water mark over its first build above the resident
// size just before it (Linux resets the mark through /proc/self/clear_refs;
// elsewhere the process's lifetime maximum is used, which can only
// overstate); its time is the median of five further builds.
import { fileURLToPath } from 'node:url';
import { mb, resultLine, runInChild, timeJob } from './child.ts';
import type { XlsxSheet } from '../bundle/core/xlsx-lite.ts';

const CHILD_ENV = 'XLSX_LITE_BENCH_CHILD';
const LIBRARIES = ['xlsx-lite', 'sheetjs', 'exceljs'] as const;
const WORKBOOKS = ['20000x12', '8x5000x12'] as const;
const RUNS = 5;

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

async function builderFor(library: Library): Promise<(sheets: XlsxSheet[]) => Promise<number>> {
  if (library === 'xlsx-lite') {
    const { buildXlsx } = await import('../bundle/core/xlsx-lite.ts');
    return async (sheets) => buildXlsx(sheets).length;
  }
  if (library === 'sheetjs') {
    const XLSX = await import('xlsx');
    return async (sheets) => {
      const wb = XLSX.utils.book_new();
      for (const s of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(s.rows as unknown[][]), String(s.name));
      return (XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: false }) as Buffer).length;
    };
  }
  const ExcelJS = (await import('exceljs')).default;
  return async (sheets) => {
    const wb = new ExcelJS.Workbook();
    for (const s of sheets) wb.addWorksheet(String(s.name)).addRows(s.rows as unknown[][]);
    const out = await wb.xlsx.writeBuffer({ zip: { compression: 'STORE' } } as never);
    return out.byteLength;
  };
}

async function runChild(job: string): Promise<void> {
  const [library, workbook] = job.split(':') as [Library, WorkbookName];
  const build = await builderFor(library);
  const sheets = makeWorkbook(workbook);
  const { first: outBytes, ...timing } = await timeJob(() => build(sheets), RUNS);
  const result: Measure = { ...timing, outBytes };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function measure(library: Library, workbook: WorkbookName): Measure {
  return runInChild<Measure>(fileURLToPath(import.meta.url), CHILD_ENV, `${library}:${workbook}`, `${library} ${workbook}`);
}

export default async function (): Promise<void> {
  for (const workbook of WORKBOOKS) {
    const results = new Map<Library, Measure>();
    for (const library of LIBRARIES) results.set(library, measure(library, workbook));
    const ours = results.get('xlsx-lite')!;
    console.log(`\nworkbook ${workbook}: time = median of ${RUNS} warm builds, first = the cold build, peak = resident growth over it`);
    console.log('library      time        first       peak        output      time ratio  peak ratio');
    for (const library of LIBRARIES) {
      const m = results.get(library)!;
      console.log(resultLine(library, m, ours, [mb(m.outBytes).padEnd(11)]));
    }
  }
  console.log('\nratios are the library\'s figure over xlsx-lite\'s: above 1× means xlsx-lite is faster or smaller');
}

if (process.env[CHILD_ENV]) await runChild(process.env[CHILD_ENV]);
