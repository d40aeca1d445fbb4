// A visitor's save on an edit link, merged by row id into the stored rows without a base.
// The visitor's copy may be old: a row equal to the stored one or to one of its recent earlier
// values changes nothing, a row the owner deleted is never brought back, and rows missing from
// the copy stay. So a visitor cannot delete rows, nor return a row to an earlier saved state.
import { valuesDigest, type Marks } from './marks.ts';
import type { Column, SheetRow } from './limits.ts';

export interface PublicMergeInput {
  stored: readonly SheetRow[];
  columns: readonly Column[];
  sent: readonly SheetRow[];
  marks: Marks;
  by: string;
  now: number;
}

/** The visitor's values over the document's columns only. */
function ownValues(c: Readonly<Record<string, SheetRow['c'][string]>>, keys: ReadonlySet<string>): SheetRow['c'] {
  const out: SheetRow['c'] = {};
  for (const [k, v] of Object.entries(c)) if (keys.has(k)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

export function mergePublicSave({ stored, columns, sent, marks, by, now }: PublicMergeInput): SheetRow[] {
  const keys = new Set(columns.map((c) => c.key));
  const keyList = [...keys];
  const out = stored.map((r) => ({ ...r, c: { ...r.c } }));
  const byId = new Map(out.map((r) => [r.id, r]));
  for (const s of sent) {
    const values = ownValues(s.c, keys);
    const t = byId.get(s.id);
    if (!t) {
      if (marks.gone.has(s.id)) continue;
      const row: SheetRow = { id: s.id, c: values, by, at: now };
      out.push(row);
      byId.set(s.id, row);
      continue;
    }
    const digest = valuesDigest(values);
    if (digest === valuesDigest(t.c, keyList) || marks.versions.get(s.id)?.includes(digest)) continue;
    // Values of columns the document no longer has stay as stored; by and at stay the row's.
    const c: SheetRow['c'] = {};
    for (const [k, v] of Object.entries(t.c)) if (!keys.has(k)) Object.defineProperty(c, k, { value: v, enumerable: true, writable: true, configurable: true });
    Object.assign(c, values);
    t.c = c;
  }
  return out;
}
