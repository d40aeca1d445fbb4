/*
 * Drives the workbench operations end to end: each request is posted to `/app` of a gateway
 * started once, and results are checked both in the answers and by reading the tables directly.
 * The accounts and the store are shared by the tests in order, so rows pile up; most checks
 * therefore compare a count taken beforehand with one taken after. A test that needs exact list
 * contents makes an account of its own. The last two groups cover the body cap, on a second
 * gateway, and the demo seed, run twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { seedDemoWorkbench } from './seed.ts';

let k: Kit;
let vip: SessionAccount;
let other: SessionAccount;
let plain: SessionAccount;
// The kit comes first because the accounts are written through its deps. `plain` gets no
// `vipDays`, which is what makes it the member refused with NEED_VIP.
beforeAll(async () => {
  k = await startKit();
  vip = await accountWithSession(k.gw.deps, 'WBVIP1', { vipDays: 30 });
  other = await accountWithSession(k.gw.deps, 'WBVIP2', { vipDays: 30 });
  plain = await accountWithSession(k.gw.deps, 'WBPLN1');
});
afterAll(() => k.close());

/**
 * With `who` null the session key is left out of the body altogether, which is the case answered
 * with 401.
 */
const data = (who: SessionAccount | null, op: string, params: Record<string, unknown> = {}) =>
  // The session leads, as the page sends it: a body past 4 MiB must show it in its opening.
  k.post('/app', { ...(who ? { session: who.token } : {}), action: 'data', op, params });

const sheet = (name: string, rows: Array<Array<string | number>>) => ({ name, rows });
/**
 * `extra` is spread last, so it wins field by field and not deeply: passing `sheets` replaces both
 * default sheets.
 */
const file = (extra: Record<string, unknown> = {}) => ({
  name: '签到汇总',
  status: 'draft',
  sourceType: 'activity',
  activityId: 'wact1',
  activityKind: '签到',
  activityTitle: '周一例会',
  sheets: [sheet('参与记录', [['序号', '姓名'], [1, '张三'], [2, '李四']]), sheet('活动信息', [['项目', '内容']])],
  ...extra,
});

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text and the union type limits
 * it to the two tables. COUNT(*) yields one row even for an account with nothing, hence the `!`.
 */
const count = (table: 'web_files' | 'web_templates', who: SessionAccount) =>
  k.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, who.account.id)!.n;

/**
 * Checks the save itself, so a refused one fails here and not later as an undefined id in some
 * other request.
 */
async function saved(who: SessionAccount, f: Record<string, unknown> = file()): Promise<string> {
  const r = await data(who, 'saveWebFile', f);
  expect(r.ok).toBe(true);
  return r.data.docId as string;
}

/**
 * One entry for each operation of `workbenchActions`; a new one has to be added by hand to get the
 * access check. The saves carry valid parameters, so the refusal cannot be put down to bad input.
 */
const OPS: Array<[string, Record<string, unknown>]> = [
  ['listWebFiles', { limit: 10 }],
  ['getWebFile', { docId: 'a'.repeat(24) }],
  ['saveWebFile', file()],
  ['deleteWebFile', { docId: 'a'.repeat(24) }],
  ['listWebTemplates', {}],
  ['saveWebTemplate', { name: '名单', headers: ['姓名'] }],
  ['deleteWebTemplate', { docId: 'a'.repeat(24) }],
];

