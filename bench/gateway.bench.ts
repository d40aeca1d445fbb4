// The stand-in over HTTP: a listing of 200 activities against one activity, and a deep
// questionnaire page of a large activity against the page of a small one, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, printComparison, ROUNDS } from './child.ts';
import { startGateway } from '../gateway/server.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

/**
 * `per` divides each timed run by this same number, so a run of 50 ms is shown as 5 ms per
 * request.
 */
const PER_ROUND = 10;
const LISTED = 200;

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-bench-gw-'));
  // The requests here go only to `/app`, so the bundle path names a directory that this bench
  // never creates.
  const gw = await startGateway({ dataDir, bundleDir: join(dataDir, 'no-bundle') });
  try {
    const owner = await accountWithSession(gw.deps, 'BENCH01');
    const other = await accountWithSession(gw.deps, 'BENCH02');
    const listed = Array.from({ length: LISTED }, () => activityWithRecords(gw.deps, owner.account.id, { kind: 'survey', records: 5 }));
    const first = listed[0]!.id;
    // Both belong to the second account, so the first account's listing holds just its own 200
    // activities.
    const large = activityWithRecords(gw.deps, other.account.id, { kind: 'survey', records: 20_000 });
    const small = activityWithRecords(gw.deps, other.account.id, { kind: 'survey', records: 100 });

    // The answer is parsed inside the call, so a timed request includes reading its JSON. A
    // refusal throws, which keeps a quick error from counting as a fast answer.
    const data = async (token: string, op: string, params: Record<string, unknown>) => {
      const res = await fetch(gw.url + '/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'data', op, params, session: token }) });
      const answer = (await res.json()) as { ok: boolean; data: unknown };
      if (!answer.ok) throw new Error(`${op} failed`);
      return answer.data;
    };

    // Checked before timing, because a short or empty page would be cheap and spoil the ratio.
    // Skipping 19,900 of 20,000 records leaves exactly the last 100, a full page like the small
    // activity's.
    const sizes = [((await data(owner.token, 'listActivities', { type: 'relay' })) as unknown[]).length, ((await data(other.token, 'getRelayEntries', { activityId: large.id, limit: 100, skip: 19_900 })) as unknown[]).length];
    if (sizes[0] !== LISTED || sizes[1] !== 100) throw new Error(`unexpected answer sizes ${sizes.join(', ')}`);
    /** One round's job: `PER_ROUND` requests one after another. */
    const repeat = (ask: () => Promise<unknown>) => async () => {
      for (let i = 0; i < PER_ROUND; i++) await ask();
    };
    // `alternate` first runs each job once untimed, so every kind of request has been made ten
    // times before the first measured round.
    const times = await alternate([
      ['list', repeat(() => data(owner.token, 'listActivities', { type: 'relay' }))],
      ['one', repeat(() => data(owner.token, 'getActivity', { type: 'relay', id: first }))],
      ['deep', repeat(() => data(other.token, 'getRelayEntries', { activityId: large.id, limit: 100, skip: 19_900 }))],
      ['shallow', repeat(() => data(other.token, 'getRelayEntries', { activityId: small.id, limit: 100, skip: 0 }))],
    ]);
    const per = (name: string) => times.get(name)!.map((ms) => ms / PER_ROUND);
    console.log(`ms per request over HTTP, ${PER_ROUND} requests a round, ${ROUNDS} rounds taking turns; ratio = the second line's / the first's`);
    // The first entry is the divisor: 2 ms for one activity and 6 ms for the listing give 3.00×.
    printComparison(['what'], [
      { name: 'getActivity', ms: per('one'), columns: ['one questionnaire'] },
      { name: 'listActivities', ms: per('list'), columns: [`${LISTED} questionnaires`] },
    ]);
    printComparison(['what'], [
      { name: 'getRelayEntries, small', ms: per('shallow'), columns: ['page of an activity of 100'] },
      { name: 'getRelayEntries, deep', ms: per('deep'), columns: ['page at skip 19,900 of 20,000'] },
    ]);
  } finally {
    // The gateway is closed before its data directory is deleted, and both happen even when a
    // check above throws.
    await gw.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
