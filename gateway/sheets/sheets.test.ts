/*
 * Runs the owner's sheet actions, save, get, list and del, through the real endpoint and compares
 * the answers with what the sheets table holds. The first two groups cover the normal life of a
 * sheet and the refusals, where the point is as much that nothing was stored as which error came
 * back. The last group covers the merge on save, which depends on what the owner's editor was last
 * given: a get is therefore a step with effect and not just a read. Tests that move the shared
 * clock set it back to NOW before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { DAY_MS } from '../accounts/accounts.ts';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;
let plain: SessionAccount;
let lapsing: SessionAccount;
const NOW = Date.UTC(2026, 5, 1, 2, 0);

beforeAll(async () => {
  k = await startKit({ settings: { sessionTtlMs: 400 * DAY_MS } });
  // Set before the accounts are made, so that their VIP days run from NOW on the service clock.
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'SHOWN1', { vipDays: 30, nick: '小林' });
  other = await accountWithSession(k.gw.deps, 'SHOTH1', { vipDays: 30 });
  plain = await accountWithSession(k.gw.deps, 'SHPLN1');
  // One day of VIP, so that moving the clock just past a day ends it while its session still
  // holds.
  lapsing = await accountWithSession(k.gw.deps, 'SHLAP1', { vipDays: 1 });
});
afterAll(() => k.close());

/**
 * The payload is spread last, so a test can override any of the fixed fields.
 */
const call = (who: SessionAccount, action: string, payload: Record<string, unknown> = {}) =>
  k.post('/qdapi/sheets.php', { action, sess: who.token, uid: who.account.code, ...payload });

/**
 * Fills in every column field with a valid value, so a refusal can be traced to the one field a
 * test replaces through extra.
 */
const col = (key: string, type = 'text', extra: Record<string, unknown> = {}) => ({ key, name: key, type, width: 140, fill: true, required: false, note: '', options: [], ...extra });
const row = (id: string, c: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ id, c, by: '', at: 1, ...extra });

/**
 * Returns the new sheet's id. The two default columns, a and n, are the ones most rows below put
 * values in.
 */
async function create(who = owner, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await call(who, 'save', { name: '测试表', scene: 'blank', icon: '➕', color: '#6b7280', columns: [col('a'), col('n', 'number')], rows: [], ...fields });
  expect(r.ok).toBe(true);
  return r.data.docId as string;
}

/**
 * Reads the record directly, deleted or not, which get would refuse. Comparing two of these
 * snapshots shows whether a refused call wrote anything.
 */
const stored = (docId: string) => k.row<{ rev: number; rows: string; name: string; deleted_at: number }>('SELECT rev, rows, name, deleted_at FROM sheets WHERE doc_id = ?', docId)!;

