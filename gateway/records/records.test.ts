/*
 * Runs record paging and submission end to end, through requests posted to one running gateway
 * with a settable clock. The fixtures create accounts and activities directly in the gateway's
 * dependencies, the requests go through /app, and stored rows are read back by SQL to confirm what
 * was kept. Every test shares the gateway, its clock and its blocked word list, so a test that
 * changes the clock or the words must put them back. Rows stay apart because each test creates its
 * own activities.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';

let k: Kit;
let owner: SessionAccount;
let alice: SessionAccount;
let bob: SessionAccount;
// 2026-03-02 12:00 in the service's zone (UTC+8)
const NOW = Date.UTC(2026, 2, 2, 4, 0);
const MIN = 60_000;

beforeAll(async () => {
  k = await startKit({ settings: { timeZone: 'Asia/Shanghai' } });
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'OWNER2', { nick: '发起人' });
  alice = await accountWithSession(k.gw.deps, 'ALICE2', { nick: '小艾' });
  // The empty nickname is deliberate: the once-per-participant test expects Bob's row to carry the
  // fallback name.
  bob = await accountWithSession(k.gw.deps, 'BOB2', { nick: '' });
});
afterAll(() => k.close());

const data = (who: SessionAccount, op: string, params: Record<string, unknown>) => k.post('/app', { action: 'data', op, params, session: who.token });
/**
 * Reads the table directly because the listings return only the row JSON, without the account that
 * owns it. Requests know an activity by item_id while records point at its internal id, hence the
 * join. Ordering by seq gives arrival order, oldest first, the reverse of the listings.
 */
const rowsOf = (activityId: string) =>
  k.gw.deps.store
    .prepare('SELECT r.record_id, r.account_id, r.row FROM records r JOIN activities a ON a.id = r.activity_id WHERE a.item_id = ? ORDER BY r.seq')
    .all<{ record_id: string; account_id: number | null; row: string }>(activityId)
    .map((r) => ({ recordId: r.record_id, accountId: r.account_id, row: JSON.parse(r.row) }));

