// Listings answer in a fixed number of queries whatever the number of activities, and record
// pages read the records alone once the caller's right is checked on the activity.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../core/store.ts';
import { createClock } from '../core/clock.ts';
import { loadSettings } from '../core/settings.ts';
import { createDeps, type Deps } from '../core/service.ts';
import type { ActionSpec } from '../core/routes.ts';
import { activityActions } from './activities.ts';
import { luckyActions } from '../draws/lucky.ts';
import { recordActions } from '../records/records.ts';
import { accountWithSession, activityWithRecords } from '../testing/activities-fixtures.ts';

let dir: string;
/**
 * The uncounted store under the counting one. The query plan is read through it, and it is the
 * handle closed at the end.
 */
let inner: Store;
let deps: Deps;
/** Statements run since the last reset. */
let queries = 0;

/** A store whose statements count their runs. */
function counting(store: Store): Store {
  // The spread passes the store's other members through, and only prepare is replaced. Counting
  // happens when a statement runs, not when it is prepared, so statements prepared once and kept
  // for reuse still add one for each run.
  return {
    ...store,
    prepare(sql) {
      const s = store.prepare(sql);
      return {
        run: (...p) => (queries++, s.run(...p)),
        get: (...p) => (queries++, s.get(...p)),
        all: (...p) => (queries++, s.all(...p)),
      };
    },
  };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-listing-'));
  inner = openStore(join(dir, 'db.sqlite'));
  // The counting store has to go in here, because services prepare their statements on the store
  // in deps; one prepared on inner would run unseen.
  deps = createDeps({ store: counting(inner), clock: createClock(), settings: loadSettings(dir), dataDir: dir });
});
// The database is closed before its directory is deleted, as an open file can block the removal on
// some platforms.
afterAll(() => {
  inner.close();
  rmSync(dir, { recursive: true, force: true });
});

const find = (specs: ActionSpec[], op: string) => specs.find((s) => s.op === op)!;

/**
 * Runs an op directly, without the HTTP route. The caller is handed in ready-made, so no session
 * look-up enters the count.
 */
async function queriesOf(spec: ActionSpec, params: Record<string, unknown>, account: Awaited<ReturnType<typeof accountWithSession>>['account']) {
  const body = { action: spec.action, op: spec.op, params };
  const parsed = spec.parse ? spec.parse(body) : undefined;
  // Reset after parsing and just before the run, so fixture inserts and the listFor calls of the
  // loops below are left out.
  queries = 0;
  const answer = await spec.run({ body, params: parsed, now: deps.clock.now(), meta: { ip: '', userAgent: '' }, caller: { account, expiresAt: 0 } } as never);
  return { answer, queries };
}

it('lists 3 or 30 activities with the same number of queries, embedding each one’s newest rows', async () => {
  const owner = await accountWithSession(deps, 'LIST01');
  const list = find(activityActions(deps), 'listActivities');
  const draws = find(luckyActions(deps), 'list');
  const counted: number[] = [];
  const drawCounted: number[] = [];
  // The second round tops up the same account from 3 to 30 activities of each kind, so a query
  // made per activity would add 27 to the second count.
  for (const n of [3, 30]) {
    while ((deps.activities.listFor(owner.account.id, 'relay').length) < n) activityWithRecords(deps, owner.account.id, { kind: 'survey', records: 2 });
    while ((deps.activities.listFor(owner.account.id, 'lucky').length) < n) activityWithRecords(deps, owner.account.id, { kind: 'draw', records: 1 });
    const { answer, queries: q } = await queriesOf(list, { type: 'relay' }, owner.account);
    expect(answer.data).toHaveLength(n);
    expect((answer.data as { recordCount: number; entries: unknown[] }[]).every((a) => a.recordCount === 2 && a.entries.length === 2)).toBe(true);
    counted.push(q);
    const d = await queriesOf(draws, {}, owner.account);
    expect((d.answer.data as { totalPlays: number }[]).map((a) => a.totalPlays)).toEqual(Array(n).fill(1));
    drawCounted.push(d.queries);
  }
  // Only equality is asserted, so the listing may change how many queries it uses as long as the
  // number does not grow with the activities.
  expect(counted[0]).toBe(counted[1]);
  expect(drawCounted[0]).toBe(drawCounted[1]);
});

it('reads a deep page with one check of the caller and one read of the records', async () => {
  const owner = await accountWithSession(deps, 'PAGE01');
  const a = activityWithRecords(deps, owner.account.id, { kind: 'survey', records: 250 });
  const page = find(recordActions(deps), 'getRelayEntries');
  const { answer, queries: q } = await queriesOf(page, { activityId: a.id, limit: 100, skip: 200 }, owner.account);
  // Newest first, skipping 200 of 250 records leaves the oldest 50, numbered 50 down to 1. The
  // limit of 100 is not reached.
  expect((answer.data as { nickName: string }[]).map((r) => r.nickName)).toEqual(Array.from({ length: 50 }, (_, i) => `参与者${50 - i}`));
  expect(q).toBe(2);
  const plan = inner.prepare('EXPLAIN QUERY PLAN SELECT seq FROM records WHERE activity_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?').all<{ detail: string }>(1, 100, 200);
  // With a covering index SQLite steps over the skipped rows in the index alone, without reading
  // the records themselves.
  expect(plan.map((p) => p.detail).join(' ')).toMatch(/COVERING INDEX records_activity_seq/);
});
