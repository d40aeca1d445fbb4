// Settings of the stand-in: defaults, then files in the data folder, then startGateway's options.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from './fields.ts';
import { isTimeZone, machineTimeZone } from './zone.ts';

export interface Settings {
  /** Life of a session, ms. */
  sessionTtlMs: number;
  /** Life of a sign-in ticket, ms. */
  ticketTtlMs: number;
  /** Largest picture that uploadQr stores, bytes (decoded). */
  uploadMax: number;
  /** Largest request body of the sheets endpoint, bytes (a 5,000 × 20 sheet is several MiB). */
  sheetsBodyMax: number;
  /** Largest request body of the data endpoint, bytes (a workbench archive of 20,000 records is many MiB). */
  appBodyMax: number;
  /** The mini program's id in the sign-in link. */
  miniAppId: string;
  /** Blocked words of the content check (words.txt in the data folder, one a line). */
  words: readonly string[];
  /** Speech recogniser table, audio sha256 (hex) or "*" → text (asr.json); null when none is configured. */
  recognizer: Readonly<Record<string, string>> | null;
  /** The zone of every zone-less date text the stand-in reads and writes (an IANA name); the machine's unless set. */
  timeZone: string;
  /** Origins besides its own that the page may load scripts, styles and pictures from and send requests to (a map service's). */
  pageOrigins: readonly string[];
  /** Public writes (fill, save) a share link takes per client address in a minute. */
  shareWritesPerMinute: number;
  /** Pictures one account may upload in a day (the stand-in's zone). */
  uploadsPerDay: number;
  /** Bytes of pictures one account may keep stored in all. */
  uploadBytesMax: number;
  /** Feedbacks one account may send in a day (the stand-in's zone). */
  feedbackPerDay: number;
}

const SETTINGS_FILE = 'settings.json';
const WORDS_FILE = 'words.txt';
const RECOGNIZER_FILE = 'asr.json';

const DEFAULTS: Omit<Settings, 'timeZone'> = {
  sessionTtlMs: 7 * 24 * 3600_000,
  ticketTtlMs: 300_000,
  uploadMax: 2 * 1024 * 1024,
  sheetsBodyMax: 32 * 1024 * 1024,
  appBodyMax: 32 * 1024 * 1024,
  miniAppId: 'wx5a3b1c0d9e8f7a6b',
  words: [],
  recognizer: null,
  pageOrigins: [],
  shareWritesPerMinute: 30,
  uploadsPerDay: 50,
  uploadBytesMax: 100 * 1024 * 1024,
  feedbackPerDay: 10,
};

/** An http(s) origin, exactly: scheme, host and an optional port; nothing a policy could be widened with. */
const ORIGIN_RE = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/;

function originList(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every((o) => typeof o === 'string' && ORIGIN_RE.test(o))) throw new Error('pageOrigins must be a list of http(s) origins');
  return [...v];
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function readJsonFile(path: string): unknown {
  const text = readText(path);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${path} is not valid JSON`);
  }
}

/** One word a line; blank lines and lines starting with "#" are skipped. */
function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

function parseRecognizer(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const table: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') table[k] = v;
  return table;
}

function zoneName(v: unknown): string {
  if (!isTimeZone(v)) throw new Error(`timeZone ${String(v)} is no time zone`);
  return v;
}

function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

export function loadSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const file = readJsonFile(join(dataDir, SETTINGS_FILE));
  const f = isRecord(file) ? file : {};
  const words = readText(join(dataDir, WORDS_FILE));
  const asr = readJsonFile(join(dataDir, RECOGNIZER_FILE));
  const fromFiles: Settings = {
    sessionTtlMs: positive(f.sessionTtlMs, DEFAULTS.sessionTtlMs),
    ticketTtlMs: positive(f.ticketTtlMs, DEFAULTS.ticketTtlMs),
    uploadMax: positive(f.uploadMax, DEFAULTS.uploadMax),
    sheetsBodyMax: positive(f.sheetsBodyMax, DEFAULTS.sheetsBodyMax),
    appBodyMax: positive(f.appBodyMax, DEFAULTS.appBodyMax),
    miniAppId: typeof f.miniAppId === 'string' && /^wx[0-9a-f]{16}$/.test(f.miniAppId) ? f.miniAppId : DEFAULTS.miniAppId,
    words: words === null ? DEFAULTS.words : parseWordList(words),
    recognizer: asr === undefined ? DEFAULTS.recognizer : parseRecognizer(asr),
    // Read at every start, so the stand-in follows the machine's zone (and TZ) of this run.
    timeZone: f.timeZone === undefined ? machineTimeZone() : zoneName(f.timeZone),
    pageOrigins: originList(f.pageOrigins),
    shareWritesPerMinute: positive(f.shareWritesPerMinute, DEFAULTS.shareWritesPerMinute),
    uploadsPerDay: positive(f.uploadsPerDay, DEFAULTS.uploadsPerDay),
    uploadBytesMax: positive(f.uploadBytesMax, DEFAULTS.uploadBytesMax),
    feedbackPerDay: positive(f.feedbackPerDay, DEFAULTS.feedbackPerDay),
  };
  const merged = { ...fromFiles };
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) (merged as Record<string, unknown>)[k] = v;
  zoneName(merged.timeZone);
  merged.pageOrigins = originList(merged.pageOrigins);
  return merged;
}
