/*
 * Drives the sheet gateway through its HTTP endpoint, as an owner with a session or as a visitor
 * with only a link token, and checks both the answers and what the database then holds. One
 * gateway, three accounts and one hand-moved clock are shared by all tests, while each test
 * creates its own documents. Tests therefore begin by moving the clock, which opens a new rate
 * window, then create and share a sheet, act on it and read the stored rows or revision back. The
 * groups cover the owner's share settings, the public actions, the merge of visitor copies and the
 * size of request bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { DAY_MS } from '../accounts/accounts.ts';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;
let plain: SessionAccount;
const NOW = Date.UTC(2026, 5, 1, 2, 0);
/**
 * Kept low so that a test reaches the limit in a few requests. A test that sends more writes than
 * this on one link has to move the clock in between.
 */
const WRITES = 5;

beforeAll(async () => {
  // The expiry test moves the clock by a whole day and the others by minutes, so the sessions
  // opened here must outlast the sum of all those moves.
  k = await startKit({ settings: { sessionTtlMs: 400 * DAY_MS, shareWritesPerMinute: WRITES } });
  // Set before the accounts are made, so that sessions and VIP days start from the same fixed time
  // the tests count from.
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'SSOWN1', { vipDays: 30 });
  other = await accountWithSession(k.gw.deps, 'SSOTH1', { vipDays: 30 });
  // Made without VIP days, for the refusal of ordinary members.
  plain = await accountWithSession(k.gw.deps, 'SSPLN1');
});
afterAll(() => k.close());

/**
 * The test's own copy of the gateway's time, from which expected expiry and row times are
 * computed. Move it through tick only, or the two drift apart.
 */
let clock = NOW;
/** Every test moves the clock on by more than the rate window, so earlier writes never count. */
const tick = (ms = 61_000) => k.gw.test!.clock.set((clock += ms));

const call = (who: SessionAccount, action: string, payload: Record<string, unknown> = {}) =>
  k.post('/qdapi/sheets.php', { action, sess: who.token, uid: who.account.code, ...payload });
/**
 * Sends no session and no uid: the token is all a visitor has.
 */
const pub = (action: string, token: string, payload: Record<string, unknown> = {}) => k.post('/qdapi/sheets.php', { action, token, ...payload });

/**
 * The name equals the key unless extra replaces it, which is why messages in later tests quote
 * names such as 「name」.
 */
const col = (key: string, type = 'text', extra: Record<string, unknown> = {}) => ({ key, name: key, type, width: 140, fill: true, required: false, note: '', options: [], ...extra });
/**
 * Fills in every field of a stored row, so a stored row can be compared with the sent one as a
 * whole.
 */
const row = (id: string, c: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ id, c, by: '', at: 1, ...extra });

async function create(fields: Record<string, unknown> = {}, who = owner): Promise<string> {
  // The phone column has fill off, so it is the one a fill link must neither show nor accept.
  const r = await call(who, 'save', { name: '名单', scene: 'blank', icon: '表', color: '#4f7cff', columns: [col('name'), col('phone', 'text', { fill: false })], rows: [], ...fields });
  expect(r.ok).toBe(true);
  return r.data.docId as string;
}

/**
 * Days 0 gives a link without expiry, so moving the clock never ends the links made here.
 */
async function shared(mode: string, fields: Record<string, unknown> = {}): Promise<{ docId: string; token: string }> {
  const docId = await create(fields);
  const r = await call(owner, 'share', { docId, shareAction: 'on', mode, days: 0 });
  expect(r.ok).toBe(true);
  return { docId, token: r.data.token };
}

/**
 * Read straight from the table, so the checks see what was stored and not what an action chooses
 * to answer.
 */
const storedRows = (docId: string) => JSON.parse(k.row<{ rows: string }>('SELECT rows FROM sheets WHERE doc_id = ?', docId)!.rows) as { id: string; c: Record<string, unknown>; by: string; at: number }[];
const storedRev = (docId: string) => k.row<{ rev: number; updated_at: number }>('SELECT rev, updated_at FROM sheets WHERE doc_id = ?', docId)!;