describe('record pages', () => {
  it('pages a questionnaire by skip, newest first, at most 100 a page', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', records: 150 });
    const page = async (params: Record<string, unknown>) => (await data(owner, 'getRelayEntries', { activityId: a.id, ...params })).data as any[];
    const first = await page({ limit: 100 });
    const second = await page({ limit: 100, skip: 100 });
    // With 150 records, skipping 100 leaves 50, and skipping exactly 150 gives an empty page, not
    // an error.
    expect([first.length, second.length, (await page({ limit: 100, skip: 150 })).length]).toEqual([100, 50, 0]);
    expect(first[0].nickName).toBe('参与者150');
    expect(second[49].nickName).toBe('参与者1');
    // 150 distinct ids over 100 + 50 rows prove that the two pages neither overlap nor leave a
    // gap.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(150);
    // A workbench asking 1,000 gets the largest page, so a full page still means "ask on".
    expect(await page({ limit: 1000 })).toHaveLength(100);
    expect(await data(owner, 'countRelayEntries', { activityId: a.id })).toEqual({ ok: true, data: 150, total: 150 });
    // Only a limit above the maximum is cut down. Zero, negative, fractional or text values are
    // refused, so the string '10' is not converted to a number.
    for (const bad of [{ skip: -1 }, { skip: 1.5 }, { limit: 0 }, { limit: '10' }]) expect(await data(owner, 'getRelayEntries', { activityId: a.id, ...bad })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // A questionnaire is not read through the check-in listing.
    expect(await data(owner, 'getCustomRecords', { activityId: a.id })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('pages check-ins by cursor with hasMore and nextCursor, unshaken by new arrivals', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 250 });
    const seen: string[] = [];
    const flags: Array<[boolean, boolean]> = [];
    let cursor = '';
    // Three rounds are enough for 250 rows at 100 a page. The bound of five ends the loop even if
    // hasMore never turns false.
    for (let i = 0; i < 5; i++) {
      const r = await data(owner, 'getCustomRecords', { activityId: a.id, limit: 100, ...(cursor ? { cursor } : {}) });
      expect(r.ok).toBe(true);
      seen.push(...r.data.map((row: any) => row.id));
      flags.push([r.hasMore, r.nextCursor !== '']);
      if (i === 0) {
        // A submission between pages belongs before the first page and is not met again.
        expect((await k.post('/app', { action: 'submit', type: 'custom', activityId: a.id, record: { id: 'rlatecomer', values: {} }, session: alice.token })).ok).toBe(true);
      }
      if (!r.hasMore) break;
      // The cursor is the seq of the last row delivered, and the next page takes only lower ones.
      // With skip paging, the row that arrived after the first page would push every older row
      // down by one and repeat the hundredth.
      cursor = r.nextCursor;
    }
    // The pages hold 100, 100 and 50 rows. hasMore and a non-empty nextCursor must agree on each,
    // and both end on the third.
    expect(flags).toEqual([[true, true], [true, true], [false, false]]);
    expect(seen).toHaveLength(250);
    expect(new Set(seen).size).toBe(250);
    expect(seen).not.toContain('rlatecomer');
    // The limit of 5000 is cut to 1000, which still holds everything: the 250 original rows plus
    // the late one, which a fresh listing does include.
    const one = await data(owner, 'getCustomRecords', { activityId: a.id, limit: 5000 });
    expect([one.data.length, one.hasMore, one.nextCursor]).toEqual([251, false, '']);
    // A cursor must be a string of digits that does not start with zero, so the number 7 is
    // refused for its type alone.
    for (const bad of ['abc', '0', '-5', '1 OR 1=1', 7]) expect(await data(owner, 'getCustomRecords', { activityId: a.id, cursor: bad })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });
});

describe('submission', () => {
  const fence = { latitude: 31.230416, longitude: 121.473701, name: '人民广场', enableRadius: true, radius: 200 };
  // About 100 m and about 500 m north of the check-in point.
  const near = { latitude: 31.231316, longitude: 121.473701 };
  const far = { latitude: 31.234916, longitude: 121.473701 };

  // extra is spread after the empty passcode, so a case can supply its own, and before the
  // session, so the sender is always who.
  const submit = (who: SessionAccount, activityId: string, record: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    k.post('/app', { action: 'submit', type: 'custom', activityId, record, passcode: '', ...extra, session: who.token });

  it('stores a submission that passes every check, once, however often it is sent', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, {
      kind: 'checkin',
      item: { passcodeEnabled: true, passcode: 'k9k9', location: fence, codeExpireAt: NOW + 10 * MIN, deadline: '2026-03-02 12:30' },
    });
    const key = (a.item.fields as any[])[0].key as string;
    // customId and extra must not survive: the stored row carries the activity's own id and no
    // extra field. The trailing space in the answer, by contrast, is kept.
    const record = { id: 'rm7x1abcd', createdAt: '2026-03-02 11:59:58', values: { [key]: '小艾 ' }, customId: 'forged', extra: 'dropped' };
    // The three sends overlap, so each must get the same row back whichever is stored first. The
    // table is checked further down for a single row.
    const sends = await Promise.all([1, 2, 3].map(() => submit(alice, a.id, record, { passcode: 'k9k9', userLocation: near })));
    // The page's time lies before the activity's creation: the stand-in's own is stored.
    const row = { id: 'rm7x1abcd', createdAt: k.gw.deps.zone.localText(NOW), values: { [key]: '小艾 ' }, customId: a.id, nickName: '小艾' };
    for (const s of sends) expect(s).toEqual({ ok: true, data: row });
    // An offline replay later, when the window has closed, is still the same submission.
    k.gw.test!.clock.set(NOW + 60 * MIN);
    // At 13:00 both the 12:10 code expiry and the 12:30 deadline have passed. Success here means a
    // repeated record id is recognised before the time checks can refuse it.
    expect(await submit(alice, a.id, record, { passcode: 'k9k9', userLocation: near })).toEqual({ ok: true, data: row });
    k.gw.test!.clock.set(NOW);
    expect(rowsOf(a.id)).toEqual([{ recordId: 'rm7x1abcd', accountId: alice.account.id, row }]);
    expect(await data(alice, 'checkUserParticipation', { type: 'custom', activityId: a.id })).toEqual({ ok: true, data: { submitted: true, count: 1 } });
    expect(await data(bob, 'checkUserParticipation', { type: 'custom', activityId: a.id })).toEqual({ ok: true, data: { submitted: false, count: 0 } });
    // The same record id from someone else is not their submission.
    expect(await submit(bob, a.id, record, { passcode: 'k9k9', userLocation: near })).toMatchObject({ ok: false, code: 'DUPLICATE_ID' });
  });

  it('checks status, start, deadline, code expiry, passcode and geofence again, storing nothing on refusal', async () => {
    const base = { passcodeEnabled: true, passcode: 'k9k9', location: fence, startTime: '2026-03-02 11:00', deadline: '2026-03-02 12:30', codeExpireAt: NOW + 10 * MIN };
    const good = { passcode: 'k9k9', userLocation: near };
    // Each case holds a name, changes to the activity, changes to the submission, the time of
    // sending and the expected code. With NOW at 12:00, minus 61 minutes is 10:59, just before the
    // start, and plus 31 is 12:31, just after the deadline. That deadline case sets codeExpireAt
    // to 0, which turns expiry off, since the code would otherwise have lapsed at 12:10 as well.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number, string]> = [
      ['wrong passcode', {}, { passcode: 'k9k8' }, NOW, 'BAD_PASSCODE'],
      ['no passcode', {}, { passcode: '' }, NOW, 'BAD_PASSCODE'],
      ['closed', { status: 'closed' }, {}, NOW, 'CLOSED'],
      ['finished', { status: 'Finished' }, {}, NOW, 'CLOSED'],
      ['before the start', {}, {}, NOW - 61 * MIN, 'NOT_STARTED'],
      ['after the deadline', { codeExpireAt: 0 }, {}, NOW + 31 * MIN, 'ENDED'],
      ['code expired', {}, {}, NOW + 11 * MIN, 'CODE_EXPIRED'],
      ['outside the geofence', {}, { userLocation: far }, NOW, 'OUT_OF_RANGE'],
      ['no location', {}, { userLocation: undefined }, NOW, 'NEED_LOCATION'],
      ['nonsense location', {}, { userLocation: { latitude: 'x', longitude: 121 } }, NOW, 'NEED_LOCATION'],
    ];
    for (const [name, item, extra, at, code] of cases) {
      const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', item: { ...base, ...item } });
      k.gw.test!.clock.set(at);
      const r = await submit(alice, a.id, { id: 'rcase' + code, values: {} }, { ...good, ...extra });
      // Reset before the assertions, so that a failing case does not leave the shared clock
      // shifted for later tests.
      k.gw.test!.clock.set(NOW);
      // The name is compared along with the result so that a failure shows which case broke.
      expect([name, r.ok, r.code]).toEqual([name, false, code]);
      expect(typeof r.err).toBe('string');
      // The join page locks its form again on a message naming the passcode, and only then.
      expect([name, r.err.includes('口令')]).toEqual([name, code === 'BAD_PASSCODE']);
      expect(rowsOf(a.id)).toEqual([]);
    }
    // The edges themselves still pass: the deadline's own minute and the start's.
    for (const at of [Date.UTC(2026, 2, 2, 3, 0), Date.UTC(2026, 2, 2, 4, 30)]) {
      // A new activity for each time matters because the record id repeats: within one activity
      // the second send would count as a replay and pass without testing its edge. Code expiry is
      // off because 12:30 lies after 12:10.
      const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', item: { ...base, codeExpireAt: 0 } });
      k.gw.test!.clock.set(at);
      expect((await submit(alice, a.id, { id: 'redge', values: {} }, good)).ok).toBe(true);
      k.gw.test!.clock.set(NOW);
    }
  });

  it('refuses a second submission where each participant submits once', async () => {
    const once = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', item: { maxSubmissions: 1 } });
    // A maxSubmissions of 0 means no limit, as the two accepted sends below show.
    const often = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', item: { maxSubmissions: 0 } });
    const send = (id: string, recordId: string, who = bob) => k.post('/app', { action: 'submit', type: 'relay', activityId: id, record: { id: recordId, values: {}, nickName: '' }, session: who.token });
    expect((await send(once.id, 'rfirst')).ok).toBe(true);
    expect(await send(once.id, 'rsecond')).toMatchObject({ ok: false, code: 'ALREADY_SUBMITTED' });
    expect((await send(once.id, 'rother', alice)).ok).toBe(true);
    // The nickname sent was empty, so the row takes the account's own, or the general fallback
    // when that is empty too.
    expect(rowsOf(once.id).map((r) => [r.recordId, r.row.nickName])).toEqual([['rfirst', '微信用户'], ['rother', '小艾']]);
    expect((await send(often.id, 'rone')).ok).toBe(true);
    expect((await send(often.id, 'rtwo')).ok).toBe(true);
    expect(rowsOf(often.id)).toHaveLength(2);
  });

  it('refuses a newcomer once the participant cap is reached, not a participant’s further submission', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', item: { maxSubmissions: 0, maxParticipants: 2 } });
    const send = (who: SessionAccount, recordId: string) => k.post('/app', { action: 'submit', type: 'relay', activityId: a.id, record: { id: recordId, values: {} }, session: who.token });
    expect((await send(alice, 'rcap1')).ok).toBe(true);
    expect((await send(bob, 'rcap2')).ok).toBe(true);
    // The owner gets no exemption from the cap: with Alice and Bob counted, a third account is
    // refused.
    expect(await send(owner, 'rcap3')).toMatchObject({ ok: false, code: 'FULL', err: '参与人数已满' });
    expect((await send(alice, 'rcap4')).ok).toBe(true);
    expect(rowsOf(a.id).map((r) => r.recordId)).toEqual(['rcap1', 'rcap2', 'rcap4']);
  });

  it('refuses answers carrying a blocked word under the field’s label, and malformed submissions', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', item: { maxSubmissions: 0 } });
    const [name, phone] = (a.item.fields as any[]).map((f) => f.key as string);
    const send = (record: unknown, type = 'relay') => k.post('/app', { action: 'submit', type, activityId: a.id, record, session: alice.token });
    // The word list belongs to the shared gateway, so the finally block must clear it even when an
    // expectation fails.
    k.gw.test!.setWords(['违禁词']);
    try {
      expect(await send({ id: 'rrisky1', values: { [name!]: '张三', [phone!]: '违禁词' } })).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '手机号' });
      expect(await send({ id: 'rrisky2', values: {}, nickName: '违禁词' })).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '昵称' });
    } finally {
      k.gw.test!.setWords([]);
    }
    const bad: Array<[string, unknown, string?]> = [
      ['no record', undefined],
      ['record id with a quote', { id: "r1'", values: {} }],
      ['values not a record', { id: 'rbad1', values: ['x'] }],
      ['answer of a record', { id: 'rbad2', values: { [name!]: { x: 1 } } }],
      ['draw', { id: 'rbad3', values: {} }, 'lucky'],
    ];
    for (const [label, record, type] of bad) expect([label, await send(record, type)]).toEqual([label, expect.objectContaining({ ok: false, code: 'BAD_REQUEST' })]);
    // Covers the two blocked-word refusals as well as the malformed ones, since all were sent to
    // this activity.
    expect(rowsOf(a.id)).toEqual([]);
    expect(await k.post('/app', { action: 'submit', type: 'relay', activityId: 'wnosuch', record: { id: 'r1', values: {} }, session: alice.token })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('checks the passcode on its own for the join page', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', item: { passcodeEnabled: true, passcode: 'abcd' } });
    const verify = (passcode: unknown) => data(bob, 'verifyPasscode', { type: 'custom', activityId: a.id, passcode });
    expect((await verify('abcd')).ok).toBe(true);
    expect((await verify(' abcd ')).ok).toBe(true);
    // A missing or non-text passcode gets the same code as a wrong one, not BAD_REQUEST.
    for (const wrong of ['abce', '', null, 1234]) expect(await verify(wrong)).toMatchObject({ ok: false, code: 'BAD_PASSCODE' });
  });
});
