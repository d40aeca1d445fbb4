// Reading untrusted body fields: every reader answers a value of the asked type or a fallback.
import type { Body } from './routes.ts';

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The text of a field, or "" when it is missing or not text. */
export const textOf = (body: Body, key: string): string => {
  const v = body[key];
  return typeof v === 'string' ? v : '';
};

/** The op's parameters: a record, {} when missing. */
export const paramsOf = (body: Body): Record<string, unknown> => (isRecord(body.params) ? body.params : {});

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes of a base64 text (a data address's prefix is allowed), or null when it is not base64. */
export function base64Bytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  let v = value;
  const comma = v.startsWith('data:') ? v.indexOf(',') : -1;
  if (comma >= 0) {
    if (!/;base64$/i.test(v.slice(0, comma))) return null;
    v = v.slice(comma + 1);
  }
  v = v.replace(/\s+/g, '');
  if (v === '' || v.length % 4 === 1 || !BASE64_RE.test(v)) return null;
  return Buffer.from(v, 'base64');
}

/**
 * The one rule for a malformed id: it names nothing, so it is read as "", an id no record has,
 * and answered exactly like a well-formed id that names nothing (each area's not-found).
 */
export const idIn = (v: unknown, form: RegExp): string => (typeof v === 'string' && form.test(v) ? v : '');
