// The window's saved normal bounds (window-state.json) and where to open next time.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Bounds, HostWindow, OpenBounds, WorkArea } from './host/host.ts';

const DEFAULT_WIDTH = 1180;
const DEFAULT_HEIGHT = 820;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 620;

export interface WindowRecord {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The stored record, or null for a missing file, unparsable text or any other shape. */
export function readState(file: string): WindowRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.width !== 'number' || !Number.isFinite(r.width)) return null;
  if (typeof r.height !== 'number' || !Number.isFinite(r.height)) return null;
  const record: WindowRecord = { width: r.width, height: r.height };
  if (typeof r.x === 'number') record.x = r.x;
  if (typeof r.y === 'number') record.y = r.y;
  return record;
}

function onSomeDisplay(x: number, y: number, areas: readonly WorkArea[]): boolean {
  return areas.some(
    (a) => x >= a.x - 40 && y >= a.y - 40 && x < a.x + a.width - 80 && y < a.y + a.height - 80,
  );
}

/**
 * The bounds to open with: the default size without a record; else the stored
 * size (at least the minimum) and, only when it lies on a present display, the
 * stored position, so that a window last seen on a display that is gone opens
 * on one that is there.
 */
export function restoreBounds(record: WindowRecord | null, areas: readonly WorkArea[]): OpenBounds {
  if (!record) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const bounds: OpenBounds = {
    width: Math.round(Math.max(MIN_WIDTH, record.width)),
    height: Math.round(Math.max(MIN_HEIGHT, record.height)),
  };
  const { x, y } = record;
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && onSomeDisplay(x, y, areas)) {
    bounds.x = Math.round(x);
    bounds.y = Math.round(y);
  }
  return bounds;
}

/**
 * Saves the window's normal bounds; nothing for no window, a destroyed or a
 * minimised one. A failed write leaves the old file (written aside, then renamed).
 */
export function writeState(file: string, win: HostWindow | null): boolean {
  if (!win || win.isDestroyed() || win.isMinimized()) return false;
  const b: Bounds = win.getNormalBounds();
  const text = JSON.stringify({ x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
  try {
    writeFileSync(file + '.tmp', text);
    renameSync(file + '.tmp', file);
    return true;
  } catch {
    return false;
  }
}
