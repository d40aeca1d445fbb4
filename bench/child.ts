// Each library of a benchmark runs in a fresh Node process of its own, so that one
// library's heap never weighs on another's figures.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

function residentBytes(): number {
  return process.memoryUsage().rss;
}

/** Resets the resident high-water mark; false where the platform cannot. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The high-water mark since the reset, else the process maximum (which can only overstate). */
function peakBytes(canReset: boolean): number {
  if (canReset) {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  }
  return process.resourceUsage().maxRSS * 1024;
}

export interface Timing<T> {
  /** Median of the warm runs, ms. */
  ms: number;
  /** The first, cold run, ms. */
  coldMs: number;
  /** Resident growth over the cold run, bytes. */
  peakBytes: number;
  /** What the cold run gave. */
  first: T;
}

/** Times one job in this process: memory on the first run (after a warm-up the heap would already hold its pages), then the median of `runs` warm runs. */
export async function timeJob<T>(job: () => Promise<T>, runs: number): Promise<Timing<T>> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const canReset = resetPeak();
  const before = residentBytes();
  let t = performance.now();
  const first = await job();
  const coldMs = performance.now() - t;
  const peak = peakBytes(canReset) - before;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    t = performance.now();
    await job();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, coldMs, peakBytes: Math.max(peak, 0), first };
}

/** Runs `script` again as a child with `job` in `envName`, and reads the JSON record it prints last. */
export function runInChild<M>(script: string, envName: string, job: string, what: string): M {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    env: { ...process.env, [envName]: job },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`${what} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as M;
}

export const mb = (bytes: number): string => (bytes / 1048576).toFixed(1) + ' MB';

/** Rounds of a comparison; `BENCH_ROUNDS` overrides. */
export const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS)) || 5);

/**
 * Runs every contestant once per round, each run in a fresh process of its own and the
 * contestants taking turns (ours, peer, ours, peer …), so that a machine that slows down
 * or speeds up mid-run weighs on all of them alike. Answers each contestant's runs in round order.
 */
export function interleave<N extends string, M>(names: readonly N[], rounds: number, run: (name: N, round: number) => M): Map<N, M[]> {
  const out = new Map<N, M[]>(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) for (const name of names) out.get(name)!.push(run(name, round));
  return out;
}

export function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

export interface Spread {
  min: number;
  median: number;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values) };
}

/** Ratios of the runs of one round, theirs over ours: their median and range. */
export interface RatioRange {
  median: number;
  lo: number;
  hi: number;
}

export function pairedRatios(theirs: readonly number[], ours: readonly number[]): RatioRange {
  const r: number[] = [];
  for (let i = 0; i < Math.min(theirs.length, ours.length); i++) if (ours[i]! > 0) r.push(theirs[i]! / ours[i]!);
  return r.length ? { median: median(r), lo: Math.min(...r), hi: Math.max(...r) } : { median: NaN, lo: NaN, hi: NaN };
}

export const fmtRatio = (r: RatioRange): string =>
  Number.isFinite(r.median) ? `${r.median.toFixed(2)}× [${r.lo.toFixed(2)}–${r.hi.toFixed(2)}]` : 'n/a';

export const fmtMs = (ms: number): string => ms.toFixed(ms >= 100 ? 0 : ms >= 1 ? 1 : 3) + ' ms';

/** What a reader made of a file: the non-empty cells and a checksum over them with their places. */
export interface GridDigest {
  cells: number;
  checksum: string;
}

/** FNV-1a over sheet, row and column of every non-empty cell and its text; equal only for readers that read the same cells. */
export function gridDigest(sheets: readonly (readonly (readonly unknown[] | undefined)[])[]): GridDigest {
  let h = 0x811c9dc5;
  let cells = 0;
  const mix = (s: string): void => {
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    h ^= 0xff;
    h = Math.imul(h, 0x01000193);
  };
  sheets.forEach((rows, s) => {
    rows.forEach((row, r) => {
      if (!row) return;
      for (let c = 0; c < row.length; c++) {
        const v = row[c];
        if (v === undefined || v === null || v === '') continue;
        cells++;
        mix(`${s}:${r}:${c}`);
        mix(String(v));
      }
    });
  });
  return { cells, checksum: (h >>> 0).toString(16).padStart(8, '0') };
}

/** One contestant's runs as a comparison table shows them. */
export interface Contest {
  name: string;
  /** One time per round, ms. */
  ms: readonly number[];
  /** One resident peak per round, bytes; absent where not measured. */
  peakBytes?: readonly number[];
  /** The bench's own columns. */
  columns: readonly string[];
  /** Set when its output differs from ours: then it gets no ratio, only this. */
  mismatch?: string;
}

/**
 * A table of min and median time (and peak), the bench's columns, then the median of the
 * paired ratios against the first contestant (ours) with their range.
 */
export function printComparison(heads: readonly string[], contests: readonly Contest[]): void {
  const ours = contests[0]!;
  const withPeak = contests.some((c) => c.peakBytes);
  const head = ['', 'min', 'median', ...(withPeak ? ['peak'] : []), ...heads, 'time ratio', ...(withPeak ? ['peak ratio'] : [])];
  const rows = contests.map((c) => {
    const t = spread(c.ms);
    const cells = [c.name, fmtMs(t.min), fmtMs(t.median)];
    if (withPeak) cells.push(c.peakBytes ? mb(median(c.peakBytes)) : '');
    cells.push(...c.columns);
    if (c === ours) cells.push('', ...(withPeak ? [''] : []));
    else if (c.mismatch) cells.push('no ratio: ' + c.mismatch);
    else {
      cells.push(fmtRatio(pairedRatios(c.ms, ours.ms)));
      if (withPeak) cells.push(c.peakBytes && ours.peakBytes ? fmtRatio(pairedRatios(c.peakBytes, ours.peakBytes)) : '');
    }
    return cells;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

/**
 * Times jobs in this process taking turns (ours, peer, ours, peer …), one warm-up run each
 * first, then one run each per round: each job's times in round order.
 */
export async function alternate(jobs: ReadonlyArray<readonly [string, () => Promise<unknown>]>, rounds = ROUNDS): Promise<Map<string, number[]>> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const out = new Map<string, number[]>(jobs.map(([name]) => [name, []]));
  for (const [, job] of jobs) await job();
  for (let round = 0; round < rounds; round++) {
    for (const [name, job] of jobs) {
      gc();
      const t = performance.now();
      await job();
      out.get(name)!.push(performance.now() - t);
    }
  }
  return out;
}
