// The command line's `msg send`: a message to one account, as the service's back office would send it.
import type { Deps } from '../core/service.ts';
import { createInbox, messageProblem, type NewMessage } from './inbox.ts';

/** The exit code: 0 sent, 1 no such account, 2 a message that is not acceptable. */
export function sendFromCli(deps: Deps, code: string, m: NewMessage, out: (line: string) => void, err: (line: string) => void): number {
  const problem = messageProblem(m);
  if (problem) return err(problem), 2;
  const account = deps.accounts.byCode(code);
  if (!account) return err(`no account U-${code}`), 1;
  const id = createInbox(deps.store).send(account.id, m, deps.clock.now());
  out(`sent ${id} to U-${code}`);
  return 0;
}
