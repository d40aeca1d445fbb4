// The message operations of the data endpoint (action msg): each on the caller's own messages.
import type { Deps } from '../core/service.ts';
import { problem, userAction, type ActionSpec, type Answer, type Body, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { idIn, paramsOf } from '../core/fields.ts';
import { createInbox, MESSAGE_ID_RE } from './inbox.ts';

/**
 * Bounds the OFFSET the list query can be given: (10,000 - 1) * 20 = 199,980 rows.
 */
const PAGE_MAX = 10_000;
// Another account's id is answered like one that never existed.
const GONE = fail('消息不存在或已删除', { code: 'NOT_FOUND' });

/**
 * A missing page means the first one. Nothing is converted: '2', 0, 1.5 and null are all refused.
 */
const parsePage: Parser<{ page: number }> = (b: Body) => {
  const page = paramsOf(b).page;
  if (page === undefined) return { page: 1 };
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= PAGE_MAX ? { page } : problem('页码不正确');
};
/**
 * Reports no problem itself: a malformed or missing id is meant to end in the same answer as an
 * unknown one.
 */
const parseId: Parser<{ messageId: string }> = (b: Body) => {
  const messageId = paramsOf(b).messageId;
  return { messageId: idIn(messageId, MESSAGE_ID_RE) };
};

export function messageActions(deps: Deps): ActionSpec[] {
  const inbox = createInbox(deps.store);
  // Passes the signed-in caller's account id to run, so no parameter can choose whose messages are
  // touched. The parse key is left out entirely for operations that take no parameters.
  const op = <P>(name: string, run: (accountId: number, params: P) => Answer, parse?: Parser<P>): ActionSpec =>
    userAction<P>({ action: 'msg', op: name, ...(parse ? { parse } : {}), run: ({ caller, params }) => run(caller.account.id, params) });
  // All operations share one inbox and its prepared statements.
  return [
    op('list', (id, p: { page: number }) => ({ ok: true, data: inbox.list(id, p.page) }), parsePage),
    op('unread', (id) => ({ ok: true, data: { unread: inbox.unread(id) } })),
    op('read', (id, p: { messageId: string }) => (inbox.read(id, p.messageId) ? { ok: true } : GONE), parseId),
    op('readAll', (id) => ({ ok: true, data: { updated: inbox.readAll(id) } })),
    op('del', (id, p: { messageId: string }) => (inbox.del(id, p.messageId) ? { ok: true } : GONE), parseId),
    op('clear', (id) => ({ ok: true, data: { removed: inbox.clear(id) } })),
  ];
}
