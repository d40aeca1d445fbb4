// Replaying the submissions queued offline, with the toast that tells what happened.
import type { QueueReplay } from './api/types.ts';

export interface QueueReplayDeps {
  /** The stored session token ("" when signed out). */
  token(): string;
  /** The platform reports a network. */
  online(): boolean;
  pending(): number;
  flushQueue(): Promise<QueueReplay>;
  toast(message: string): void;
}

/**
 * Replays the queue when a session is stored, the platform reports a network and something
 * waits. Resolves to the replay's report, or null when nothing was tried.
 */
export async function replayQueue(deps: QueueReplayDeps): Promise<QueueReplay | null> {
  if (!deps.token() || !deps.online() || deps.pending() <= 0) return null;
  const r = await deps.flushQueue();
  if (r.done > 0) deps.toast('已补交 ' + r.done + ' 条离线提交');
  else if (r.dropped > 0) deps.toast(r.dropped + ' 条离线提交已失效');
  return r;
}
