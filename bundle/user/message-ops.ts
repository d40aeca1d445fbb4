// The messages' service operations, each a typed result for the messages page.
import type { ApiModule } from '../core/api/types.ts';
import { call, type Result } from '../core/failure.ts';
import { isRecord } from '../core/values.ts';
import type { Message } from './messages-page.ts';

export interface MessagePage {
  list: Message[];
  hasMore: boolean;
}

const none = (): null => null;

/** One page of the list: rows that are no record are left out. */
function pageOf(data: unknown): MessagePage {
  const d = isRecord(data) ? data : {};
  const rows = (Array.isArray(d.list) ? d.list : []).filter((m): m is Message => isRecord(m));
  return { list: rows, hasMore: !!d.hasMore };
}

export function messageOps(api: () => ApiModule | null | undefined) {
  return {
    list: (page: number): Promise<Result<MessagePage>> => call(() => api()?.msg('list', { page }), (r) => pageOf(r.data)),
    read: (id: string): Promise<Result<null>> => call(() => api()?.msg('read', { messageId: id }), none),
    del: (id: string): Promise<Result<null>> => call(() => api()?.msg('del', { messageId: id }), none),
    readAll: (): Promise<Result<null>> => call(() => api()?.msg('readAll'), none),
    clear: (): Promise<Result<null>> => call(() => api()?.msg('clear'), none),
  };
}
