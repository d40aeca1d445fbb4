// The script the host runs in every document of its window before the page's
// own: it takes the protocol binding off the page's global scope, so that only
// this closure (and the preload inside it) can talk to the main process, and it
// keeps the browser's link-address bubble out of the app's window.
import { linkBubbleSource } from './link-bubble.ts';

export interface PreludeNames {
  /** The binding the host installs; removed from the global scope at once. */
  binding: string;
  /** A hidden, unenumerable property through which the host answers and pushes. */
  inbox: string;
}

export function preludeSource(names: PreludeNames, preload = ''): string {
  return `${linkBubbleSource()}
(() => {
  const g = globalThis;
  const bind = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (typeof bind !== 'function') return;
  const stringify = JSON.stringify;
  const Prom = Promise;
  const waiting = new Map();
  const listeners = new Map();
  let seq = 0;
  const post = (msg) => bind(stringify(msg));
  Object.defineProperty(g, ${JSON.stringify(names.inbox)}, {
    value: Object.freeze({
      r(id, ok, value) {
        const w = waiting.get(id);
        if (!w) return;
        waiting.delete(id);
        if (ok) w.ok(value); else w.fail(new Error(String(value)));
      },
      p(channel, payload) {
        const set = listeners.get(channel);
        if (!set) return;
        for (const fn of Array.from(set)) { try { fn(payload); } catch (_) {} }
      },
    }),
    enumerable: false, configurable: false, writable: false,
  });
  const ipc = Object.freeze({
    invoke(channel, ...args) {
      const id = ++seq;
      return new Prom((ok, fail) => {
        waiting.set(id, { ok, fail });
        try { post({ k: 'invoke', id, ch: String(channel), a: args }); } catch (e) { waiting.delete(id); fail(e); }
      });
    },
    send(channel, ...args) {
      try { post({ k: 'send', ch: String(channel), a: args }); } catch (_) {}
    },
    on(channel, fn) {
      const ch = String(channel);
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      const entry = (p) => fn(p);
      listeners.get(ch).add(entry);
      return () => { listeners.get(ch)?.delete(entry); };
    },
  });
  // The engine ignores close() for a window it did not open by script; here it
  // is the window's close request, which the main process answers.
  if (g === g.top) {
    const close = function close() { try { post({ k: 'close' }); } catch (_) {} };
    try { Object.defineProperty(g, 'close', { value: close, configurable: true, writable: true }); } catch (_) {}
  }
  (function (ipc) {
${preload}
  })(ipc);
})();`;
}
