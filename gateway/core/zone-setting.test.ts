// The zone setting governs every date text the stand-in writes, for every kind alike.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords } from '../testing/activities-fixtures.ts';

// 2026-03-02 20:30 UTC: already 3 March in Shanghai
const AT = Date.UTC(2026, 2, 2, 20, 30);

/**
 * Every call of datesIn starts a kit of its own, so they are gathered here and closed together at
 * the end.
 */
const kits: Kit[] = [];
afterAll(async () => {
  for (const k of kits) await k.close();
});

async function datesIn(timeZone: string | undefined): Promise<string[]> {
  const k = await startKit(timeZone ? { settings: { timeZone } } : {});
  kits.push(k);
  // The account and the activity are made at 20:29 UTC; a date taken from them instead of from the
  // calls below would read one minute early.
  k.gw.test!.clock.set(AT - 60_000);
  const owner = await accountWithSession(k.gw.deps, 'ZONE01');
  const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
  k.gw.test!.clock.set(AT);
  const checkin = await k.post('/app', { action: 'submit', type: 'custom', activityId: a.id, record: { id: 'rz1', values: {} }, session: owner.token });
  const draw = await k.post('/app', { action: 'lucky', op: 'create', params: { title: '抽奖', slices: ['一', '二'] }, session: owner.token });
  const stored = await k.post('/app', { action: 'lucky', op: 'get', params: { activityId: draw.data.activityId }, session: owner.token });
  // Submitting answers with its date, while creating a draw answers only with id and code, so the
  // draw's date is read back through get.
  return [checkin.data.createdAt, stored.data.createdAt];
}

/** Runs with the machine's zone set to tz (Node follows a change of TZ at once). */
async function onMachineIn<T>(tz: string, run: () => Promise<T>): Promise<T> {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  try {
    // Without this await the finally block would put TZ back while run is still working.
    return await run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

it('writes submissions and draws made at one moment on the same date, in the zone the setting names', async () => {
  // 20:30 plus 8 hours is 04:30 on the next day.
  expect(await datesIn('Asia/Shanghai')).toEqual(['2026-03-03 04:30:00', '2026-03-03 04:30:00']);
  expect(await datesIn('UTC')).toEqual(['2026-03-02 20:30:00', '2026-03-02 20:30:00']);
});

it('follows the machine’s own zone unless the setting names one', async () => {
  expect(await onMachineIn('UTC', () => datesIn(undefined))).toEqual(['2026-03-02 20:30:00', '2026-03-02 20:30:00']);
  expect(await onMachineIn('Asia/Shanghai', () => datesIn(undefined))).toEqual(['2026-03-03 04:30:00', '2026-03-03 04:30:00']);
  // New York is still on winter time on 2 March: 20:30 less 5 hours is 15:30.
  expect(await onMachineIn('America/New_York', () => datesIn(undefined))).toEqual(['2026-03-02 15:30:00', '2026-03-02 15:30:00']);
  expect(await onMachineIn('Asia/Shanghai', () => datesIn('UTC'))).toEqual(['2026-03-02 20:30:00', '2026-03-02 20:30:00']);
});

it('refuses a zone it does not know at start-up', async () => {
  // The pattern asks for the setting's key; createZone's own "unknown time zone" would not match
  // it.
  await expect(startKit({ settings: { timeZone: 'Nowhere/Atlantis' } })).rejects.toThrow(/timeZone/);
});
