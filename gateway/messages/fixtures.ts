// Messages written straight into the store, for tests and demo data.
import type { Deps } from '../core/service.ts';
import { createInbox, type NewMessage } from './inbox.ts';

/** Sends n messages to the account, one second apart, the last one newest; their ids, oldest first. */
export function addMessages(deps: Deps, accountId: number, n: number, make: (i: number) => NewMessage = (i) => ({ title: `通知 ${i + 1}`, content: `第 ${i + 1} 条消息` })): string[] {
  const inbox = createInbox(deps.store);
  const now = deps.clock.now();
  return deps.store.transaction(() => Array.from({ length: n }, (_, i) => inbox.send(accountId, make(i), now - (n - 1 - i) * 1000)));
}