describe('workbench operations', () => {
  it.each(OPS)('%s is refused without a session and to a member without VIP', async (op, params) => {
    expect(await data(null, op, params)).toMatchObject({ ok: false, errCode: 401 });
    expect(await data(plain, op, params)).toMatchObject({ ok: false, code: 'NEED_VIP' });
    // The list includes both saves, so zero rows shows they were turned away before anything was
    // written.
    expect(count('web_files', plain) + count('web_templates', plain)).toBe(0);
  });

  it('keeps every file and template to its account: get, save and delete of another account\'s id are not found', async () => {
    const mine = await saved(vip);
    const tpl = (await data(vip, 'saveWebTemplate', { name: '名单', headers: ['姓名', '学号'] })).data.docId as string;
    // `updated_at` is part of the snapshot so that a foreign save touching nothing but the time
    // would also show.
    const before = k.row('SELECT name, status, updated_at FROM web_files WHERE doc_id = ?', mine);
    const filesOfOther = count('web_files', other);
    // The array is built before the loop starts, so all nine requests have been answered, one
    // after another, when the first expectation runs.
    for (const r of [
      await data(other, 'getWebFile', { docId: mine }),
      await data(other, 'saveWebFile', { ...file({ name: '改名' }), docId: mine }),
      await data(other, 'deleteWebFile', { docId: mine }),
      await data(other, 'saveWebTemplate', { docId: tpl, name: '抢走', headers: ['x'] }),
      await data(other, 'deleteWebTemplate', { docId: tpl }),
      // an unknown id and a malformed one answer the same
      await data(vip, 'getWebFile', { docId: 'f'.repeat(24) }),
      await data(vip, 'saveWebFile', { ...file(), docId: 'f'.repeat(24) }),
      await data(vip, 'getWebFile', { docId: '../x' }),
      await data(vip, 'deleteWebTemplate', { docId: 'f'.repeat(24) }),
    ]) {
      // Only the code is compared, because the message differs between files and templates.
      expect(r).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    }
    expect(k.row('SELECT name, status, updated_at FROM web_files WHERE doc_id = ?', mine)).toEqual(before);
    expect(k.row<{ name: string }>('SELECT name FROM web_templates WHERE doc_id = ?', tpl)?.name).toBe('名单');
    // a save naming someone else's (or no one's) file creates nothing
    expect(count('web_files', other)).toBe(filesOfOther);
    expect((await data(other, 'listWebFiles')).data.map((f: any) => f.docId)).not.toContain(mine);
    // Holds only while no earlier test saves a template for `other`.
    expect((await data(other, 'listWebTemplates')).data).toEqual([]);

    // a deleted file is gone for its owner too
    expect(await data(vip, 'deleteWebFile', { docId: mine })).toEqual({ ok: true });
    expect(await data(vip, 'getWebFile', { docId: mine })).toMatchObject({ code: 'NOT_FOUND' });
    // Saving under a deleted id must not bring the file back: it is answered like an unknown one,
    // and the row itself is gone.
    expect(await data(vip, 'saveWebFile', { ...file(), docId: mine })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await data(vip, 'deleteWebFile', { docId: mine })).toMatchObject({ code: 'NOT_FOUND' });
    expect(k.row('SELECT doc_id FROM web_files WHERE doc_id = ?', mine)).toBeUndefined();
  });

  it('replaces a file whole: a field left out is cleared, an unknown one such as an owner changes nothing', async () => {
    const docId = await saved(vip);
    // `accountId`, `owner` and `rowCount` are not fields of a file. The table read below shows the
    // account unchanged and a row count of 1, taken from the single row sent and not from the 999.
    const r = await data(vip, 'saveWebFile', { docId, name: '只改名', status: 'final', sheets: [sheet('S', [['a']])], accountId: other.account.id, owner: other.account.id, rowCount: 999 });
    expect(r).toEqual({ ok: true, data: { docId } });
    const got = await data(vip, 'getWebFile', { docId });
    expect(got.data).toMatchObject({ docId, name: '只改名', status: 'final', sourceType: 'manual', activityId: '', activityKind: '', activityTitle: '', sheets: [{ name: 'S', rows: [['a']] }] });
    expect(got.data).not.toHaveProperty('owner');
    expect(k.row('SELECT account_id, row_count FROM web_files WHERE doc_id = ?', docId)).toEqual({ account_id: vip.account.id, row_count: 1 });
    // numbers stay numbers
    await data(vip, 'saveWebFile', { ...file(), docId });
    // Row 0 holds the headings, so row 1 is the first record and its leading 1 must come back as a
    // number, not as "1".
    expect((await data(vip, 'getWebFile', { docId })).data.sheets[0].rows[1]).toEqual([1, '张三']);
  });

  const wide = (n: number) => Array.from({ length: n }, () => 'x');
  // Each case spoils one field of an otherwise valid file, and the size cases go just one past the
  // limit: 51 sheets, 101 columns, 32,768 characters. The row limit of 20,001 leaves room for a
  // heading above 20,000 records, so 20,002 is the first refused. The `as never` casts let wrong
  // shapes past the type of `sheet`.
  it.each([
    ['a status outside the four', { status: 'done' }, '文件状态不正确'],
    ['a source type outside the two', { sourceType: 'import' }, '文件来源不正确'],
    ['sheets that are not a list', { sheets: { name: 'S' } }, '表格内容格式不正确'],
    ['a sheet without rows', { sheets: [{ name: 'S' }] }, '表格内容格式不正确'],
    ['a sheet without a name', { sheets: [{ rows: [] }] }, '表格内容格式不正确'],
    ['a row that is not a list', { sheets: [sheet('S', ['a' as never])] }, '表格内容格式不正确'],
    ['a cell that is an object', { sheets: [sheet('S', [[{ f: 1 } as never]])] }, '单元格内容格式不正确'],
    ['a cell that is null', { sheets: [sheet('S', [[null as never]])] }, '单元格内容格式不正确'],
    ['a name that is not text', { name: 12 }, '文件名最多 200 个字'],
    ['51 sheets', { sheets: Array.from({ length: 51 }, (_, i) => sheet('S' + i, [])) }, '工作表最多 50 个'],
    ['20,002 rows', { sheets: [sheet('S', Array.from({ length: 20_002 }, () => ['a']))] }, '一个工作表最多 20001 行'],
    ['101 columns', { sheets: [sheet('S', [wide(101)])] }, '一行最多 100 列'],
    ['a cell of 32,768 characters', { sheets: [sheet('S', [['a'.repeat(32_768)]])] }, '单元格最多 32767 个字'],
  ])('refuses %s and stores nothing', async (_what, extra, err) => {
    // The name differs from the one `file()` gives, so a refused replacement that was stored
    // anyway would change it.
    const docId = await saved(vip, file({ name: '原样' }));
    const files = count('web_files', vip);
    expect(await data(vip, 'saveWebFile', file(extra))).toEqual({ ok: false, err, code: 'BAD_REQUEST' });
    // The same content is sent once as a new file and once over an existing one, since the two
    // take different paths in the save.
    expect(await data(vip, 'saveWebFile', { ...file(extra), docId })).toEqual({ ok: false, err, code: 'BAD_REQUEST' });
    expect(count('web_files', vip)).toBe(files);
    expect(k.row<{ name: string }>('SELECT name FROM web_files WHERE doc_id = ?', docId)?.name).toBe('原样');
  });

  it('takes a sheet at every limit, and an archive of 20,000 records larger than the old 4 MiB cap', async () => {
    // One sheet with a row of 100 cells and a cell of 32,767 characters, plus 49 empty ones, makes
    // the 50 allowed.
    const edge = [sheet('S', [wide(100), ['a'.repeat(32_767)]]), ...Array.from({ length: 49 }, (_, i) => sheet('T' + i, []))];
    expect((await data(vip, 'saveWebFile', file({ sheets: edge }))).ok).toBe(true);
    const rows: Array<Array<string | number>> = [['序号', '提交时间', '姓名', '学号', '手机号', '学院', '想说的话']];
    for (let i = 1; i <= 20_000; i++) rows.push([i, '2026-12-01 08:00', '参与者' + i, String(20260000 + i), '13800000000', '信息科学与技术学院', '这次活动安排得很好，流程清楚，时间合适，希望下次还能参加，也会带朋友一起来。' + i]);
    const body = file({ sheets: [sheet('参与记录', rows)] });
    // Guards the test's own premise. A row comes to about 219 bytes and some 210 are needed to
    // pass 4 MiB with 20,000 of them, so trimming the sample text by a few characters would drop
    // below it.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(4 * 1024 * 1024);
    const docId = await saved(vip, body);
    // The heading counts in `row_count` but not in `data_rows`.
    expect(k.row('SELECT data_rows, row_count, col_count FROM web_files WHERE doc_id = ?', docId)).toEqual({ data_rows: 20_000, row_count: 20_001, col_count: 7 });
  });

  it('lists the newest first, at most the limit and never above 100, with the first sheet\'s figures', async () => {
    const who = await accountWithSession(k.gw.deps, 'WBLIST', { vipDays: 30 });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives each save its own time; with equal times the newest-first order would not be
      // determined by them.
      await k.gw.test!.clock.advance(1_000);
      // File i gets i + 1 rows of i + 2 cells, so 文件2 lists 3 rows, 2 of them data, and 4 columns.
      // The 9 columns of sheet B must not show up in the figures.
      ids.push(await saved(who, file({ name: '文件' + i, sheets: [sheet('A', Array.from({ length: i + 1 }, () => wide(i + 2))), sheet('B', [wide(9)])] })));
    }
    await k.gw.test!.clock.advance(1_000);
    const empty = await saved(who, file({ name: '空的', sheets: [] }));
    const list = (await data(who, 'listWebFiles', { limit: 100 })).data;
    // A file without sheets and one with only a heading both report 0 data rows, never -1.
    expect(list.map((f: any) => [f.name, f.dataRows, f.rowCount, f.colCount])).toEqual([
      ['空的', 0, 0, 0],
      ['文件2', 2, 3, 4],
      ['文件1', 1, 2, 3],
      ['文件0', 0, 1, 2],
    ]);
    expect(list[0]).toMatchObject({ docId: empty, status: 'draft', sourceType: 'activity', activityId: 'wact1', activityTitle: '周一例会' });
    expect(list[0].updatedAt).toBeGreaterThan(list[1].updatedAt);
    expect(list[0]).not.toHaveProperty('sheets');
    // a save moves a file to the top
    await k.gw.test!.clock.advance(1_000);
    await data(who, 'saveWebFile', { ...file({ name: '文件0' }), docId: ids[0] });
    expect((await data(who, 'listWebFiles', { limit: 2 })).data.map((f: any) => f.name)).toEqual(['文件0', '空的']);
    // Brings the account to 104 files, so a length of 100 proves the cap, both for a limit of 500
    // and for none. The clock stands still here, so only the length is checked.
    for (let i = 0; i < 100; i++) await saved(who, file({ name: 'n' + i, sheets: [] }));
    expect((await data(who, 'listWebFiles', { limit: 500 })).data).toHaveLength(100);
    expect((await data(who, 'listWebFiles', {})).data).toHaveLength(100);
  });

  it('keeps a template\'s headers and mapping, a header "__proto__" among them, and refuses bad ones', async () => {
    const headers = ['姓名', '__proto__', 'constructor'];
    // Parsed from text because `__proto__` written in an object literal sets the prototype and
    // makes no key, while JSON.parse creates an own property.
    const mapping = JSON.parse('{"姓名":"名字","__proto__":"备注"}') as Record<string, string>;
    const r = await data(vip, 'saveWebTemplate', { name: '报名表', headers, mapping });
    expect(r.ok).toBe(true);
    const docId = r.data.docId as string;
    // Templates have no operation to read a single one, so it is looked up in the list; undefined
    // means it is gone.
    const read = async () => ((await data(vip, 'listWebTemplates')).data as any[]).find((t) => t.docId === docId);
    const got = await read();
    expect(got.headers).toEqual(headers);
    expect(Object.keys(got.mapping)).toEqual(['姓名', '__proto__']);
    expect(got.mapping['__proto__']).toBe('备注');
    // a save replaces it whole: the mapping left out is cleared
    expect(await data(vip, 'saveWebTemplate', { docId, name: '报名表2', headers: ['姓名'] })).toEqual({ ok: true, data: { docId } });
    expect(await read()).toMatchObject({ name: '报名表2', headers: ['姓名'], mapping: {} });

    const templates = count('web_templates', vip);
    // None of these carries a docId, so each would create a template if accepted, and the
    // unchanged count afterwards covers them all.
    for (const [params, err] of [
      [{ name: 'x', headers: [] }, '模板要有 1 到 200 个字段'],
      [{ name: 'x', headers: Array.from({ length: 201 }, (_, i) => 'h' + i) }, '模板要有 1 到 200 个字段'],
      [{ name: 'x', headers: ['a', ''] }, '字段名不能为空，最多 500 个字'],
      [{ name: 'x', headers: ['a'.repeat(501)] }, '字段名不能为空，最多 500 个字'],
      [{ name: 'x', headers: 'a' }, '模板要有 1 到 200 个字段'],
      [{ name: 'n'.repeat(101), headers: ['a'] }, '模板名称最多 100 个字'],
      [{ name: 'x', headers: ['a'], mapping: { b: 'a' } }, '字段映射里有模板没有的字段'],
      [{ name: 'x', headers: ['a'], mapping: JSON.parse('{"__proto__":"a"}') }, '字段映射里有模板没有的字段'],
      [{ name: 'x', headers: ['a'], mapping: { a: 1 } }, '字段映射格式不正确'],
      [{ name: 'x', headers: ['a'], mapping: { a: 'v'.repeat(501) } }, '字段映射格式不正确'],
      [{ name: 'x', headers: ['a'], mapping: ['a'] }, '字段映射格式不正确'],
    ] as const) {
      expect(await data(vip, 'saveWebTemplate', params)).toEqual({ ok: false, err, code: 'BAD_REQUEST' });
    }
    expect(count('web_templates', vip)).toBe(templates);
    expect(await data(vip, 'deleteWebTemplate', { docId })).toEqual({ ok: true });
    expect(await read()).toBeUndefined();
  });
});

