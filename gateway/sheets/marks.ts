// What the public save needs to know of a document's history: the rows the owner deleted, so a
// visitor's stale copy never brings one back, and digests of each row's recent earlier values,
// so a copy older than someone else's change never undoes it.
import { createHash } from 'node:crypto';
import type { SheetRow } from './limits.ts';

/** Earlier values remembered per row. */
export const VERSIONS_KEPT = 8;

export interface Marks {
  gone: Set<string>;
  versions: Map<string, string[]>;
}

/** A digest of a row's values over the given keys (all of its own when none), independent of key order. */
export function valuesDigest(c: Readonly<Record<string, unknown>>, keys?: readonly string[]): string {
  const own = Object.keys(c).filter((k) => !keys || keys.includes(k)).sort();
  return createHash('sha256').update(JSON.stringify(own.map((k) => [k, c[k]]))).digest('base64url').slice(0, 22);
}

export function readMarks(goneJson: string, versionsJson: string): Marks {
  return {
    gone: new Set(JSON.parse(goneJson) as string[]),
    versions: new Map(Object.entries(JSON.parse(versionsJson) as Record<string, string[]>)),
  };
}

export const marksJson = (m: Marks): [string, string] => [JSON.stringify([...m.gone]), JSON.stringify(Object.fromEntries(m.versions))];

/** Records a write that turned `before` into `after`: changed rows remember their old values, dropped ones are gone. */
export function noteWrite(m: Marks, before: readonly SheetRow[], after: readonly SheetRow[], keys: readonly string[]): void {
  const next = new Map(after.map((r) => [r.id, r]));
  for (const old of before) {
    const now = next.get(old.id);
    if (!now) {
      m.gone.add(old.id);
      m.versions.delete(old.id);
      continue;
    }
    const was = valuesDigest(old.c, keys);
    if (was === valuesDigest(now.c, keys)) continue;
    const list = (m.versions.get(old.id) ?? []).filter((d) => d !== was);
    list.push(was);
    m.versions.set(old.id, list.slice(-VERSIONS_KEPT));
  }
  // A row stored again (the owner's undo) is no longer gone.
  for (const r of after) m.gone.delete(r.id);
}