describe('sheet store: owner actions', () => {
  it('creates with a random URL-safe id at rev 1, sharing off, and answers get, list and del', async () => {
    const docId = await create(owner, { rows: [row('r1', { a: 'x', n: 3 }), row('r2', { a: 'y' })] });
    expect(docId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const got = await call(owner, 'get', { docId });
    expect(got.data).toMatchObject({ docId, name: '测试表', rev: 1, shareOn: false, shareMode: 'view', shareToken: '', shareExpireAt: 0, updatedAt: NOW });
    // The rows must come back exactly as sent, in the same order and with by and at untouched.
    expect(got.data.rows).toEqual([row('r1', { a: 'x', n: 3 }), row('r2', { a: 'y' })]);
    const list = await call(owner, 'list');
    // Exact comparison, so the list must not carry rows or other extra fields. filledCount counts
    // cells with a value: two in r1 and one in r2 make 3.
    expect(list.data.find((it: { docId: string }) => it.docId === docId)).toEqual({
      docId, name: '测试表', scene: 'blank', icon: '➕', color: '#6b7280', rowCount: 2, colCount: 2, filledCount: 3, updatedAt: NOW, shareOn: false,
    });
    expect(await call(owner, 'del', { docId })).toEqual({ ok: true });
    // Deletion only stamps the record with the time; the row stays in the table, and list and get
    // leave it out.
    expect(stored(docId).deleted_at).toBe(NOW);
    expect((await call(owner, 'list')).data.some((it: { docId: string }) => it.docId === docId)).toBe(false);
  });

  it('lists newest first, each write raising rev and updatedAt', async () => {
    // A separate account, since the list of the shared owner also holds sheets made by other
    // tests.
    const fresh = await accountWithSession(k.gw.deps, 'SHLST1', { vipDays: 30 });
    const first = await create(fresh, { name: '一' });
    k.gw.test!.clock.set(NOW + 1000);
    const second = await create(fresh, { name: '二' });
    expect((await call(fresh, 'list')).data.map((it: { name: string }) => it.name)).toEqual(['二', '一']);
    // The older sheet is now saved last, so it must move ahead of the newer one: the order follows
    // the last write and not creation.
    k.gw.test!.clock.set(NOW + 2000);
    const saved = await call(fresh, 'save', { docId: first, name: '一改', columns: [col('a')], rows: [] });
    // Created at rev 1, so the first save gives 2. mergedRows is 0 because the sheet ends up with
    // no rows.
    expect(saved.data).toEqual({ docId: first, rev: 2, mergedRows: 0 });
    const list = (await call(fresh, 'list')).data;
    expect(list.map((it: { docId: string }) => it.docId)).toEqual([first, second]);
    expect(list[0].updatedAt).toBe(NOW + 2000);
    // The clock is shared, and later tests expect timestamps equal to NOW.
    k.gw.test!.clock.set(NOW);
  });

  it('takes no share fields, rev or updatedAt from a save', async () => {
    const docId = await create();
    // Sends plausible values for fields that only the server may set. If a save let them through,
    // an editor could switch sharing on or choose its own token without the share action.
    await call(owner, 'save', { docId, name: '改名', columns: [col('a')], rows: [], shareOn: true, shareMode: 'edit', shareToken: 'x'.repeat(22), shareExpireAt: 5, shareHits: 9, rev: 99, updatedAt: 1 });
    const got = (await call(owner, 'get', { docId })).data;
    expect(got).toMatchObject({ name: '改名', rev: 2, shareOn: false, shareMode: 'view', shareToken: '', shareExpireAt: 0, shareHits: 0, updatedAt: NOW });
  });
});

describe('sheet store: refusals', () => {
  it('refuses callers and documents that are not the owner own, and stores nothing', async () => {
    const docId = await create();
    const gone = await create();
    await call(owner, 'del', { docId: gone });
    // Taken after setup and compared after all the cases, so one check covers every refused write
    // to this sheet.
    const before = stored(docId);
    const expired = await accountWithSession(k.gw.deps, 'SHEXP1', { vipDays: 30 });
    // Puts the session's end one millisecond into the past without moving the clock, which would
    // affect the other accounts too.
    k.gw.deps.store.prepare('UPDATE sessions SET expires_at = ? WHERE account_id = ?').run(NOW - 1, expired.account.id);
    const save = { name: 'x', columns: [col('a')], rows: [row('r9')] };
    // Each case holds a function and not a promise, so the requests run one after another inside
    // the loop and a failure carries its case's name.
    const cases: Array<[string, () => Promise<Record<string, any>>, Record<string, unknown>]> = [
      ['no sess', () => k.post('/qdapi/sheets.php', { action: 'list', uid: owner.account.code }), { errCode: 401 }],
      ['an expired sess', () => call(expired, 'list'), { errCode: 401 }],
      ['another uid', () => k.post('/qdapi/sheets.php', { action: 'list', sess: owner.token, uid: other.account.code }), { errCode: 401 }],
      ['a non-VIP', () => call(plain, 'list'), { code: 'NEED_VIP' }],
      ["another account's get", () => call(other, 'get', { docId }), { code: 'NOT_FOUND' }],
      ["another account's save", () => call(other, 'save', { docId, ...save }), { code: 'NOT_FOUND' }],
      ["another account's del", () => call(other, 'del', { docId }), { code: 'NOT_FOUND' }],
      ['an unknown id', () => call(owner, 'get', { docId: 'nosuchdoc' }), { code: 'NOT_FOUND' }],
      ['a deleted one on get', () => call(owner, 'get', { docId: gone }), { code: 'NOT_FOUND' }],
      ['a deleted one on save', () => call(owner, 'save', { docId: gone, ...save }), { code: 'NOT_FOUND' }],
      ['a deleted one on del', () => call(owner, 'del', { docId: gone }), { code: 'NOT_FOUND' }],
    ];
    for (const [name, run, expected] of cases) expect(await run(), name).toMatchObject({ ok: false, ...expected });
    expect(stored(docId)).toEqual(before);
    // Row id r9 occurs only in the refused saves up to this point. The query spans the whole
    // table, so it must run before the tests further down that store sheets with thousands of
    // numbered rows.
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM sheets WHERE rows LIKE ?', '%r9%')!.n).toBe(0);
    // VIP that ended a moment ago on the service clock.
    k.gw.test!.clock.set(NOW + DAY_MS + 1);
    expect(await call(lapsing, 'list')).toMatchObject({ ok: false, code: 'NEED_VIP' });
    k.gw.test!.clock.set(NOW);
  });

  it('refuses each limit with a message and keeps the stored document', async () => {
    const docId = await create(owner, { rows: [row('r1', { a: 'keep' })] });
    const before = stored(docId);
    const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
    // Most cases go just one step past a limit, and the save accepted at the end of the test sits
    // on the other side: a name of 60 against 61, a key of 32 against 33, 100 options against 101.
    // The icon limit counts code points, so each 👥 counts once although it takes two UTF-16 units.
    // The literal 1e400 is Infinity in JavaScript, which JSON.stringify writes as null.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['10,001 rows', { rows: many(10_001, (i) => row('r' + i)) }],
      ['101 columns', { columns: many(101, (i) => col('k' + i)) }],
      ['a cell of 10,001 characters', { rows: [row('r1', { a: 'x'.repeat(10_001) })] }],
      ['a key with a digit first', { columns: [col('1a')] }],
      ['a key of 33 characters', { columns: [col('a'.repeat(33))] }],
      ['a key with a dash', { columns: [col('a-b')] }],
      ['two columns with one key', { columns: [col('a'), col('a')] }],
      ['an unknown type', { columns: [col('a', 'formula')] }],
      ['101 options', { columns: [col('a', 'select', { options: many(101, (i) => 'o' + i) })] }],
      ['a colour of three digits', { color: '#fff' }],
      ['a colour that is CSS', { color: 'red;background:url(x)' }],
      ['an icon of 9 code points', { icon: '👥'.repeat(9) }],
      ['a name of 61 characters', { name: '名'.repeat(61) }],
      ['a value that is a list', { rows: [row('r1', { a: ['x'] })] }],
      ['a value that is false', { rows: [row('r1', { a: false })] }],
      ['a value that is not finite', { rows: [row('r1', { n: 1e400 })] }],
      ['two rows with one id', { rows: [row('r1'), row('r1')] }],
      ['a by of 25 characters', { rows: [row('r1', {}, { by: 'b'.repeat(25) })] }],
    ];
    for (const [name, fields] of cases) {
      // The base request is valid and each case replaces only the field it tests, so a refusal
      // cannot come from anything else.
      const r = await call(owner, 'save', { docId, name: 'x', columns: [col('a'), col('n', 'number')], rows: [], ...fields });
      expect(r.ok, name).toBe(false);
      expect(r.err, name).toMatch(/[\u4e00-\u9fff]/);
    }
    // The sheet still has its row 'keep', although nearly every case would have replaced or
    // removed it had the save gone through.
    expect(stored(docId)).toEqual(before);
    // The edges themselves are accepted.
    const edge = await call(owner, 'save', { docId, name: '名'.repeat(60), icon: '👥'.repeat(8), columns: [col('a'.repeat(32)), col('s', 'select', { options: many(100, (i) => 'o' + i) })], rows: [row('r1', { ['a'.repeat(32)]: 'x'.repeat(10_000), s: 3, b: true }, { by: 'b'.repeat(24) })] });
    // Among the accepted cells is a true, while false is refused above: an unticked box is stored
    // as a missing key.
    expect(edge.ok).toBe(true);
  });

  it('takes a 5,000 × 20 sheet, above the general body cap, and refuses a body above its own', async () => {
    const columns = Array.from({ length: 20 }, (_, i) => col('c' + i));
    const rows = Array.from({ length: 5000 }, (_, i) => row('r' + i, Object.fromEntries(columns.map((c) => [c.key, '值'.repeat(20) + i]))));
    const docId = await create(owner, { columns, rows });
    // Guards the test data itself: 5,000 rows of 20 cells with twenty 3-byte characters each come
    // to 6,000,000 bytes before keys and ids, against 4 MiB, or 4,194,304. With smaller data the
    // test would pass without showing anything.
    expect(Buffer.byteLength(JSON.stringify(rows))).toBeGreaterThan(4 * 1024 * 1024);
    expect(JSON.parse(stored(docId).rows)).toHaveLength(5000);
    // A second kit with a cap of 1,024 bytes, so the refusal can be provoked with ten rows and
    // need not send an enormous body.
    const small = await startKit({ settings: { sheetsBodyMax: 1024 } });
    try {
      const who = await accountWithSession(small.gw.deps, 'SHSML1', { vipDays: 30 });
      // Plain fetch, because the HTTP status has to be checked and not just the parsed answer.
      const res = await fetch(small.gw.url + '/qdapi/sheets.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'save', sess: who.token, uid: who.account.code, name: 'x', columns, rows: rows.slice(0, 10) }) });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ ok: false, err: '请求内容过大' });
    } finally {
      // Closed even when an assertion fails, so the extra server does not outlive the test.
      await small.close();
    }
  });
});

describe('sheet store: owner-save merge', () => {
  /** Another writer's change, straight in the store (what a shared link's save does). */
  function othersWrite(docId: string, change: (rows: Array<ReturnType<typeof row>>) => void) {
    const rows = JSON.parse(stored(docId).rows);
    change(rows);
    // Changes rows alone and leaves rev as it is, so the owner's next save still goes from 1 to 2.
    k.gw.deps.store.prepare('UPDATE sheets SET rows = ? WHERE doc_id = ?').run(JSON.stringify(rows), docId);
  }
  // Fetches through get, so calling it also marks the rows it returns as held by the editor. The
  // tests below rely on that effect; reading the table instead would change their results.
  const ids = async (docId: string) => ((await call(owner, 'get', { docId })).data.rows as Array<{ id: string }>).map((r) => r.id);

  it('merges by row what the editor held, sent and never saw', async () => {
    const docId = await create(owner, { rows: [row('a', { a: '1' }), row('b', { a: '2' }), row('c', { a: '3' }), row('d', { a: '4' })] });
    // Fixes the state the editor holds. The save below is judged against it, so the changes by
    // others must come after this line.
    await call(owner, 'get', { docId });
    othersWrite(docId, (rows) => {
      rows.find((r) => r.id === 'b')!.c.a = '别人改的';
      rows.find((r) => r.id === 'c')!.c.a = '别人也改了';
      rows.push(row('x', { a: '别人加的' }));
    });
    // a sent changed, b sent unchanged over a changed row, c sent changed over a changed row, d held not sent.
    const saved = await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a', { a: '我改的' }), row('b', { a: '2' }), row('c', { a: '我也改了' })], order: ['c', 'a', 'b'] });
    // Four rows remain after the merge: c, a, b and x. Row d is gone because the editor held it
    // and did not send it back.
    expect(saved.data).toEqual({ docId, rev: 2, mergedRows: 4 });
    const got = (await call(owner, 'get', { docId })).data.rows;
    // Each row shows one rule. The owner's change wins where the owner changed something (a and
    // c), the other writer's value stays where the owner sent the old one (b), and a row the
    // editor never saw (x) is kept. The sent rows follow the requested order c, a, b, and x comes
    // after them.
    expect(got).toEqual([row('c', { a: '我也改了' }), row('a', { a: '我改的' }), row('b', { a: '别人改的' }), row('x', { a: '别人加的' })]);
  });

  it('keeps a row never held after the sent ones until a get delivers it, and stores a deleted row sent again', async () => {
    const docId = await create(owner, { rows: [row('a'), row('b')] });
    await call(owner, 'get', { docId });
    // Added after the get, so the editor does not know x and its absence from the next save must
    // not be read as a deletion.
    othersWrite(docId, (rows) => rows.push(row('x', { a: 'new' })));
    await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('b'), row('a')] });
    // Without an order field the rows take the sequence in which they were sent, b before a.
    expect(await ids(docId)).toEqual(['b', 'a', 'x']);
    // That get delivered x: now a save without it deletes it, and b too.
    const del = await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a')] });
    // Same request shape as before, but now x has been delivered, so leaving it out deletes it.
    // One row is left.
    expect(del.data.mergedRows).toBe(1);
    expect(await ids(docId)).toEqual(['a']);
    // Undo: the deleted rows come back when sent again.
    await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a'), row('b'), row('x', { a: 'new' })] });
    // A row id deleted earlier is not blocked: the owner may send it again and it is stored like a
    // new one.
    expect(await ids(docId)).toEqual(['a', 'b', 'x']);
  });

  it('applies order only when it names exactly the rows sent', async () => {
    const docId = await create(owner, { rows: [row('a'), row('b'), row('c')] });
    await call(owner, 'get', { docId });
    // Only the first list is a true rearrangement of the rows sent. The others fail by naming a
    // stranger, repeating an id or leaving one out.
    const orders: Array<[string, unknown, string[]]> = [
      ['the rows sent, reversed', ['c', 'b', 'a'], ['c', 'b', 'a']],
      ['another id', ['c', 'b', 'z'], ['a', 'b', 'c']],
      ['one id twice', ['c', 'c', 'a'], ['a', 'b', 'c']],
      ['one id short', ['c', 'b'], ['a', 'b', 'c']],
    ];
    for (const [name, order, expected] of orders) {
      await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a'), row('b'), row('c')], order });
      // The first case leaves c, b, a in the store, so getting a, b, c afterwards shows that a
      // rejected order falls back to the sequence sent and not to the stored one. The save itself
      // still succeeds.
      expect(await ids(docId), name).toEqual(expected);
    }
  });
});