describe('the data endpoint\'s body cap', () => {
  it('is a setting of its own', async () => {
    // Needs its own gateway, since the shared one has to accept the large archive above.
    const small = await startKit({ settings: { appBodyMax: 64 * 1024 } });
    try {
      // Plain fetch gives access to the HTTP status. The body is about 100 KiB against a cap of 64
      // KiB.
      const res = await fetch(small.gw.url + '/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'data', x: 'a'.repeat(100 * 1024) }) });
      expect(res.status).toBe(413);
    } finally {
      await small.close();
    }
  });
});

describe('the demo data', () => {
  it('gives DEMO01 an ended check-in with records, an ended questionnaire and one file, once', async () => {
    // The seed stops at once when this account does not exist, so it is created first.
    const demo = await accountWithSession(k.gw.deps, 'DEMO01', { vipDays: 30 });
    const lines: string[] = [];
    seedDemoWorkbench(k.gw.deps, (l) => lines.push(l));
    seedDemoWorkbench(k.gw.deps, (l) => lines.push(l));
    // Two activities and one file are added by the first run, and the second reports the same
    // three as present.
    expect(lines.filter((l) => l.startsWith('added'))).toHaveLength(3);
    expect(lines.filter((l) => l.endsWith('already there'))).toHaveLength(3);
    const files = (await data(demo, 'listWebFiles')).data;
    expect(files.map((f: any) => [f.name, f.status, f.dataRows])).toEqual([['社团物资清单', 'review', 3]]);
    for (const [type, title, n] of [['custom', '上周社团例会签到', 5], ['relay', '春游路线投票', 4]] as const) {
      const item = (await data(demo, 'listActivities', { type })).data.find((a: any) => a.title === title);
      expect(item.recordCount).toBe(n);
      // Compares two local time texts as strings, which relies on `localText` writing them in a
      // form that sorts by time.
      expect(item.deadline < k.gw.deps.zone.localText(k.gw.deps.clock.now(), false)).toBe(true);
    }
  });
});
