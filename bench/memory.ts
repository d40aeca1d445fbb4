// Peak resident memory of a benchmark child process.
import { readFileSync, writeFileSync } from 'node:fs';

export function residentBytes(): number {
  return process.memoryUsage().rss;
}

/** Resets the resident high-water mark; false where the platform cannot. */
export function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The high-water mark since the reset, else the process maximum (which can only overstate). */
export function peakBytes(canReset: boolean): number {
  if (canReset) {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  }
  return process.resourceUsage().maxRSS * 1024;
}
