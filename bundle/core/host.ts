// The page's history, location and scrolling, as one record so that tests can stand in for them.

export interface PageHost {
  /** The location's raw hash. */
  hash(): string;
  /** Enters a page: sets the location's hash, which pushes a history entry. */
  setHash(hash: string): void;
  /** Replaces the current history entry without a hash change event; may throw. */
  replaceEntry(hash: string): void;
  /** Replaces the location; the hash change event follows. */
  replaceLocation(hash: string): void;
  /** One step back in the browser's history. */
  back(): void;
  reload(): void;
  scrollY(): number;
  scrollTo(y: number, smooth?: boolean): void;
  frame(cb: () => void): void;
}

export function browserHost(win: Window = window): PageHost {
  return {
    hash: () => win.location.hash,
    setHash: (hash) => {
      win.location.hash = hash;
    },
    replaceEntry: (hash) => win.history.replaceState(null, '', hash),
    replaceLocation: (hash) => win.location.replace(hash),
    back: () => win.history.back(),
    reload: () => win.location.reload(),
    scrollY: () => win.scrollY || win.document.documentElement.scrollTop || 0,
    scrollTo: (y, smooth) => {
      try {
        win.scrollTo({ top: y, behavior: smooth ? 'smooth' : 'auto' });
      } catch {
        win.scrollTo(0, y);
      }
    },
    frame: (cb) => {
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => cb());
      else win.setTimeout(cb, 16);
    },
  };
}
