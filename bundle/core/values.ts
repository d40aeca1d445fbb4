// Reading loose values from answers and stored records, where a field may be missing or of another type.

/** A string as it is, a number as its text, anything else as "". */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A finite number, or a string that reads as one; anything else 0. */
export const numOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A plain record: an object that is neither null nor an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any value as text; undefined and null as "". */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
