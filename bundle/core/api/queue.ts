// The offline queue: submissions that met no connection, oldest first, under `qd_queue_v1`,
// each tied to the account that made it, and their replay.
import { isRecord, type JsonStore } from './storage.ts';
import type { ApiResult, QueueReplay } from './types.ts';

export const QUEUE_KEY = 'qd_queue_v1';
export const QUEUE_MAX = 50;

export const QUEUE_FULL_ERR = '离线待提交的记录已满（50 条），请联网后再提交';
export const QUEUE_STORAGE_ERR = '本机存储空间不足，这条提交没能保存，请联网后再提交';

/** The arguments of a submission in call order: type, activityId, record, passcode, userLocation. */
export type SubmitArgs = [unknown, unknown, unknown, unknown, unknown];

export interface QueueEntry {
  id: string;
  kind: 'submit';
  args: SubmitArgs;
  at: number;
  /** Account code of the user who queued it; "" when none was known. */
  account: string;
}

export type QueueAdd = { ok: true; id: string } | { ok: false; err: string };

export interface OfflineQueue {
  queueAll(): QueueEntry[];
  /** Refuses instead of dropping an older entry when the queue is full or storage refuses. */
  queueAdd(args: SubmitArgs, account: string): QueueAdd;
  /** Removes the entries with these ids from the stored queue, whatever else it holds now. */
  remove(ids: ReadonlySet<string>): void;
  /** Ties the entries with these ids, still without an account, to one. */
  adopt(ids: ReadonlySet<string>, account: string): void;
}

export interface QueueDeps {
  store: JsonStore;
  now: () => number;
  random: () => number;
}

function readEntry(value: unknown): QueueEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const args = Array.isArray(value.args) ? value.args : [];
  return {
    id: value.id,
    kind: 'submit',
    args: [args[0] ?? null, args[1] ?? null, args[2] ?? null, args[3] ?? null, args[4] ?? null],
    at: typeof value.at === 'number' ? value.at : 0,
    account: typeof value.account === 'string' ? value.account : '',
  };
}

export function createQueue(deps: QueueDeps): OfflineQueue {
  const { store, now, random } = deps;

  const queueAll = (): QueueEntry[] => {
    const value = store.readJson(QUEUE_KEY);
    if (!Array.isArray(value)) return [];
    const out: QueueEntry[] = [];
    for (const item of value) {
      const entry = readEntry(item);
      if (entry) out.push(entry);
    }
    return out;
  };

  // Another tab may have grown the queue; the stored form never exceeds the limit.
  const queueSave = (entries: QueueEntry[]): boolean => store.writeJson(QUEUE_KEY, entries.slice(-QUEUE_MAX));

  return {
    queueAll,

    queueAdd(args, account) {
      const entries = queueAll();
      if (entries.length >= QUEUE_MAX) return { ok: false, err: QUEUE_FULL_ERR };
      const id = 'q' + now() + random().toString(36).slice(2, 7);
      entries.push({ id, kind: 'submit', args, at: now(), account });
      return queueSave(entries) ? { ok: true, id } : { ok: false, err: QUEUE_STORAGE_ERR };
    },

    remove(ids) {
      if (ids.size === 0) return;
      queueSave(queueAll().filter((e) => !ids.has(e.id)));
    },

    adopt(ids, account) {
      if (ids.size === 0 || !account) return;
      const entries = queueAll();
      let changed = false;
      for (const e of entries) {
        if (ids.has(e.id) && !e.account) {
          e.account = account;
          changed = true;
        }
      }
      if (changed) queueSave(entries);
    },
  };
}

export interface ReplayDeps {
  queue: OfflineQueue;
  /** Sends one entry: the plain submission, which neither caches nor queues. */
  send(args: SubmitArgs): Promise<ApiResult>;
  /** Account code of the session stored now; "" when none is known. */
  account(): string;
}

/**
 * Replays the queue in order. Entries of another account stay; an entry of no known
 * account is sent only under a known one. A refusal drops its entry; no connection
 * stops the replay. A replay asked for while one runs joins it, so nothing is sent twice.
 */
export function createReplayer(deps: ReplayDeps): () => Promise<QueueReplay> {
  let running: Promise<QueueReplay> | null = null;

  const replay = async (): Promise<QueueReplay> => {
    const entries = deps.queue.queueAll();
    if (entries.length === 0) return { done: 0, left: 0, dropped: 0 };
    let done = 0;
    let dropped = 0;
    let skipped = 0;
    const waiting = new Set<string>();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      // Asked per entry: a sign-out or a switch of account during the replay must not
      // send the rest under the next account's session.
      const account = deps.account();
      if (entry.account ? entry.account !== account : !account) {
        skipped++;
        continue;
      }
      const result = await deps.send(entry.args);
      if (!result.ok && result.net) {
        for (let j = i; j < entries.length; j++) if (!entries[j]!.account) waiting.add(entries[j]!.id);
        // Entries of no known account that stay are kept with the account they met.
        deps.queue.adopt(waiting, account);
        return { done, left: entries.length - done - dropped, dropped, stopped: true };
      }
      if (result.ok) done++;
      else dropped++;
      // Settled entries leave at once, so a page closed mid-replay never sends them again.
      deps.queue.remove(new Set([entry.id]));
    }
    return { done, left: skipped, dropped };
  };

  return () => {
    if (!running) {
      running = replay().finally(() => {
        running = null;
      });
    }
    return running;
  };
}
