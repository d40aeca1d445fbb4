// The message operations of the data endpoint (action msg): each on the caller's own messages.
import type { Deps } from '../service.ts';
import type { ActionSpec, Answer, Body, UserRequest, Validator } from '../routes.ts';
import { fail } from '../answers.ts';
import { paramsOf } from '../fields.ts';
import { createInbox, MESSAGE_ID_RE } from './inbox.ts';

const PAGE_MAX = 10_000;
// Another account's id is answered like one that never existed.
const GONE = fail('消息不存在或已删除', { code: 'NOT_FOUND' });

const validatePage: Validator = (b: Body) => {
  const page = paramsOf(b).page;
  return page === undefined || (typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= PAGE_MAX) ? null : '页码不正确';
};
const validateId: Validator = (b: Body) => {
  const id = paramsOf(b).messageId;
  return typeof id === 'string' && MESSAGE_ID_RE.test(id) ? null : '消息编号不正确';
};

export function messageActions(deps: Deps): ActionSpec[] {
  const inbox = createInbox(deps.store);
  const op = (name: string, run: (accountId: number, body: Body) => Answer, validate?: Validator): ActionSpec => ({
    endpoint: '/app',
    action: 'msg',
    op: name,
    access: 'user',
    ...(validate ? { validate } : {}),
    run: ({ caller, body }: UserRequest) => run(caller.account.id, body),
  });
  const idOf = (body: Body) => paramsOf(body).messageId as string;
  return [
    op('list', (id, body) => ({ ok: true, data: inbox.list(id, (paramsOf(body).page as number | undefined) ?? 1) }), validatePage),
    op('unread', (id) => ({ ok: true, data: { unread: inbox.unread(id) } })),
    op('read', (id, body) => (inbox.read(id, idOf(body)) ? { ok: true } : GONE), validateId),
    op('readAll', (id) => ({ ok: true, data: { updated: inbox.readAll(id) } })),
    op('del', (id, body) => (inbox.del(id, idOf(body)) ? { ok: true } : GONE), validateId),
    op('clear', (id) => ({ ok: true, data: { removed: inbox.clear(id) } })),
  ];
}
