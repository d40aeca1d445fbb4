// The owner's save merged into the stored rows, by row. The owner's editor holds the rows of
// its last get plus those it last sent; rows others added meanwhile are never dropped.
import type { SheetRow } from './limits.ts';

export interface MergeInput {
  /** Rows stored now, in stored order. */
  stored: readonly SheetRow[];
  /** Row id → the row as the owner's editor holds it. */
  held: ReadonlyMap<string, SheetRow>;
  /** Rows the save sent, in the order sent. */
  sent: readonly SheetRow[];
  /** Row ids in the order the owner wants; used only when it names exactly the rows sent. */
  order?: readonly string[];
}

export interface MergeResult {
  rows: SheetRow[];
  /** What the editor holds after this save. */
  held: Map<string, SheetRow>;
}

/** One text per row value, independent of key order. */
export function rowKey(r: SheetRow): string {
  const c = Object.keys(r.c).sort().map((k) => [k, r.c[k]]);
  return JSON.stringify([r.id, c, r.by, r.at]);
}

function namesExactly(order: readonly string[] | undefined, sent: readonly SheetRow[]): boolean {
  if (!order || order.length !== sent.length) return false;
  const ids = new Set(sent.map((r) => r.id));
  const seen = new Set<string>();
  for (const id of order) {
    if (!ids.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

export function mergeOwnerSave({ stored, held, sent, order }: MergeInput): MergeResult {
  const storedById = new Map(stored.map((r) => [r.id, r]));
  const sentIds = new Set(sent.map((r) => r.id));
  const out: SheetRow[] = [];
  for (const s of sent) {
    const t = storedById.get(s.id);
    const h = held.get(s.id);
    // Sent as the editor got it while someone else changed it: the other change stays.
    const keepStored = t && h && rowKey(s) === rowKey(h) && rowKey(t) !== rowKey(h);
    out.push(keepStored ? t : s);
  }
  if (namesExactly(order, sent)) {
    const pos = new Map(order!.map((id, i) => [id, i]));
    out.sort((a, b) => pos.get(a.id)! - pos.get(b.id)!);
  }
  // A stored row the editor never held (added by others since its get) is kept after the sent
  // rows; a held row that was not sent was deleted by the owner.
  for (const t of stored) if (!sentIds.has(t.id) && !held.has(t.id)) out.push(t);
  // Deleted rows stay held, so sending one again (undo) stores it again.
  const nextHeld = new Map(held);
  for (const s of sent) nextHeld.set(s.id, s);
  return { rows: out, held: nextHeld };
}
