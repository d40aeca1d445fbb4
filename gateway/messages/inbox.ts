// The service's messages to an account. Every statement names the account, so one account's
// message id reaches nothing of another's.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';

export const PAGE_SIZE = 20;
export const TITLE_MAX = 100;
export const CONTENT_MAX = 5000;
const TYPE_RE = /^[a-z][a-z_]{0,31}$/;
export const MESSAGE_ID_RE = /^[0-9a-f]{24}$/;

export interface Message {
  _id: string;
  type: string;
  title: string;
  content: string;
  /** ms */
  createdAt: number;
  read: boolean;
}

export interface NewMessage {
  type?: string;
  title?: string;
  content?: string;
}

interface Row {
  msg_id: string;
  type: string;
  title: string;
  content: string;
  read: number;
  created_at: number;
}

const toMessage = (r: Row): Message => ({ _id: r.msg_id, type: r.type, title: r.title, content: r.content, createdAt: r.created_at, read: r.read === 1 });

/** The first problem of a new message, or null. */
export function messageProblem(m: NewMessage): string | null {
  if (m.type !== undefined && !TYPE_RE.test(m.type)) return '消息类型需为小写字母和下划线';
  if ((m.title ?? '').length > TITLE_MAX) return `标题不超过 ${TITLE_MAX} 字`;
  if ((m.content ?? '').length > CONTENT_MAX) return `内容不超过 ${CONTENT_MAX} 字`;
  if (!(m.title ?? '') && !(m.content ?? '')) return '标题和内容不能都为空';
  return null;
}

export interface Inbox {
  /** One page (from 1) of the account's messages, newest first. */
  list(accountId: number, page: number): { list: Message[]; hasMore: boolean };
  unread(accountId: number): number;
  /** False when the account has no such message. */
  read(accountId: number, msgId: string): boolean;
  readAll(accountId: number): number;
  del(accountId: number, msgId: string): boolean;
  clear(accountId: number): number;
  /** Stores a checked message (messageProblem first) and answers its id. */
  send(accountId: number, m: NewMessage, now: number): string;
}

export function createInbox(store: Store): Inbox {
  const COLUMNS = 'msg_id, type, title, content, read, created_at';
  // One row more than a page tells whether another page follows.
  const page = store.prepare(`SELECT ${COLUMNS} FROM messages WHERE account_id = ? ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?`);
  const unread = store.prepare('SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND read = 0');
  const read = store.prepare('UPDATE messages SET read = 1 WHERE account_id = ? AND msg_id = ?');
  const readAll = store.prepare('UPDATE messages SET read = 1 WHERE account_id = ? AND read = 0');
  const del = store.prepare('DELETE FROM messages WHERE account_id = ? AND msg_id = ?');
  const clear = store.prepare('DELETE FROM messages WHERE account_id = ?');
  const insert = store.prepare('INSERT INTO messages (msg_id, account_id, type, title, content, read, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)');

  return {
    list(accountId, n) {
      const rows = page.all<Row>(accountId, PAGE_SIZE + 1, (n - 1) * PAGE_SIZE);
      return { list: rows.slice(0, PAGE_SIZE).map(toMessage), hasMore: rows.length > PAGE_SIZE };
    },
    unread: (accountId) => unread.get<{ n: number }>(accountId)!.n,
    read: (accountId, msgId) => read.run(accountId, msgId).changes === 1,
    readAll: (accountId) => readAll.run(accountId).changes,
    del: (accountId, msgId) => del.run(accountId, msgId).changes === 1,
    clear: (accountId) => clear.run(accountId).changes,
    send(accountId, m, now) {
      const id = randomBytes(12).toString('hex');
      insert.run(id, accountId, m.type || 'notice', m.title ?? '', m.content ?? '', now);
      return id;
    },
  };
}
