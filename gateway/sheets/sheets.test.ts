/*
 * Drives the sheets endpoint of a running test gateway and checks both its answers and what lands
 * in the sheets table. One gateway, its accounts and a hand-set clock are shared by the suites, so
 * tests create their own documents, and a test that moves the clock sets it back to NOW. The col
 * and row helpers build payloads that double as expected results. The merge suite simulates editor
 * pages with openCopy, where the revision a copy was loaded at is the base the service merges
 * against.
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
/**
 * Months are zero-based, so 5 is June. A fixed clock lets tests compare updatedAt and deleted_at
 * exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 2, 0);

beforeAll(async () => {
  // Sessions outlast every clock move made here, so a test that jumps a day ahead meets the end of
  // VIP and not a 401.
  k = await startKit({ settings: { sessionTtlMs: 400 * DAY_MS } });
  // Set before the accounts are made, so their VIP days run from NOW.
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'SHOWN1', { vipDays: 30, nick: '小林' });
  other = await accountWithSession(k.gw.deps, 'SHOTH1', { vipDays: 30 });
  plain = await accountWithSession(k.gw.deps, 'SHPLN1');
  // One VIP day only: the refusal test moves the clock just past its end.
  lapsing = await accountWithSession(k.gw.deps, 'SHLAP1', { vipDays: 1 });
});
afterAll(() => k.close());

/**
 * The payload is spread last and could replace action, sess or uid. Cases that need a wrong or
 * absent session post directly instead.
 */
const call = (who: SessionAccount, action: string, payload: Record<string, unknown> = {}) =>
  k.post('/qdapi/sheets.php', { action, sess: who.token, uid: who.account.code, ...payload });

/**
 * The key doubles as the name, so an error message for col('r', 'rating') quotes 「r」 unless extra
 * gives another name.
 */
const col = (key: string, type = 'text', extra: Record<string, unknown> = {}) => ({ key, name: key, type, width: 140, fill: true, required: false, note: '', options: [], ...extra });
/**
 * at is a fixed 1 and by is empty; owner saves keep both as sent, so the same call serves as input
 * and as expected row.
 */
const row = (id: string, c: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ id, c, by: '', at: 1, ...extra });

/**
 * No docId is sent, which makes the save create a sheet. The assertion stops a test at its setup
 * if that save is refused, for instance because of a bad field passed in.
 */
async function create(who = owner, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await call(who, 'save', { name: '测试表', scene: 'blank', icon: '➕', color: '#6b7280', columns: [col('a'), col('n', 'number')], rows: [], ...fields });
  expect(r.ok).toBe(true);
  return r.data.docId as string;
}

/**
 * Reads the table directly, so it also sees deleted sheets, which the get action refuses. rows is
 * the raw JSON text, so comparing two results shows even a rewrite in another order.
 */
const stored = (docId: string) => k.row<{ rev: number; rows: string; name: string; deleted_at: number }>('SELECT rev, rows, name, deleted_at FROM sheets WHERE doc_id = ?', docId)!;

