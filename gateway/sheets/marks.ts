// What the merges need to know of a document's history: the rows the owner deleted, so a
// visitor's stale copy never brings one back; digests of each row's recent earlier values, so a
// copy older than someone else's change never undoes it; and the revision of each row's last
// write and of each deletion, so an owner's copy based on an older revision is merged by what
// it could have seen.
import { createHash } from 'node:crypto';
import type { SheetRow } from './limits.ts';

/** Earlier values remembered per row. */
export const VERSIONS_KEPT = 8;
/** Earlier values kept for stale owner copies: those current within this many revisions, at most `HISTORY_MAX` a row. */
export const HISTORY_REVS = 1000;
export const HISTORY_MAX = 64;

export interface Marks {
  gone: Set<string>;
  versions: Map<string, string[]>;
  /** Row id → the revision that last added or changed it (missing: before any record, 0). */
  changedAt: Map<string, number>;
  /** Row id → the revision that deleted it. */
  goneAt: Map<string, number>;
  /** Row id → its earlier values as [digest, the revision that replaced it], oldest first. */
  history: Map<string, Array<[string, number]>>;
}

/** A digest of a row's values over the given keys (all of its own when none), independent of key order. */
export function valuesDigest(c: Readonly<Record<string, unknown>>, keys?: readonly string[]): string {
  const own = Object.keys(c).filter((k) => !keys || keys.includes(k)).sort();
  return createHash('sha256').update(JSON.stringify(own.map((k) => [k, c[k]]))).digest('base64url').slice(0, 22);
}

export function readMarks(goneJson: string, versionsJson: string, revsJson = '{}'): Marks {
  const revs = JSON.parse(revsJson) as { c?: Record<string, number>; g?: Record<string, number>; h?: Record<string, Array<[string, number]>> };
  return {
    gone: new Set(JSON.parse(goneJson) as string[]),
    versions: new Map(Object.entries(JSON.parse(versionsJson) as Record<string, string[]>)),
    changedAt: new Map(Object.entries(revs.c ?? {})),
    goneAt: new Map(Object.entries(revs.g ?? {})),
    history: new Map(Object.entries(revs.h ?? {})),
  };
}

/** gone_rows, row_versions and row_revs as stored. */
export const marksJson = (m: Marks): [string, string, string] => [
  JSON.stringify([...m.gone]),
  JSON.stringify(Object.fromEntries(m.versions)),
  JSON.stringify({ c: Object.fromEntries(m.changedAt), g: Object.fromEntries(m.goneAt), h: Object.fromEntries(m.history) }),
];

/**
 * Records a write, stored as revision `rev`, that turned `before` into `after`: changed rows
 * remember their old values, dropped ones are gone, and added or changed ones note the revision.
 */
export function noteWrite(m: Marks, before: readonly SheetRow[], after: readonly SheetRow[], keys: readonly string[], rev: number): void {
  const next = new Map(after.map((r) => [r.id, r]));
  const prev = new Set(before.map((r) => r.id));
  for (const old of before) {
    const now = next.get(old.id);
    if (!now) {
      m.gone.add(old.id);
      m.goneAt.set(old.id, rev);
      m.versions.delete(old.id);
      m.changedAt.delete(old.id);
      m.history.delete(old.id);
      continue;
    }
    const was = valuesDigest(old.c, keys);
    if (was === valuesDigest(now.c, keys)) continue;
    const list = (m.versions.get(old.id) ?? []).filter((d) => d !== was);
    list.push(was);
    m.versions.set(old.id, list.slice(-VERSIONS_KEPT));
    m.changedAt.set(old.id, rev);
    const past = (m.history.get(old.id) ?? []).filter(([, until]) => until > rev - HISTORY_REVS);
    past.push([was, rev]);
    m.history.set(old.id, past.slice(-HISTORY_MAX));
  }
  for (const r of after) {
    if (prev.has(r.id)) continue;
    m.changedAt.set(r.id, rev);
    // A row stored again (the owner's undo) is no longer gone.
    m.gone.delete(r.id);
    m.goneAt.delete(r.id);
  }
}
