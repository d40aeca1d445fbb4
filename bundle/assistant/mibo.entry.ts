// Page script js/mibo.js: publishes the assistant as `QDMibo` and builds it once the document is parsed.
import { createMibo, windowViewport } from './mibo.ts';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// A second copy of this script keeps the first one's module (its boot stops at the existing ball).
if (!window.QDMibo) {
  const mibo = createMibo({
    doc: document,
    win: window,
    api: () => window.API,
    storage: pageStorage,
    view: windowViewport(window),
    go: (hash) => {
      window.location.hash = hash;
    },
    reload: () => window.location.reload(),
  });
  window.QDMibo = mibo.module;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => mibo.boot(), { once: true });
  else mibo.boot();
}
