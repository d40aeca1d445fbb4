// Escaping, dates and numbers shared by every page.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as HTML-safe text (all five special characters); null or missing gives empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** n as text, with a leading "0" below 10. */
export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

// A date-time text without a zone ("YYYY-MM-DD", "YYYY-MM-DD HH:mm[:ss]" or with "T") is local time.
// Read by hand: engines disagree on such texts (some refuse the space form, some take the
// "T" form or a bare date as UTC), and a bare date read as UTC shows the previous day west of Greenwich.
const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

function localFromText(s: string): Date | null {
  const m = LOCAL_TEXT.exec(s);
  if (!m) return null;
  const y = Number(m[1]), mo = Number(m[2]) - 1, d = Number(m[3]);
  const h = Number(m[4] ?? 0), mi = Number(m[5] ?? 0), se = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const date = new Date(y, mo, d, h, mi, se, ms);
  // Out-of-range fields would otherwise roll over into a different, valid date.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || se > 59) {
    return null;
  }
  return date;
}

/**
 * A date from a Date, milliseconds since the epoch, or a text (ISO, "YYYY-MM-DD HH:mm:ss",
 * or any text the platform parses, retried with "/" for "-"); anything else is an invalid date.
 */
export function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const s = value.trim();
    const local = localFromText(s);
    if (local) return local;
    const d = new Date(s);
    if (!Number.isNaN(d.getTime())) return d;
    return new Date(s.replace(/-/g, '/'));
  }
  return new Date(NaN);
}

function isEmptyTime(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === '';
}

function ymd(d: Date): string {
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

/** "YYYY-MM-DD" in local time; "—" when empty; the value itself as text when it does not parse. */
export function fmtDate(value: unknown): string {
  if (isEmptyTime(value)) return '—';
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return ymd(d);
}

/** "YYYY-MM-DD HH:mm" in local time, 24-hour; "—" and unparsable values as `fmtDate`. */
export function fmtTime(value: unknown): string {
  if (isEmptyTime(value)) return '—';
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return ymd(d) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago: "刚刚" (also for the future), minutes, hours, days up to a week, then the date; "—" without a time. */
export function relTime(value: unknown): string {
  const t = toDate(value).getTime();
  if (Number.isNaN(t) || t === 0) return '—';
  const diff = Date.now() - t;
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return Math.floor(diff / MINUTE) + ' 分钟前';
  if (diff < DAY) return Math.floor(diff / HOUR) + ' 小时前';
  if (diff < 7 * DAY) return Math.floor(diff / DAY) + ' 天前';
  return fmtDate(value);
}

/** The item's `deadline` (local date-time text), else its `endTime` (ms), else empty text. */
export function deadlineOf(item: { deadline?: unknown; endTime?: unknown } | null | undefined): string | number {
  if (!item) return '';
  if (item.deadline) return item.deadline as string;
  if (item.endTime) return item.endTime as number;
  return '';
}

/** The value as a finite number, else 0. */
export function num(value: unknown): number {
  if (typeof value === 'symbol') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
