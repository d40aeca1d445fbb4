// The owner's save merged into the stored rows, by row. A save states the revision its copy was
// based on: what was written after it (by a visitor, a fill or another copy of the owner's) is
// something the copy never saw, so it is kept; the rest is the copy's to change or delete.
import type { SheetRow } from './limits.ts';
import { valuesDigest, type Marks } from './marks.ts';

export interface MergeInput {
  /** Rows stored now, in stored order. */
  stored: readonly SheetRow[];
  /** Rows the save sent, in the order sent. */
  sent: readonly SheetRow[];
  /** Row ids in the order the owner wants; used only when it names exactly the rows sent. */
  order?: readonly string[];
  /** The revision the saving copy was based on (at most the stored one). */
  base: number;
  marks: Pick<Marks, 'changedAt' | 'goneAt' | 'history'>;
  /** The document's column keys, over which row values are compared. */
  keys: readonly string[];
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

export function mergeOwnerSave({ stored, sent, order, base, marks, keys }: MergeInput): SheetRow[] {
  const storedById = new Map(stored.map((r) => [r.id, r]));
  const sentIds = new Set(sent.map((r) => r.id));
  const newer = (id: string): boolean => (marks.changedAt.get(id) ?? 0) > base;
  const out: SheetRow[] = [];
  for (const s of sent) {
    const t = storedById.get(s.id);
    if (!t) {
      // Deleted by someone after the copy's revision: a stale copy does not bring it back.
      // Deleted at or before it, the copy sends it again on purpose (an undo).
      if ((marks.goneAt.get(s.id) ?? 0) > base) continue;
      out.push(s);
      continue;
    }
    if (newer(t.id)) {
      // Changed since the copy's revision: the copy's row counts as its edit only when it is
      // neither the stored value nor one the row held after that revision (which the copy got
      // from its own saves or its revision's rows).
      const d = valuesDigest(s.c, keys);
      const held = marks.history.get(t.id)?.some(([was, until]) => until > base && was === d);
      if (d === valuesDigest(t.c, keys) || held) {
        out.push(t);
        continue;
      }
    }
    out.push(s);
  }
  if (namesExactly(order, sent)) {
    const pos = new Map(order!.map((id, i) => [id, i]));
    out.sort((a, b) => (pos.get(a.id) ?? 0) - (pos.get(b.id) ?? 0));
  }
  // A stored row not sent: deleted by the copy when it had seen it as it is, else kept after the
  // sent rows (added or changed since the copy's revision).
  for (const t of stored) if (!sentIds.has(t.id) && newer(t.id)) out.push(t);
  return out;
}
