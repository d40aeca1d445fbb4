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
export const ratio = (theirs: number, ours: number): string => (ours > 0 ? (theirs / ours).toFixed(2) + '×' : 'n/a');

/** One line of a result table: library, warm and cold time, peak, the bench's own columns, then the ratios against ours. */
export function resultLine(
  library: string,
  m: { ms: number; coldMs: number; peakBytes: number },
  ours: { ms: number; peakBytes: number },
  columns: readonly string[],
): string {
  return [
    library.padEnd(12),
    (m.ms.toFixed(0) + ' ms').padEnd(11),
    (m.coldMs.toFixed(0) + ' ms').padEnd(11),
    mb(m.peakBytes).padEnd(11),
    ...columns,
    ratio(m.ms, ours.ms).padEnd(11),
    ratio(m.peakBytes, ours.peakBytes),
  ].join(' ');
}