describe('share: the owner settings', () => {
  it('turns sharing on with each expiry, keeps the token while on, and answers it to get', async () => {
    tick();
    const docId = await create();
    // The clock stands still during the loop, so each expiry can be compared to the millisecond.
    // Days 0 is stored as 0, not as the present time.
    for (const [days, expireAt] of [[0, 0], [1, clock + DAY_MS], [7, clock + 7 * DAY_MS], [30, clock + 30 * DAY_MS]] as const) {
      const r = await call(owner, 'share', { docId, shareAction: 'on', mode: 'fill', days });
      expect(r.data).toMatchObject({ mode: 'fill', expireAt });
    }
    const a = await call(owner, 'share', { docId, shareAction: 'on', mode: 'edit', days: 0 });
    const b = await call(owner, 'share', { docId, shareAction: 'on', mode: 'view', days: 7 });
    // Sharing that is already on keeps its token, while mode and expiry are replaced: the link
    // handed out for edit now opens as view for 7 days.
    expect(b.data.token).toBe(a.data.token);
    const got = await call(owner, 'get', { docId });
    expect(got.data).toMatchObject({ shareOn: true, shareMode: 'view', shareToken: a.data.token, shareExpireAt: clock + 7 * DAY_MS });
  });

  it('refuses bad settings, other accounts and non-VIP members', async () => {
    tick();
    const docId = await create();
    // The text '7' is refused although the number 7 is valid. Another member gets the same answer
    // as for a sheet that does not exist, so the refusal does not tell whether the document is
    // there.
    const cases: [SessionAccount, Record<string, unknown>, string][] = [
      [owner, { shareAction: 'on', mode: 'admin', days: 0 }, '分享权限不正确'],
      [owner, { shareAction: 'on', mode: 'view', days: 3 }, '有效期只能是长期、1 天、7 天或 30 天'],
      [owner, { shareAction: 'on', mode: 'view', days: '7' }, '有效期只能是长期、1 天、7 天或 30 天'],
      [owner, { shareAction: 'drop' }, '分享操作不正确'],
      [other, { shareAction: 'on', mode: 'view', days: 0 }, '表格不存在或已删除'],
      [other, { shareAction: 'off' }, '表格不存在或已删除'],
      [plain, { shareAction: 'on', mode: 'view', days: 0 }, '该功能仅对 VIP 会员开放'],
    ];
    for (const [who, body, err] of cases) expect(await call(who, 'share', { docId, ...body }), err).toMatchObject({ ok: false, err });
    // The refused calls must also leave no trace: sharing was never turned on by any of them.
    expect(k.row<{ share_on: number }>('SELECT share_on FROM sheets WHERE doc_id = ?', docId)!.share_on).toBe(0);
  });

  it('off ends the link at once, on after off issues a fresh token, reset replaces it and keeps the expiry', async () => {
    tick();
    const docId = await create();
    const first = (await call(owner, 'share', { docId, shareAction: 'on', mode: 'view', days: 7 })).data.token as string;
    expect((await pub('pubview', first)).ok).toBe(true);
    expect(await call(owner, 'share', { docId, shareAction: 'off' })).toEqual({ ok: true });
    // Off leaves the token in the row, so it is still found and answers SHARE_OFF rather than
    // SHARE_UNKNOWN.
    expect(await pub('pubview', first)).toMatchObject({ ok: false, err: '分享已关闭', code: 'SHARE_OFF' });
    const second = (await call(owner, 'share', { docId, shareAction: 'on', mode: 'view', days: 7 })).data.token as string;
    expect(second).not.toBe(first);
    // Turning sharing on again wrote the second token over the first. No row matches the first one
    // any more, hence the change from SHARE_OFF to SHARE_UNKNOWN.
    expect((await pub('pubview', first)).code).toBe('SHARE_UNKNOWN');
    const reset = await call(owner, 'share', { docId, shareAction: 'reset', mode: 'edit' });
    expect(reset.data.token).not.toBe(second);
    expect((await pub('pubview', second)).code).toBe('SHARE_UNKNOWN');
    expect((await pub('pubview', reset.data.token)).data.mode).toBe('edit');
    // The reset named no days, so the expiry can only come from the earlier call with days 7; the
    // clock has not moved since.
    expect((await call(owner, 'get', { docId })).data).toMatchObject({ shareOn: true, shareToken: reset.data.token, shareExpireAt: clock + 7 * DAY_MS });
  });

  it('issues distinct URL-safe tokens of at least 128 bits', async () => {
    tick();
    const tokens = new Set<string>();
    for (let i = 0; i < 8; i++) tokens.add((await shared('view')).token);
    expect(tokens.size).toBe(8);
    for (const t of tokens) {
      expect(t).toMatch(/^[A-Za-z0-9_-]+$/);
      // A base64url character carries 6 bits, so the 24 characters of newToken give 144.
      expect(t.length * 6).toBeGreaterThanOrEqual(128);
    }
  });
});

