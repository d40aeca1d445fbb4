// The service's local time. Start times and deadlines of check-ins and questionnaires are
// local texts ("YYYY-MM-DD HH:mm"); the service reads them in China Standard Time (UTC+8,
// no daylight saving), whatever zone the machine running the stand-in is set to.
const SERVICE_UTC_OFFSET_MS = 8 * 3600_000;

const LOCAL_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?)?$/;
const ZONED_RE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The ms of a time field: a number is taken as ms, a local text in the service's zone, an ISO
 * text with a zone as written. 0 for an unset value ("", 0, null, missing), NaN for one that
 * does not read as a time.
 */
export function timeMs(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  if (ZONED_RE.test(text) && /^\d{4}-\d{2}-\d{2}T/.test(text)) {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? ms : NaN;
  }
  const m = LOCAL_RE.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a day does not exist.
  if (new Date(utc).getUTCDate() !== day) return NaN;
  return utc - SERVICE_UTC_OFFSET_MS;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" (or without seconds) of ms in the service's zone. */
export function localText(ms: number, seconds = true): string {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS);
  const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return seconds ? `${text}:${pad(d.getUTCSeconds())}` : text;
}
