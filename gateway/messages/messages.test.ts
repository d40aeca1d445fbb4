/*
 * Tests the message operations over HTTP and the command line's send against one kit that lives
 * for the whole file. Accounts A and B are filled once, with 45 and 2 messages, and the cases then
 * change that shared state in order: B's inbox is emptied, A's messages are read and one is
 * deleted, and the clear case counts what is left. The cases therefore depend on running together
 * and in sequence. The command line part writes to the same data directory and checks the result
 * through the HTTP list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { addMessages } from './fixtures.ts';

let k: Kit;
let a: SessionAccount;
let b: SessionAccount;
/**
 * Oldest first, as addMessages returns them: aIds[0] is the oldest message and aIds[44] the
 * newest.
 */
let aIds: string[];

beforeAll(async () => {
  k = await startKit();
  a = await accountWithSession(k.gw.deps, 'MSGA01');
  b = await accountWithSession(k.gw.deps, 'MSGB01');
  aIds = addMessages(k.gw.deps, a.account.id, 45);
  addMessages(k.gw.deps, b.account.id, 2);
});
afterAll(() => k.close());

const msg = (who: SessionAccount, op: string, params: Record<string, unknown> = {}) => k.post('/app', { action: 'msg', op, params, session: who.token });
/**
 * Reads the table directly, so a check does not depend on the operations under test.
 */
const count = (accountId: number) => k.row<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE account_id = ?', accountId)!.n;

describe('messages over HTTP', () => {
  it('pages 45 messages as 20, 20 and 5, newest first, with hasMore right', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await msg(a, 'list', { page })).data);
    // Page 3 skips 40 rows, asks for 21 and gets 5, so hasMore is false. Page 4 lies past the end
    // and is an empty success, not an error.
    expect(pages.map((p) => [p.list.length, p.hasMore])).toEqual([[20, true], [20, true], [5, false], [0, false]]);
    const all = pages.flatMap((p) => p.list.map((m: { _id: string }) => m._id));
    // Comparing the joined pages with all ids also shows that no message is repeated or lost
    // between pages.
    expect(all).toEqual([...aIds].reverse());
    expect(pages[0].list[0]).toEqual({ _id: aIds[44], type: 'notice', title: '通知 45', content: '第 45 条消息', createdAt: expect.any(Number), read: false });
    expect((await msg(a, 'list')).data.list[0]._id).toBe(aIds[44]);
  });

  it('account B can neither list nor read, delete or clear A\'s messages', async () => {
    const target = aIds[0]!;
    expect((await msg(b, 'list')).data.list).toHaveLength(2);
    for (const op of ['read', 'del']) expect(await msg(b, op, { messageId: target })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await msg(b, 'readAll')).toMatchObject({ ok: true, data: { updated: 2 } });
    expect(await msg(b, 'clear')).toMatchObject({ ok: true, data: { removed: 2 } });
    expect(count(a.account.id)).toBe(45);
    // B's readAll ran before this, so an update that ignored the account would have set this flag
    // to 1.
    expect(k.row<{ read: number }>('SELECT read FROM messages WHERE msg_id = ?', target)!.read).toBe(0);
    expect((await msg(a, 'unread')).data.unread).toBe(45);
  });

  it('unread follows read, del and readAll', async () => {
    expect(await msg(a, 'read', { messageId: aIds[44]! })).toEqual({ ok: true });
    // Reading a message twice succeeds both times: the UPDATE matches the row by id whatever its
    // read flag, so one change is still reported.
    expect(await msg(a, 'read', { messageId: aIds[44]! })).toEqual({ ok: true });
    expect((await msg(a, 'unread')).data.unread).toBe(44);
    expect(await msg(a, 'del', { messageId: aIds[43]! })).toEqual({ ok: true });
    expect(await msg(a, 'del', { messageId: aIds[43]! })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    // The deleted message was unread, so the count drops from 44 to 43.
    expect((await msg(a, 'unread')).data.unread).toBe(43);
    // 45 less one already read and one deleted; readAll counts only rows that were still unread.
    expect(await msg(a, 'readAll')).toMatchObject({ ok: true, data: { updated: 43 } });
    expect((await msg(a, 'unread')).data.unread).toBe(0);
    expect((await msg(a, 'list')).data.list[0]).toMatchObject({ _id: aIds[44], read: true });
  });

  it('refuses bad parameters and callers without a session', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['list', { page: 0 }, '页码不正确'],
      ['list', { page: '2' }, '页码不正确'],
      // A malformed id names no message, like an unknown one.
      ['read', { messageId: "x' OR 1=1 --" }, '消息不存在或已删除'],
      ['del', {}, '消息不存在或已删除'],
    ];
    for (const [op, params, err] of cases) expect(await msg(a, op, params)).toMatchObject({ ok: false, err });
    expect(await k.post('/app', { action: 'msg', op: 'list', params: {} })).toMatchObject({ ok: false, errCode: 401 });
  });

  it('clear removes only the caller\'s messages', async () => {
    // 44 remain because the earlier case deleted one; read messages are removed too.
    expect(await msg(a, 'clear')).toMatchObject({ ok: true, data: { removed: 44 } });
    expect((await msg(a, 'list')).data).toEqual({ list: [], hasMore: false });
  });
});

// The long timeout is for the separate Node process that each cli call starts.
describe('msg send on the command line', { timeout: 60_000 }, () => {
  const ROOT = resolve(import.meta.dirname, '..', '..');
  // Resolves on a failing exit as well, so the cases can assert the exit code and the error text.
  // The --data argument points the process at the running kit's store.
  const cli = (...args: string[]) =>
    new Promise<{ code: number; out: string; err: string }>((ok) =>
      execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'gateway', 'cli.ts'), ...args, '--data', k.dataDir], { cwd: ROOT }, (error, out, err) =>
        ok({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      ),
    );

  it('sends a message that the account then lists; bad input is refused', async () => {
    const sent = await cli('msg', 'send', '--code', 'MSGB01', '--title', '活动通知', '--body', '第一行\n第二行', '--type', 'system');
    expect(sent.code).toBe(0);
    expect(sent.out).toMatch(/^sent [0-9a-f]{24} to U-MSGB01\n$/);
    expect((await msg(b, 'list')).data.list[0]).toMatchObject({ type: 'system', title: '活动通知', content: '第一行\n第二行', read: false });

    // The message is checked before the account is looked up, so the unknown code needs a valid
    // title to reach exit code 1; unacceptable input gives 2.
    const cases: Array<[string[], number, RegExp]> = [
      [['--code', 'NOSUCH', '--title', 'x'], 1, /no account/],
      [['--code', 'MSGB01'], 2, /不能都为空/],
      [['--code', 'MSGB01', '--title', 'x', '--type', 'Bad Type'], 2, /消息类型/],
      [['--title', 'x'], 2, /--code/],
    ];
    for (const [args, code, message] of cases) {
      const r = await cli('msg', 'send', ...args);
      // The arguments are compared along with the code so that a failure shows which case it was.
      expect([args, r.code]).toEqual([args, code]);
      expect(r.err).toMatch(message);
    }
  });
});
