// The service's local time. Start times, deadlines and the stand-in's own date texts
// ("YYYY-MM-DD HH:mm:ss") are zone-less: the page writes them in its browser's zone, and the
// stand-in reads and writes them in one zone, a setting (`timeZone`), by default the zone of
// the machine it runs on, so that a page and a stand-in on one machine agree.

/** Used when the runtime names no zone of its own (or one it cannot load). */
const FALLBACK_TIME_ZONE = 'UTC';

export interface Zone {
  readonly name: string;
  /**
   * The ms of a time field: a number is taken as ms, a local text in the zone, an ISO text with
   * a zone as written. 0 for an unset value ("", 0, null, missing), NaN for one that does not
   * read as a time.
   */
  timeMs(value: unknown): number;
  /** "YYYY-MM-DD HH:mm:ss" (or without seconds) of ms in the zone. */
  localText(ms: number, seconds?: boolean): string;
}

const LOCAL_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?)?$/;
const ZONED_RE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

const pad = (n: number) => String(n).padStart(2, '0');

/** True when the name is a zone this runtime knows. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone this machine is set to, as Intl resolves it (the TZ environment variable, else the system's). */
export function machineTimeZone(): string {
  const name = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZone(name) ? name : FALLBACK_TIME_ZONE;
}

export function createZone(name: string): Zone {
  if (!isTimeZone(name)) throw new Error(`unknown time zone ${name}`);
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });
  /** The wall clock of ms in the zone, as if it were UTC. */
  const wall = (ms: number): number => {
    const p: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  };
  const offsetAt = (ms: number) => wall(Math.floor(ms / 1000) * 1000) - Math.floor(ms / 1000) * 1000;

  return {
    name,
    timeMs(value) {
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
      const [year, month, day, hour, minute, second] = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
      if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
      const utc = Date.UTC(year, month - 1, day, hour, minute, second);
      // Date.UTC rolls 31 February over into March; such a day does not exist.
      if (new Date(utc).getUTCDate() !== day) return NaN;
      // The offset at the guessed instant, taken again at the corrected one (zones with daylight saving).
      const guess = utc - offsetAt(utc);
      return utc - offsetAt(guess);
    },
    localText(ms, seconds = true) {
      const d = new Date(wall(ms));
      const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
      return seconds ? `${text}:${pad(d.getUTCSeconds())}` : text;
    },
  };
}

/** A fixed zone, for code that only asks whether a text reads as a time (the answer is the same in every zone). */
export const SERVICE_ZONE: Zone = createZone(FALLBACK_TIME_ZONE);
