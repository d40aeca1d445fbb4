// What the assistant keeps in the page's local storage: the chat, the account it belongs to,
// the ball's position and whether the panel is open. A failed read gives the default and a
// failed write is ignored, so private modes and full storage leave it working in memory.
import type { StorageLike } from '../core/api/types.ts';
import type { ReplyAct } from './rule-base.ts';

export const POS_KEY = 'qd_mb_pos_v1';
export const CHAT_KEY = 'qd_mb_chat_v1';
export const OPEN_KEY = 'qd_mb_open_v1';
/** Account code the stored chat was written under; "" for none. */
export const OWNER_KEY = 'qd_mb_owner_v1';

export const MAX_MSG = 40;
/** Each account's own chat: a list, the account used last first. */
export const CHATS_KEY = 'qd_mb_chats_v1';
/** Accounts whose chat this device keeps; the one used longest ago is dropped first. */
export const MAX_ACCOUNTS = 5;

export interface ChatMessage {
  /** `b` the assistant, `u` the user. */
  r: 'b' | 'u';
  t: string;
  go?: string;
  goText?: string;
  acts?: ReplyAct[] | null;
}

export interface BallPos {
  edge: 'l' | 'r';
  y: number;
}

export interface ChatStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  readJson(key: string): unknown;
}

export function createChatStore(storage: () => StorageLike | null | undefined): ChatStore {
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  return {
    read,
    write(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // full or forbidden storage: the assistant carries on in memory
      }
    },
    readJson(key) {
      const raw = read(key);
      if (raw == null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}

/** Only hashes of the page's own routes are ever followed. */
export function isRouteHash(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('#/');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function actOf(v: unknown): ReplyAct | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  const label = str(a.label);
  if (a.go !== undefined) return isRouteHash(a.go) ? { label, go: a.go } : null;
  // Of panel actions a stored chat may carry only those the panel itself offers.
  if (a.act !== undefined) return a.act === 'reload' || a.act === 'pickAudio' ? { label, act: a.act } : null;
  return { label, send: str(a.send) };
}

/**
 * A message record from outside (the stored chat) reduced to what the panel shows:
 * texts as text, buttons only to the page's own routes; null when it is no message at all.
 */
export function cleanMessage(v: unknown): ChatMessage | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const msg: ChatMessage = { r: m.r === 'u' ? 'u' : 'b', t: str(m.t) };
  if (isRouteHash(m.go)) {
    msg.go = m.go;
    msg.goText = str(m.goText);
  }
  if (Array.isArray(m.acts)) {
    const acts = m.acts.map(actOf).filter((a): a is ReplyAct => a !== null);
    if (acts.length) msg.acts = acts;
  }
  return msg;
}

/** The stored chat of at most MAX_MSG messages; empty when missing, unreadable or not a list. */
export function readChat(store: ChatStore): ChatMessage[] {
  return messagesOf(store.readJson(CHAT_KEY));
}

export function readPos(store: ChatStore): BallPos | null {
  const raw = store.readJson(POS_KEY);
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  return { edge: p.edge === 'l' ? 'l' : 'r', y: typeof p.y === 'number' ? p.y : Number(p.y) };
}

interface AccountChat {
  owner: string;
  msgs: ChatMessage[];
}

function messagesOf(raw: unknown): ChatMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .map(cleanMessage)
    .filter((m): m is ChatMessage => m !== null)
    .slice(-MAX_MSG);
}

function readChats(store: ChatStore): AccountChat[] {
  const raw = store.readJson(CHATS_KEY);
  if (!Array.isArray(raw)) return [];
  const chats: AccountChat[] = [];
  for (const entry of raw) {
    if (chats.length >= MAX_ACCOUNTS) break;
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const owner = str(e.owner);
    if (!owner || chats.some((c) => c.owner === owner)) continue;
    chats.push({ owner, msgs: messagesOf(e.msgs) });
  }
  return chats;
}

/** The chat kept for an account (none for a guest); a chat stored before chats were kept per account counts for its owner. */
export function chatOf(store: ChatStore, owner: string): ChatMessage[] {
  if (!owner) return [];
  const kept = readChats(store).find((c) => c.owner === owner);
  if (kept) return kept.msgs;
  return (store.read(OWNER_KEY) ?? '') === owner ? readChat(store) : [];
}

/** Keeps an account's chat (its last MAX_MSG messages) first in the list; a guest's is not kept. */
export function keepChat(store: ChatStore, owner: string, msgs: readonly ChatMessage[]): void {
  if (!owner) return;
  const others = readChats(store).filter((c) => c.owner !== owner);
  const chats = [{ owner, msgs: msgs.slice(-MAX_MSG) }, ...others].slice(0, MAX_ACCOUNTS);
  store.write(CHATS_KEY, JSON.stringify(chats));
}
