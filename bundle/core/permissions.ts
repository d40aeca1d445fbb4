// The app's own permission switches, stored as one record; each switch is on unless it was
// stored as false, so an unreadable record leaves every facility usable.
export const PERM_KEY = 'qd_perm_v1';

export type PermName = 'geo' | 'notify' | 'camera' | 'mic';

interface ReadableStorage {
  getItem(key: string): string | null;
}

function pageStorage(): ReadableStorage | null {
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