describe('sheet store: owner actions', () => {
  it('creates with a random URL-safe id at rev 1, sharing off, and answers get, list and del', async () => {
    const docId = await create(owner, { rows: [row('r1', { a: 'x', n: 3 }), row('r2', { a: 'y' })] });
    expect(docId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const got = await call(owner, 'get', { docId });
    expect(got.data).toMatchObject({ docId, name: '测试表', rev: 1, shareOn: false, shareMode: 'view', shareToken: '', shareExpireAt: 0, updatedAt: NOW });
    expect(got.data.rows).toEqual([row('r1', { a: 'x', n: 3 }), row('r2', { a: 'y' })]);
    const list = await call(owner, 'list');
    // filledCount counts cells, not rows: r1 has a and n, r2 has only a, which gives 3.
    expect(list.data.find((it: { docId: string }) => it.docId === docId)).toEqual({
      docId, name: '测试表', scene: 'blank', icon: '➕', color: '#6b7280', rowCount: 2, colCount: 2, filledCount: 3, updatedAt: NOW, shareOn: false,
    });
    expect(await call(owner, 'del', { docId })).toEqual({ ok: true });
    // Deletion is a mark: the record stays with deleted_at set, while the list leaves it out.
    expect(stored(docId).deleted_at).toBe(NOW);
    expect((await call(owner, 'list')).data.some((it: { docId: string }) => it.docId === docId)).toBe(false);
  });

  it('lists newest first, each write raising rev and updatedAt', async () => {
    // A new account, because the exact list comparisons below would fail on the sheets other tests
    // leave with owner.
    const fresh = await accountWithSession(k.gw.deps, 'SHLST1', { vipDays: 30 });
    const first = await create(fresh, { name: '一' });
    k.gw.test!.clock.set(NOW + 1000);
    const second = await create(fresh, { name: '二' });
    expect((await call(fresh, 'list')).data.map((it: { name: string }) => it.name)).toEqual(['二', '一']);
    k.gw.test!.clock.set(NOW + 2000);
    // Saving the older sheet at NOW + 2000 must move it ahead of the second, made at NOW + 1000.
    // This save carries no rev, and merged is true although neither side has rows.
    const saved = await call(fresh, 'save', { docId: first, name: '一改', columns: [col('a')], rows: [] });
    expect(saved.data).toEqual({ docId: first, rev: 2, mergedRows: 0, merged: true });
    const list = (await call(fresh, 'list')).data;
    expect(list.map((it: { docId: string }) => it.docId)).toEqual([first, second]);
    expect(list[0].updatedAt).toBe(NOW + 2000);
    k.gw.test!.clock.set(NOW);
  });

  it('takes no share fields, rev or updatedAt from a save', async () => {
    const docId = await create();
    // The sent rev of 99 must not become the stored one: the sheet goes from 1 to 2 like after any
    // other save.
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
    // Taken before the refused calls, so the comparison at the end covers rev, rows, name and
    // deletion mark.
    const before = stored(docId);
    const expired = await accountWithSession(k.gw.deps, 'SHEXP1', { vipDays: 30 });
    // Only the session is ended, one millisecond before NOW; the account keeps its VIP, so the 401
    // can come from nothing else.
    k.gw.deps.store.prepare('UPDATE sessions SET expires_at = ? WHERE account_id = ?').run(NOW - 1, expired.account.id);
    // The row id r9 is a marker that is searched for afterwards.
    const save = { name: 'x', columns: [col('a')], rows: [row('r9')] };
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
    // The cases hold functions, so each request is sent here, one after another, and name labels a
    // failure.
    for (const [name, run, expected] of cases) expect(await run(), name).toMatchObject({ ok: false, ...expected });
    expect(stored(docId)).toEqual(before);
    // Searches every sheet, so a refused save that landed in some other document would show as
    // well. Later tests store rows whose ids contain r9, so this count relies on running before
    // them.
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM sheets WHERE rows LIKE ?', '%r9%')!.n).toBe(0);
    // VIP that ended a moment ago on the service clock.
    k.gw.test!.clock.set(NOW + DAY_MS + 1);
    // The clock stands 1 ms past the account's single VIP day.
    expect(await call(lapsing, 'list')).toMatchObject({ ok: false, code: 'NEED_VIP' });
    k.gw.test!.clock.set(NOW);
  });

  it('refuses each limit with a message and keeps the stored document', async () => {
    const docId = await create(owner, { rows: [row('r1', { a: 'keep' })] });
    const before = stored(docId);
    // Builds oversized input for the table below. Some cases need a product: 2001 rows of 100
    // columns make 200,100 values, and 501 cells of 10,000 characters make 5,010,000, with each
    // single cell still at its permitted length.
    const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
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
      ['a rating of 7', { columns: [col('r', 'rating')], rows: [row('r1', { r: 7 })] }],
      ['a rating of 2.5', { columns: [col('r', 'rating')], rows: [row('r1', { r: 2.5 })] }],
      ['a rating of 0 as text', { columns: [col('r', 'rating')], rows: [row('r1', { r: '0' })] }],
      ['a rev that is text', { rev: '1' }],
      ['200,100 values', { columns: many(100, (i) => col('k' + i)), rows: many(2001, (i) => row('r' + i, Object.fromEntries(Array.from({ length: 100 }, (_, j) => ['k' + j, 1] as const)))) }],
      ['5,010,000 characters', { rows: many(501, (i) => row('r' + i, { a: 'x'.repeat(10_000) })) }],
    ];
    for (const [name, fields] of cases) {
      // Each case is spread over an otherwise valid save, so the refusal can be traced to the
      // fields the case replaces.
      const r = await call(owner, 'save', { docId, name: 'x', columns: [col('a'), col('n', 'number')], rows: [], ...fields });
      expect(r.ok, name).toBe(false);
      // Requires at least one Chinese character, so a bare technical error would fail here.
      expect(r.err, name).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(stored(docId)).toEqual(before);
    // The edges themselves are accepted.
    const edge = await call(owner, 'save', { docId, name: '名'.repeat(60), icon: '👥'.repeat(8), columns: [col('a'.repeat(32)), col('s', 'select', { options: many(100, (i) => 'o' + i) })], rows: [row('r1', { ['a'.repeat(32)]: 'x'.repeat(10_000), s: 3, b: true }, { by: 'b'.repeat(24) })] });
    // Eight of these emoji are 16 UTF-16 units, so the icon passes only if code points are
    // counted. The value true is accepted, even under a key without a column, where false was
    // refused above.
    expect(edge.ok).toBe(true);
  });

  it('says which limit a too large sheet passes, in the words of the page', async () => {
    const docId = await create();
    const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
    // 501 × 10,000 is 5,010,000 characters, just over the 5,000,000 the message names.
    const chars = await call(owner, 'save', { docId, name: 'x', columns: [col('a')], rows: many(501, (i) => row('r' + i, { a: 'x'.repeat(10_000) })) });
    expect(chars.err).toBe('表格太大，没有保存：一张表的内容合计最多 5,000,000 个字');
    // The column's key is r but its name is 评分: the message must quote the name.
    const stars = await call(owner, 'save', { docId, name: 'x', columns: [col('r', 'rating', { name: '评分' })], rows: [row('r1', { r: 7 })] });
    expect(stars.err).toBe('「评分」的评分只能是 1 到 5 的整数');
    // Both the number 5 and the text '1' count as ratings.
    const fine = await call(owner, 'save', { docId, name: 'x', columns: [col('r', 'rating')], rows: [row('r1', { r: 5 }), row('r2', { r: '1' })] });
    expect(fine.ok).toBe(true);
    // Sent without docId: the check applies to a new sheet too, not only to one already stored.
    expect((await call(owner, 'save', { name: '新', columns: [col('r', 'rating')], rows: [row('r1', { r: 6 })] })).err).toBe('「r」的评分只能是 1 到 5 的整数');
  });

  it('keeps saving a column just made a rating column: texts it held stay, new ones must be 1 to 5', async () => {
    const docId = await create(owner, { columns: [col('r')], rows: [row('r1', { r: '很好' })] });
    const asStars = [col('r', 'rating', { name: '评分' })];
    // r1 still holds the text stored for it before the column changed type, so it passes, while
    // the new row r2 needs a real rating.
    const kept = await call(owner, 'save', { docId, name: 'x', columns: asStars, rows: [row('r1', { r: '很好' }), row('r2', { r: 3 })], rev: 1 });
    expect(kept.ok).toBe(true);
    // The text in r1 now differs from the stored one, so it is judged as a new value. The whole
    // save is refused, and the stored rows stay as the save before left them.
    const changed = await call(owner, 'save', { docId, name: 'x', columns: asStars, rows: [row('r1', { r: '一般' }), row('r2', { r: 3 })], rev: kept.data.rev });
    expect(changed.err).toBe('「评分」的评分只能是 1 到 5 的整数');
    expect(JSON.parse(stored(docId).rows)).toEqual([row('r1', { r: '很好' }), row('r2', { r: 3 })]);
  });

  it('takes a 5,000 × 20 sheet, above the general body cap, and refuses a body above its own', async () => {
    const columns = Array.from({ length: 20 }, (_, i) => col('c' + i));
    // Each 值 takes three bytes in UTF-8, so 100,000 cells of at least 60 bytes exceed 6,000,000
    // bytes, while the character total stays below the sheet's 5,000,000.
    const rows = Array.from({ length: 5000 }, (_, i) => row('r' + i, Object.fromEntries(columns.map((c) => [c.key, '值'.repeat(20) + i]))));
    const docId = await create(owner, { columns, rows });
    // Proves the payload really is above 4 MiB; with smaller rows the test would pass without
    // touching the general cap.
    expect(Buffer.byteLength(JSON.stringify(rows))).toBeGreaterThan(4 * 1024 * 1024);
    expect(JSON.parse(stored(docId).rows)).toHaveLength(5000);
    // A second gateway with a 1,024-byte cap, so the refusal needs only a small body: ten rows of
    // 20 cells are already over 12,000 bytes.
    const small = await startKit({ settings: { sheetsBodyMax: 1024 } });
    try {
      const who = await accountWithSession(small.gw.deps, 'SHSML1', { vipDays: 30 });
      // Uses fetch directly because the HTTP status is checked as well as the answer.
      const res = await fetch(small.gw.url + '/qdapi/sheets.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'save', sess: who.token, uid: who.account.code, name: 'x', columns, rows: rows.slice(0, 10) }) });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ ok: false, err: '请求内容过大' });
    } finally {
      // Closed even when an assertion fails, since afterAll closes only the shared gateway.
      await small.close();
    }
  });
});

describe('sheet store: owner-save merge', () => {
  const ids = async (docId: string) => ((await call(owner, 'get', { docId })).data.rows as Array<{ id: string }>).map((r) => r.id);
  const rowsOf = async (docId: string) => (await call(owner, 'get', { docId })).data.rows as Array<ReturnType<typeof row>>;

  /** One open copy of the owner's sheet, as the editor keeps it: its rows and the revision they came with. */
  async function openCopy(docId: string, reloads = true) {
    const got = (await call(owner, 'get', { docId })).data;
    // Rows and rev come from one get and must stay a pair: the merge compares the rows against
    // that revision. The clone gives each copy rows of its own to edit.
    const copy = {
      rows: structuredClone(got.rows) as Array<ReturnType<typeof row>>,
      rev: got.rev as number,
      async save() {
        const r = await call(owner, 'save', { docId, name: 't', columns: [col('a'), col('n', 'number')], rows: copy.rows, order: copy.rows.map((x) => x.id), rev: copy.rev });
        expect(r.ok).toBe(true);
        if (r.data.merged) {
          // The page reloads the merged rows; their revision is its next base. A page edited
          // again meanwhile skips the reload and keeps its base.
          if (!reloads) return r.data;
          const again = (await call(owner, 'get', { docId })).data;
          copy.rows = structuredClone(again.rows);
          // Nothing was merged in, so the copy already equals the stored rows and needs only the
          // new revision.
          copy.rev = again.rev;
        } else copy.rev = r.data.rev;
        return r.data;
      },
    };
    return copy;
  }

  it('keeps both copies\' edits and new rows when a stale copy saves, and tells it so', async () => {
    const docId = await create(owner, { rows: [row('r1', { a: '1' }), row('r2', { a: '2' })] });
    const a = await openCopy(docId);
    const b = await openCopy(docId);
    a.rows[0]!.c.a = 'A 改的';
    a.rows.push(row('r3', { a: 'A 加的' }));
    // Adding a row is not a merge: the stored rows equal those sent, so merged is false.
    // mergedRows is the total number of rows after the save.
    expect(await a.save()).toMatchObject({ rev: 2, mergedRows: 3, merged: false });
    b.rows[1]!.c.a = 'B 改的';
    // B's base is still 1 while the sheet is at 2. B sends r1 with its old text, but did not
    // change it since its base, so A's edit of r1 stays and only r2 takes B's text.
    expect(await b.save()).toMatchObject({ rev: 3, mergedRows: 3, merged: true });
    expect(await rowsOf(docId)).toEqual([row('r1', { a: 'A 改的' }), row('r2', { a: 'B 改的' }), row('r3', { a: 'A 加的' })]);
    // B reloaded: its copy now holds A's rows too.
    expect(b.rows.map((r) => r.c.a)).toEqual(['A 改的', 'B 改的', 'A 加的']);
  });

  it.each([
    ['reloading after each merge', true],
    ['never reloading', false],
  ])('loses nothing over 25 interleaved saves from each of two copies, %s', async (_name, reloads) => {
    const docId = await create(owner, { rows: [row('base', { a: '0' })] });
    const a = await openCopy(docId, reloads);
    const b = await openCopy(docId, reloads);
    // Without reloading, B's base stays at revision 1 for all 25 rounds, since each of its saves
    // meets rows from A. Each save then sends the old base row again, which must not undo A's
    // newer text.
    for (let i = 0; i < 25; i++) {
      a.rows.push(row('a' + i, { a: 'A' + i }));
      a.rows[0]!.c.a = 'A 第 ' + i + ' 次';
      await a.save();
      b.rows.push(row('b' + i, { n: i + 1 }));
      await b.save();
      // B never touched the base row: A's latest edit of it stays, however often it changed.
      expect((await rowsOf(docId)).find((r) => r.id === 'base')!.c.a, 'round ' + i).toBe('A 第 ' + i + ' 次');
    }
    const rows = await rowsOf(docId);
    expect(rows.filter((r) => r.id.startsWith('a')).map((r) => r.c.a)).toEqual(Array.from({ length: 25 }, (_, i) => 'A' + i));
    // 'base' starts with b as well and has to be left out. Comparing whole lists checks the order
    // of the added rows along with their presence.
    expect(rows.filter((r) => r.id.startsWith('b') && r.id !== 'base').map((r) => r.c.n)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(rows.find((r) => r.id === 'base')!.c.a).toBe('A 第 24 次');
  });

  it('deletes only rows a copy had seen as they are, and brings back its own deleted row on undo', async () => {
    const docId = await create(owner, { rows: [row('a', { a: '1' }), row('b', { a: '2' }), row('c', { a: '3' })] });
    const a = await openCopy(docId);
    const b = await openCopy(docId);
    // A changes c; B (stale) drops b and c: b goes, c — changed since B's copy — stays.
    a.rows[2]!.c.a = 'A 改的';
    await a.save();
    b.rows = b.rows.filter((r) => r.id === 'a');
    // B's base is 1, and A changed c at revision 2. Row b is as B saw it, so leaving it out
    // deletes it, at revision 3.
    await b.save();
    expect(await ids(docId)).toEqual(['a', 'c']);
    // A, stale now, still sends b: deleted after A's revision, it is not brought back.
    a.rows.push(row('d'));
    // A's base is 2 and it still holds b, which was deleted at 3. The service must take b as
    // deleted since then, not as a new row.
    await a.save();
    expect(await ids(docId)).toEqual(['a', 'c', 'd']);
    // Undo of an own delete: deleted at the copy's revision or before, sent again, stored again.
    const c = await openCopy(docId);
    const kept = c.rows.pop()!;
    await c.save();
    // The copy's own delete of d was not merged, so its rev moved on to the revision of that
    // delete. A row sent again from such a base is a deliberate return and is stored.
    c.rows.push(kept);
    await c.save();
    expect(await ids(docId)).toEqual(['a', 'c', 'd']);
  });

  it('keeps a row filled in through a link meanwhile, and a save without rev deletes nothing', async () => {
    const docId = await create(owner, { rows: [row('a'), row('b')] });
    // Opened before the link is filled in, so the visitor's row is unknown to this copy.
    const copy = await openCopy(docId);
    const share = await call(owner, 'share', { docId, shareAction: 'on', mode: 'fill', days: 0 });
    expect((await k.post('/qdapi/sheets.php', { action: 'pubfill', token: share.data.token, values: { a: '别人填的' }, by: '同学' })).ok).toBe(true);
    // The copy sends two rows; the visitor's row is newer than its base, so it is kept and the
    // total is 3.
    const saved = await copy.save();
    expect(saved).toMatchObject({ mergedRows: 3, merged: true });
    expect(copy.rows.map((r) => r.c.a)).toEqual([undefined, undefined, '别人填的']);
    // Row b and the visitor's row are left out, but without a rev nothing shows that the sender
    // had seen them, so all three stay.
    await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a')] });
    expect(await ids(docId)).toHaveLength(3);
  });

  it('applies order only when it names exactly the rows sent', async () => {
    const docId = await create(owner, { rows: [row('a'), row('b'), row('c')] });
    const orders: Array<[string, unknown, string[]]> = [
      ['the rows sent, reversed', ['c', 'b', 'a'], ['c', 'b', 'a']],
      ['another id', ['c', 'b', 'z'], ['a', 'b', 'c']],
      ['one id twice', ['c', 'c', 'a'], ['a', 'b', 'c']],
      ['one id short', ['c', 'b'], ['a', 'b', 'c']],
    ];
    for (const [name, order, expected] of orders) {
      // Read anew in each round, because every save raises the revision and a stale base would
      // bring merging into the result.
      const rev = (await call(owner, 'get', { docId })).data.rev;
      // The first round leaves c, b, a stored, and the second expects a, b, c: a refused order
      // falls back to the sequence of the rows sent, not to the stored one.
      await call(owner, 'save', { docId, name: 't', columns: [col('a')], rows: [row('a'), row('b'), row('c')], order, rev });
      expect(await ids(docId), name).toEqual(expected);
    }
  });
});
