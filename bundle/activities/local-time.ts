// Date-time inputs: their value form in, local "YYYY-MM-DD HH:mm" text and ms out.
import { toDate } from '../core/format.ts';
import { fmtLocal } from './model.ts';

/** The current local minute in the date-time input's own form, "YYYY-MM-DDTHH:mm". */
export function nowLocalInput(now: number = Date.now()): string {
  return fmtLocal(now).replace(' ', 'T');
}

/** A date-time input value as "YYYY-MM-DD HH:mm" ('' for an empty value). */
export function dtLocal(value: string | null | undefined): string {
  const v = String(value ?? '').trim();
  if (!v) return '';
  return v.replace('T', ' ').slice(0, 16);
}

/**
 * The ms of a date-time input value read as local time; 0 for an empty or unparsable value.
 * The "T" goes before parsing: engines read "YYYY-MM-DDTHH:mm" in different zones.
 */
export function dtMs(value: string | null | undefined): number {
  const text = dtLocal(value);
  if (!text) return 0;
  const t = toDate(text).getTime();
  return Number.isFinite(t) ? t : 0;
}
