// Guarded local storage: a value that cannot be read or parsed reads as missing, and a
// write that storage refuses (full, forbidden) reports false instead of throwing.
import type { StorageLike } from './types.ts';
import { isRecord } from '../values.ts';

export interface JsonStore {
  readText(key: string): string | null;
  /** The parsed value, or undefined when missing, unreadable or unparsable. */
  readJson(key: string): unknown;
  /** false when storage refused the write. */
  writeJson(key: string, value: unknown): boolean;
  /** Writes text already serialised; false when storage refused the write. */
  writeText(key: string, text: string): boolean;
  remove(key: string): void;
}

export function createJsonStore(storage: StorageLike | null): JsonStore {
  const readText = (key: string): string | null => {
    if (!storage) return null;
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const writeText = (key: string, text: string): boolean => {
    if (!storage) return false;
    try {
      storage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };
  return {
    readText,
    readJson(key) {
      const text = readText(key);
      if (text == null || text === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    writeJson(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return writeText(key, text);
    },
    writeText,
    remove(key) {
      if (!storage) return;
      try {
        storage.removeItem(key);
      } catch {
        // a forbidden store has nothing of ours to remove
      }
    },
  };
}

export { isRecord };
