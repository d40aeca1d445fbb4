// A small DevTools-protocol client over the pipe of a browser started with
// --remote-debugging-pipe: fd 3 carries commands in, fd 4 answers and events out,
// each message one JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';
import type { CdpEvent, Send } from './cdp-protocol.ts';

export type { CdpEvent } from './cdp-protocol.ts';

export interface CdpClient {
  readonly send: Send;
  onEvent(listener: (event: CdpEvent) => void): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/** One message from the browser: an answer (with its id) or an event. */
interface Message {
  /**
   * The fields come straight from JSON.parse, so `unknown` makes dispatch test a type before
   * relying on it.
   */
  readonly id?: unknown;
  readonly error?: { readonly message?: unknown };
  readonly result?: unknown;
  readonly method?: unknown;
  readonly params?: object;
  readonly sessionId?: unknown;
}

/**
 * Each command gets the next id and waits in `pending`. The data handler cuts the input at NUL
 * bytes, and dispatch either settles the waiting command or hands the event to the listeners.
 */
export function createCdpClient(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Set<(event: CdpEvent) => void>();
  const closeListeners: Array<() => void> = [];
  // Pieces of a message whose NUL has not come yet. They stay bytes until it does, because
  // decoding each piece alone would spoil a character cut between two chunks.
  let buffered: Buffer[] = [];

  function dispatch(text: string): void {
    let msg: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return;
      msg = parsed as Message;
    } catch {
      return;
    }
    // A numeric id marks an answer. One that matches no waiting command is dropped and never
    // treated as an event.
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.fail(new CdpError(p.method, String(msg.error.message ?? 'error')));
      else p.ok(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      // Trusted as the protocol's own: the browser is ours, and it wrote the message.
      const event = { method: msg.method, params: msg.params ?? {}, sessionId: typeof msg.sessionId === 'string' ? msg.sessionId : undefined } as CdpEvent;
      // Loops over a copy, so a listener may add or remove listeners without changing this round.
      // One that throws does not keep the event from the rest.
      for (const l of [...listeners]) {
        try {
          l(event);
        } catch (err) {
          console.error('[host] 协议事件处理失败', event.method, err);
        }
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // A chunk `a\0b\0c` dispatches `a` (with anything buffered before it) and `b`, then keeps `c`
    // for the next chunk.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  // Several stream events and close() lead here; the first one does the work.
  function shut(): void {
    if (closed) return;
    // Set before anyone is told, so a send made from a close listener is rejected at once and not
    // left in `pending`.
    closed = true;
    for (const p of pending.values()) p.fail(new CdpError(p.method, 'connection closed'));
    pending.clear();
    for (const l of closeListeners) l();
  }
  fromBrowser.on('close', shut);
  fromBrowser.on('end', shut);
  fromBrowser.on('error', shut);
  toBrowser.on('error', shut);

  return {
    get closed() {
      return closed;
    },
    send: ((method: string, params: object, sessionId?: string): Promise<unknown> => {
      if (closed) return Promise.reject(new CdpError(method, 'connection closed'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((ok, fail) => {
        // Registered before the write, so the answer always finds its entry.
        pending.set(id, { method, ok, fail });
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    }) as Send,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      shut();
      toBrowser.end();
    },
  };
}