describe('public actions', () => {
  it('refuses unknown, expired and deleted links and each wrong mode', async () => {
    tick();
    const view = await shared('view');
    const fill = await shared('fill');
    const edit = await shared('edit');
    const expiring = await create();
    const exp = (await call(owner, 'share', { docId: expiring, shareAction: 'on', mode: 'edit', days: 1 })).data.token;
    const gone = await shared('edit');
    await call(owner, 'del', { docId: gone.docId });
    // Shows that the link works before its day is over, so the refusal below is due to time alone.
    expect((await pub('pubview', exp)).ok).toBe(true);
    // Lands exactly on the expiry time, as the clock has not moved since the link was made. A link
    // is thus already expired at that very millisecond.
    tick(DAY_MS);
    // A deleted sheet is still found by its token, which lets it answer SHARE_DELETED. The last
    // four cases show that modes do not include one another: an edit link takes no pubfill and a
    // fill link no pubsave.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['pubview', 'nosuchtoken', {}, 'SHARE_UNKNOWN'],
      ['pubview', '../../etc', {}, 'SHARE_UNKNOWN'],
      ['pubview', exp, {}, 'SHARE_EXPIRED'],
      ['pubsave', exp, { rows: [] }, 'SHARE_EXPIRED'],
      ['pubview', gone.token, {}, 'SHARE_DELETED'],
      ['pubsave', gone.token, { rows: [] }, 'SHARE_DELETED'],
      ['pubfill', view.token, { values: { name: 'x' } }, 'SHARE_MODE'],
      ['pubfill', edit.token, { values: { name: 'x' } }, 'SHARE_MODE'],
      ['pubsave', view.token, { rows: [] }, 'SHARE_MODE'],
      ['pubsave', fill.token, { rows: [] }, 'SHARE_MODE'],
    ];
    for (const [action, token, body, code] of cases) {
      const r = await pub(action, token, body);
      expect(r, action + ' ' + code).toMatchObject({ ok: false, code });
      // Each refusal also needs a message a visitor can read, so at least one Chinese character is
      // expected beside the code.
      expect(r.err).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('views carry only the listed fields; a fill view only its fill columns and no rows; each view counts', async () => {
    tick();
    const rows = [row('r1', { name: '甲', phone: '13800000000' })];
    const fill = await shared('fill', { rows });
    const view = await shared('view', { rows });
    const f = await pub('pubview', fill.token);
    // The exact key list makes the test fail as soon as a view answers one more field, such as the
    // owner or the document id.
    expect(Object.keys(f.data).sort()).toEqual(['color', 'columns', 'icon', 'mode', 'name', 'rev', 'rows', 'scene']);
    expect(f.data.rows).toEqual([]);
    expect(f.data.columns.map((c: { key: string }) => c.key)).toEqual(['name']);
    // Searches the whole answer, so the number may not slip out through some other field either.
    expect(JSON.stringify(f)).not.toContain('13800000000');
    const v = await pub('pubview', view.token);
    // The view link does show the phone value: the fill flag of a column limits fill links, not
    // views.
    expect(v.data.rows).toEqual(rows);
    expect(JSON.stringify(v)).not.toContain(view.token);
    expect((await call(owner, 'get', { docId: view.docId })).data.shareHits).toBe(1);
    expect((await call(owner, 'get', { docId: fill.docId })).data.shareHits).toBe(1);
  });

  it('pubfill stores one row of fill keys with the server-set id, at and by, and enforces its caps', async () => {
    tick();
    const columns = [col('name', 'text', { required: true }), col('phone', 'text', { fill: false }), col('ok', 'check'), col('note', 'long'), col('n', 'number'), col('who', 'person')];
    const { docId, token } = await shared('fill', { columns });
    const before = storedRev(docId).rev;
    // Of these values only name and n survive. phone is not a fill column, the text 'true' is not
    // a tick, note is empty, and zz and id match no column. The id and at beside the values are
    // ignored, and by is trimmed.
    const r = await pub('pubfill', token, { values: { name: '<img src=x onerror=alert(1)>', phone: '139', ok: 'true', note: '', n: '3', zz: 'x', id: 'forged' }, by: '  小王  ', id: 'mine', at: 5 });
    expect(r).toEqual({ ok: true });
    const [stored] = storedRows(docId);
    // Markup is stored as the text that was typed, and n stays the text '3' although its column is
    // a number.
    expect(stored!.c).toEqual({ name: '<img src=x onerror=alert(1)>', n: '3' });
    expect(stored).toMatchObject({ by: '小王', at: clock });
    expect(stored!.id).toMatch(/^r_[A-Za-z0-9_-]{16}$/);
    // One fill raises the revision by exactly one, which is how an owner's older copy can later be
    // told apart.
    expect(storedRev(docId)).toEqual({ rev: before + 1, updated_at: clock });
    expect(storedRows(docId)).toHaveLength(1);
    tick();
    const refused: [Record<string, unknown>, string][] = [
      [{ values: { name: '' } }, '请填写「name」'],
      [{ values: { ok: true } }, '请填写「name」'],
      [{ values: { name: 'x'.repeat(201) } }, '「name」最多 200 个字'],
      [{ values: { name: 'a', who: 'x'.repeat(201) } }, '「who」最多 200 个字'],
      [{ values: { name: 'a' }, by: '长'.repeat(25) }, '名字最多 24 个字'],
    ];
    for (const [body, err] of refused) expect(await pub('pubfill', token, body), err).toMatchObject({ ok: false, err });
    // The sixth fill of this window, after five refused ones, with a limit of five: refused values
    // do not all use up the link's writes. The long column takes 5,000 characters where text stops
    // at 200, and a real true is kept.
    expect(await pub('pubfill', token, { values: { name: 'a', note: 'x'.repeat(5000), ok: true } })).toEqual({ ok: true });
    expect(storedRows(docId)[1]!.c).toEqual({ name: 'a', note: 'x'.repeat(5000), ok: true });
  });

  it('pubfill takes a rating only as a whole number of 1 to 5 stars', async () => {
    tick();
    const { docId, token } = await shared('fill', { columns: [col('star', 'rating', { name: '星' })] });
    // Covers each way to fail: a digit out of range, a fraction, a number below 1 and text that is
    // no digit.
    for (const star of ['7', '2.5', 0, '五']) expect(await pub('pubfill', token, { values: { star } }), String(star)).toMatchObject({ ok: false, err: '「星」的评分只能是 1 到 5 的整数' });
    expect(storedRows(docId)).toEqual([]);
    // Typed as text, it is stored as its number.
    expect(await pub('pubfill', token, { values: { star: '4' } })).toEqual({ ok: true });
    expect(storedRows(docId)[0]!.c).toEqual({ star: 4 });
  });

  it('pubfill is refused at the row cap', async () => {
    tick();
    // Exactly ROWS_MAX, so the sheet itself can be saved and only the fill would make it 10,001
    // rows.
    const rows = Array.from({ length: 10_000 }, (_, i) => row('r' + i));
    const { token } = await shared('fill', { rows });
    expect(await pub('pubfill', token, { values: { name: 'x' } })).toMatchObject({ ok: false, code: 'FULL' });
  });

  it('limits writes per link and address in a one-minute window, views more loosely', async () => {
    tick();
    const { token } = await shared('fill');
    for (let i = 0; i < WRITES; i++) expect((await pub('pubfill', token, { values: { name: 'x' + i } })).ok).toBe(true);
    expect(await pub('pubfill', token, { values: { name: 'late' } })).toMatchObject({ ok: false, code: 'RATE_LIMITED', err: '操作太频繁，请稍后再试' });
    // Views are still answered once the writes of the same link are used up.
    expect((await pub('pubview', token)).ok).toBe(true);
    // At 59 seconds the five writes still count; two seconds later, at 61, they no longer do. The
    // refused tries in between do not prolong the wait.
    tick(59_000);
    expect((await pub('pubfill', token, { values: { name: 'late' } })).code).toBe('RATE_LIMITED');
    tick(2_000);
    expect((await pub('pubfill', token, { values: { name: 'next' } })).ok).toBe(true);
  });
});

describe('pubsave: the merge of a visitor copy', () => {
  const columns = [col('a'), col('b')];

  it('merges by row id without a base; the owner learns of new rows through the next save', async () => {
    tick();
    // Only r4 has an author and a time of its own, to show later that a visitor's edit leaves both
    // alone.
    const start = [row('r1', { a: '1' }), row('r2', { a: '2' }), row('r3', { a: '3' }), row('r4', { a: '4' }, { by: '主人', at: 7 })];
    const { docId, token } = await shared('edit', { columns, rows: start });
    const base = (await call(owner, 'get', { docId })).data.rev;
    // The owner changes r2 and deletes r3; the visitor's copy is from before both.
    const first = await call(owner, 'save', { docId, name: '名单', columns, rows: [start[0], row('r2', { a: '2 改' }), start[3]], rev: base });
    // Nothing was written between the owner's get and this save, so there was nothing to merge.
    // The save also leaves the marks the visitor's copy meets below: r3 as gone, and the digest of
    // r2's old value.
    expect(first.data.merged).toBe(false);
    tick();
    // Another filler's row arrives meanwhile.
    await k.post('/qdapi/sheets.php', { action: 'pubsave', token, rows: [row('rx', { a: '别人' })] });
    // One row for each path of mergePublicSave: equal to the stored row, equal to an earlier
    // value, deleted, edited and new.
    const copy = [
      start[0], // unchanged
      row('r2', { a: '2' }), // older than the owner's change
      row('r3', { a: '3' }), // stale copy of a deleted row
      row('r4', { a: '4 访客', b: 'b', gone: 'x' }, { by: '冒充', at: 99 }), // an edit, with a key of no column
      row('rn', { a: '新的', zz: 'q' }, { by: '冒充', at: 5 }), // new
    ];
    expect(await k.post('/qdapi/sheets.php', { action: 'pubsave', token, rows: copy, by: '协作者' })).toEqual({ ok: true });
    const rows = storedRows(docId);
    // Stored rows keep their places and new ones go to the end, rx first because its save came
    // earlier. r3 stays deleted.
    expect(rows.map((r) => r.id)).toEqual(['r1', 'r2', 'r4', 'rx', 'rn']);
    expect(rows.find((r) => r.id === 'r2')!.c).toEqual({ a: '2 改' });
    expect(rows.find((r) => r.id === 'r4')).toEqual({ id: 'r4', c: { a: '4 访客', b: 'b' }, by: '主人', at: 7 });
    // The author and time of a new row come from the save and the gateway's clock; the forged ones
    // in the row are dropped, as is zz.
    expect(rows.find((r) => r.id === 'rn')).toEqual({ id: 'rn', c: { a: '新的' }, by: '协作者', at: clock });
    expect(storedRev(docId).updated_at).toBe(clock);
    // The owner's editor still holds r1, r2, r4: its next save reports the two rows others added.
    const saved = await call(owner, 'save', { docId, name: '名单', columns, rows: [start[0], row('r2', { a: '2 改' }), start[3]], rev: first.data.rev });
    // Three rows sent and two kept make 5: rx and rn were written after the owner's revision, so
    // their absence from the copy is not taken as a deletion.
    expect(saved.data).toMatchObject({ mergedRows: 5, merged: true });
    // The owner sent r4 with its old value, which the row still held after the owner's revision.
    // That counts as a stale copy and not as an edit, so the visitor's change stays.
    expect(storedRows(docId).find((r) => r.id === 'r4')!.c).toEqual({ a: '4 访客', b: 'b' });
  });

  it('a row the owner deleted and then restored by undo takes the visitor edit again', async () => {
    tick();
    const { docId, token } = await shared('edit', { columns, rows: [row('r1', { a: '1' })] });
    const base = (await call(owner, 'get', { docId })).data.rev;
    const emptied = await call(owner, 'save', { docId, name: '名单', columns, rows: [], rev: base });
    expect(storedRows(docId)).toEqual([]);
    // Based on the revision that deleted r1, so the merge reads the row as an undo; based on the
    // earlier one it would be skipped as stale. Storing it also takes r1 off the gone list,
    // without which the visitor's edit below would be ignored.
    await call(owner, 'save', { docId, name: '名单', columns, rows: [row('r1', { a: '1' })], rev: emptied.data.rev });
    await pub('pubsave', token, { rows: [row('r1', { a: '访客' })] });
    expect(storedRows(docId)[0]!.c).toEqual({ a: '访客' });
  });

  it('refuses a save that would make the stored sheet too large, and a rating outside 1 to 5; stores nothing', async () => {
    tick();
    // 4,000,000 characters, within the limit of 5,000,000, with each cell at its own maximum.
    const big = Array.from({ length: 400 }, (_, i) => row('r' + i, { a: 'x'.repeat(10_000) }));
    const { docId, token } = await shared('edit', { columns: [col('a'), col('s', 'rating', { name: '星' })], rows: big });
    const before = storedRows(docId);
    // Another 1,500,000 characters: fine alone, but 5,500,000 together with the stored rows. The
    // refusal therefore has to come from measuring the merged sheet.
    const more = Array.from({ length: 150 }, (_, i) => row('n' + i, { a: 'y'.repeat(10_000) }));
    expect(await pub('pubsave', token, { rows: more })).toMatchObject({ ok: false, err: '表格太大，没有保存：一张表的内容合计最多 5,000,000 个字' });
    // Also shortens a, so a save that dropped just the bad rating and stored the rest would show
    // in the comparison below.
    expect(await pub('pubsave', token, { rows: [row('r0', { a: 'x', s: 7 })] })).toMatchObject({ ok: false, err: '「星」的评分只能是 1 到 5 的整数' });
    expect(storedRows(docId)).toEqual(before);
  });

  it('refuses malformed rows', async () => {
    tick();
    const { token } = await shared('edit', { columns });
    expect(await pub('pubsave', token, { rows: [{ id: '', c: {} }] })).toMatchObject({ ok: false, err: '行编号不正确' });
    expect(await pub('pubsave', token, { rows: 'x' })).toMatchObject({ ok: false });
  });
});

describe('pubsave: large copies', () => {
  it('takes a copy past 4 MiB on a live edit link only; any other token is refused before the copy is read', async () => {
    tick();
    const edit = await shared('edit');
    const view = await shared('view');
    // Past 4 MiB of JSON while within the sheet's 5,000,000-character limit: three bytes a character.
    const rows = Array.from({ length: 5000 }, (_, i) => row('r' + i, { name: '字'.repeat(400) + i }));
    // Guards the setup: 2,000,000 Chinese characters make about 6,000,000 bytes, against 4,194,304
    // for 4 MiB. If the rows shrank, the test would pass without trying a large body.
    expect(Buffer.byteLength(JSON.stringify(rows))).toBeGreaterThan(4 * 1024 * 1024);
    // Uses fetch directly because the HTTP status matters here as well as the answer.
    const send = async (token: string) => {
      const res = await fetch(k.gw.url + '/qdapi/sheets.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'pubsave', token, rows, by: '乙' }) });
      return [res.status, await res.json()];
    };
    expect(await send(edit.token)).toEqual([200, { ok: true }]);
    expect(storedRows(edit.docId)).toHaveLength(5000);
    // The second token has the length and alphabet of a real one but belongs to no sheet. Even the
    // live view link gets 413 and not SHARE_MODE, so the size is refused before the action runs.
    for (const token of [view.token, 'A'.repeat(24), '']) expect(await send(token)).toEqual([413, { ok: false, err: '请求内容过大' }]);
    expect(storedRows(view.docId)).toEqual([]);
  });
});
