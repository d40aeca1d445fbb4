// The stand-in over HTTP: a listing of 200 activities against one activity, and a deep
// questionnaire page of a large activity against the page of a small one, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timeJob, ratio } from './child.ts';
import { startGateway } from '../gateway/server.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

/**
 * Warm runs per request kind. timeJob makes one cold call first, so each kind is sent 31 times,
 * and the printed figure is element 15 of the 30 sorted warm times.
 */
const RUNS = 30;
const LISTED = 200;

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-bench-gw-'));
  const gw = await startGateway({ dataDir, bundleDir: join(dataDir, 'no-bundle') });
  try {
    const owner = await accountWithSession(gw.deps, 'BENCH01');
    // A second account owns the large and small activities, so the first account's listing holds
    // exactly the LISTED ones that the size check expects.
    const other = await accountWithSession(gw.deps, 'BENCH02');
    const listed = Array.from({ length: LISTED }, () => activityWithRecords(gw.deps, owner.account.id, { kind: 'survey', records: 5 }));
    const first = listed[0]!.id;
    const large = activityWithRecords(gw.deps, other.account.id, { kind: 'survey', records: 20_000 });
    const small = activityWithRecords(gw.deps, other.account.id, { kind: 'survey', records: 100 });

    // Each timing covers the whole round trip, including parsing the JSON answer. A refused
    // request throws, so a quick refusal can't pass as a fast result.
    const data = async (token: string, op: string, params: Record<string, unknown>) => {
      const res = await fetch(gw.url + '/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'data', op, params, session: token }) });
      const answer = (await res.json()) as { ok: boolean; data: unknown };
      if (!answer.ok) throw new Error(`${op} failed`);
      return answer.data;
    };

    const list = await timeJob(() => data(owner.token, 'listActivities', { type: 'relay' }), RUNS);
    const one = await timeJob(() => data(owner.token, 'getActivity', { type: 'relay', id: first }), RUNS);
    // Skipping 19,900 of 20,000 records leaves exactly 100, so this is the last full page and
    // matches the shallow request in rows returned.
    const deep = await timeJob(() => data(other.token, 'getRelayEntries', { activityId: large.id, limit: 100, skip: 19_900 }), RUNS);
    const shallow = await timeJob(() => data(other.token, 'getRelayEntries', { activityId: small.id, limit: 100, skip: 0 }), RUNS);
    // Only the cold run's answers are kept in `first`, so the sizes are checked once per kind,
    // outside the timed runs.
    const sizes = [(list.first as unknown[]).length, (deep.first as unknown[]).length];
    if (sizes[0] !== LISTED || sizes[1] !== 100) throw new Error(`unexpected answer sizes ${sizes.join(', ')}`);

    const ms = (t: { ms: number }) => t.ms.toFixed(2).padStart(8) + ' ms';
    console.log(`median of ${RUNS} requests over HTTP`);
    console.log(`listActivities, ${LISTED} questionnaires   ${ms(list)}`);
    // ratio divides its first argument by its second: 6 ms against 2 ms prints 3.00×, meaning the
    // listing is slower.
    console.log(`getActivity, one                    ${ms(one)}   listing / one: ${ratio(list.ms, one.ms)}`);
    console.log(`page at skip 19,900 of 20,000       ${ms(deep)}`);
    console.log(`page of an activity of 100          ${ms(shallow)}   deep / small: ${ratio(deep.ms, shallow.ms)}`);
  } finally {
    // The gateway is closed before its data folder is deleted, also when a request or size check
    // throws.
    await gw.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
