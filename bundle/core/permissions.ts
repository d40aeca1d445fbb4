// The app's own permission switches, stored as one record; each switch is on unless it was
// stored as false, so an unreadable record leaves every facility usable.
export const PERM_KEY = 'qd_perm_v1';

/** The page event a flipped switch sends (`detail`: the switch's name). */
export const PERM_EVENT = 'qd-perm';

export type PermName = 'geo' | 'notify' | 'camera' | 'mic';

interface ReadableStorage {
  getItem(key: string): string | null;
}

interface WritableStorage extends ReadableStorage {
  setItem(key: string, value: string): void;
}

function pageStorage(): WritableStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored record; {} when it is missing, unreadable or not an object. */
export function permMap(storage: ReadableStorage | null = pageStorage()): Record<string, unknown> {
  try {
    const raw = storage?.getItem(PERM_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function permOn(name: PermName, storage?: ReadableStorage | null): boolean {
  return permMap(storage === undefined ? pageStorage() : storage)[name] !== false;
}

/**
 * Flips one switch: on removes its key, off stores false; the other keys stay as read.
 * A failed write is ignored, so the switch then reads as before.
 */
export function permSet(name: PermName, on: boolean, storage: WritableStorage | null = pageStorage()): void {
  const record = permMap(storage);
  if (on) delete record[name];
  else record[name] = false;
  try {
    storage?.setItem(PERM_KEY, JSON.stringify(record));
  } catch {
    // storage full or forbidden: nothing to do but keep going
  }
  try {
    globalThis.dispatchEvent?.(new CustomEvent(PERM_EVENT, { detail: name }));
  } catch {
    // a host without page events: readers see the switch at their next read
  }
}

/** Calls `fn` whenever a switch is flipped on this page or in another tab; returns the unsubscribe. */
export function onPermChange(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, fn: () => void): () => void {
  const onStorage = (ev: Event) => {
    if ((ev as StorageEvent).key === PERM_KEY || (ev as StorageEvent).key === null) fn();
  };
  win.addEventListener(PERM_EVENT, fn);
  win.addEventListener('storage', onStorage);
  return () => {
    win.removeEventListener(PERM_EVENT, fn);
    win.removeEventListener('storage', onStorage);
  };
}
