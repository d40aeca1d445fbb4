// A check-in code's expiry runs on the service's clock: the page's computed value is only a
// suggestion, so a participant's device cannot stretch a code by having its clock set late.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';

let k: Kit;
let owner: SessionAccount;
let guest: SessionAccount;
const NOW = Date.UTC(2026, 4, 6, 2, 0);
const MIN = 60_000;
/** The sender's clock runs an hour ahead of the service's. */
const SENDER_NOW = NOW + 60 * MIN;

beforeAll(async () => {
  k = await startKit();
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'CODE01', { nick: '发起人' });
  guest = await accountWithSession(k.gw.deps, 'CODE02', { nick: '参与者' });
});
afterAll(() => k.close());

const call = (who: SessionAccount, action: string, op: string, params: Record<string, unknown>) => k.post('/app', { action, op, params, session: who.token });
const storedItem = (id: string) => JSON.parse(k.row<{ item: string }>('SELECT item FROM activities WHERE item_id = ?', id)!.item);

it('a patch and setCodeExpire store and answer the service’s expiry, not the sender’s', async () => {
  const c = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
  const a = await call(owner, 'data', 'saveActivity', { type: 'custom', item: { id: c.id, codeValidMinutes: 30, codeExpireAt: SENDER_NOW + 30 * MIN } });
  expect(a).toMatchObject({ ok: true, data: { codeValidMinutes: 30, codeExpireAt: NOW + 30 * MIN } });
  expect(storedItem(c.id)).toMatchObject({ codeValidMinutes: 30, codeExpireAt: NOW + 30 * MIN });

  // a change without minutes keeps the stored expiry as sent (older clients write it alone)
  const b = await call(owner, 'data', 'saveActivity', { type: 'custom', item: { id: c.id, codeValidMinutes: 0, codeExpireAt: SENDER_NOW } });
  expect(b).toMatchObject({ ok: true, data: { codeValidMinutes: 0, codeExpireAt: SENDER_NOW } });

  const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'draw' });
  const r = await call(owner, 'lucky', 'setCodeExpire', { activityId: d.id, codeValidMinutes: 90, codeExpireAt: SENDER_NOW + 90 * MIN });
  expect(r).toEqual({ ok: true, data: { codeValidMinutes: 90, codeExpireAt: NOW + 90 * MIN } });
  expect(storedItem(d.id)).toMatchObject({ codeValidMinutes: 90, codeExpireAt: NOW + 90 * MIN });
});

it('a creation keeps the expiry it was made with', async () => {
  const id = 'wcodenew1';
  const item = { id, title: '新签到', fields: [], status: 'open', createdAt: '2026-05-06 10:00:00', codeValidMinutes: 10, codeExpireAt: SENDER_NOW };
  expect(await call(owner, 'data', 'saveActivity', { type: 'custom', item })).toMatchObject({ ok: true, data: { codeExpireAt: SENDER_NOW } });
});

it('a one-minute code refuses submissions once the service’s clock has passed it', async () => {
  const c = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
  // the sender claims an hour of validity; the service gives one minute from its own now
  expect((await call(owner, 'data', 'saveActivity', { type: 'custom', item: { id: c.id, codeValidMinutes: 1, codeExpireAt: SENDER_NOW + MIN } })).ok).toBe(true);
  const submit = (recordId: string) => k.post('/app', { action: 'submit', type: 'custom', activityId: c.id, record: { id: recordId, values: {} }, passcode: '', session: guest.token });
  k.gw.test!.clock.set(NOW + MIN);
  expect((await submit('rjust1')).ok).toBe(true);
  k.gw.test!.clock.set(NOW + MIN + 1);
  expect(await submit('rlate1')).toMatchObject({ ok: false, code: 'CODE_EXPIRED', err: '签到码已失效，请联系发起人重新生成' });
  k.gw.test!.clock.set(NOW);
});
