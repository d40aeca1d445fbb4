// Test mode only: a settable clock, per-action delays, canned or non-JSON answers, and a
// log of the requests received. Reached through Gateway.test and POST /__test.
import type { SettableClock } from './clock.ts';
import type { ContentFilter } from '../content/content.ts';
import type { Recognizer } from '../content/speech.ts';
import type { Answer, Body, Endpoint } from './routes.ts';
import { actionName } from './routes.ts';
import { isRecord } from './fields.ts';

export interface LoggedRequest {
  /** Service clock when it arrived, ms. */
  readonly at: number;
  readonly endpoint: Endpoint;
  /** The action, or action.op for actions with ops. */
  readonly action: string;
  /** The body with passwords, session tokens, sign-in tickets and share tokens replaced by "[redacted]". */
  readonly body: Body;
}

/** What a hook does to the next answers of an action (name as in LoggedRequest.action, or the bare action). */
export interface Hook {
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Answer this text with status 200 instead of JSON. */
  notJson?: string;
  /** Answer this record instead of running the action. */
  answer?: Answer;
  /** How many requests it applies to; unlimited when missing. */
  times?: number;
}

export interface TestControls {
  readonly clock: SettableClock;
  hook(action: string, hook: Hook): void;
  /** Removes the hooks of one action, or all hooks. */
  clearHooks(action?: string): void;
  readonly requests: readonly LoggedRequest[];
  clearLog(): void;
  setWords(words: readonly string[]): void;
  setRecognizer(table: Readonly<Record<string, string>> | null): void;
  /** Real clock, no hooks, empty log, the word list and recogniser of the settings. */
  reset(): void;
}

export interface TestControlsInternal extends TestControls {
  /** Logs a request and answers the hook that applies to it (its count taken). */
  arrive(endpoint: Endpoint, body: Body): Hook | null;
  /** Answers a POST /__test body. */
  command(body: Body): Answer;
}

const LOG_MAX = 2000;
// Each admits whoever holds it: a ticket, once confirmed, yields a session; a share token opens a sheet.
const SECRET_FIELDS = new Set(['pass', 'password', 'session', 'sess', 'ticket', 'token']);

function redact(body: Body): Body {
  const out = Object.create(null) as Body;
  for (const [k, v] of Object.entries(body)) out[k] = SECRET_FIELDS.has(k) && typeof v === 'string' && v !== '' ? '[redacted]' : v;
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface TestControlsInput {
  clock: SettableClock;
  content: ContentFilter;
  recognizer: Recognizer;
  /** What reset restores. */
  words: readonly string[];
  recognizerTable: Readonly<Record<string, string>> | null;
}

export function createTestControls(input: TestControlsInput): TestControlsInternal {
  const { clock, content, recognizer } = input;
  const hooks = new Map<string, Hook>();
  const requests: LoggedRequest[] = [];

  const take = (name: string): Hook | null => {
    const h = hooks.get(name);
    if (!h) return null;
    if (h.times !== undefined && --h.times <= 0) hooks.delete(name);
    return h;
  };

  const controls: TestControlsInternal = {
    clock,
    hook: (action, hook) => void hooks.set(action, { ...hook }),
    clearHooks: (action) => (action === undefined ? hooks.clear() : void hooks.delete(action)),
    requests,
    clearLog: () => void requests.splice(0),
    setWords: (words) => content.setWords(words),
    setRecognizer: (table) => recognizer.set(table),
    reset() {
      clock.real();
      hooks.clear();
      requests.splice(0);
      content.setWords(input.words);
      recognizer.set(input.recognizerTable);
    },
    arrive(endpoint, body) {
      const name = actionName(body);
      requests.push({ at: clock.now(), endpoint, action: name, body: redact(body) });
      if (requests.length > LOG_MAX) requests.splice(0, requests.length - LOG_MAX);
      const bare = typeof body.action === 'string' ? body.action : '';
      return take(name) ?? (bare !== name ? take(bare) : null);
    },
    command(body) {
      const run = COMMANDS.get(typeof body.op === 'string' ? body.op : '');
      return run ? run(body) : { ok: false, err: 'unknown test op' };
    },
  };

  const COMMANDS = new Map<string, (b: Body) => Answer>([
    ['now', () => ({ ok: true, now: clock.now() })],
    ['setNow', (b) => (isNumber(b.ms) ? (clock.set(b.ms), { ok: true, now: clock.now() }) : { ok: false, err: 'ms' })],
    ['advance', (b) => (isNumber(b.ms) ? (clock.advance(b.ms), { ok: true, now: clock.now() }) : { ok: false, err: 'ms' })],
    ['realClock', () => (clock.real(), { ok: true, now: clock.now() })],
    [
      'hook',
      (b) => {
        if (!isText(b.action) || b.action === '') return { ok: false, err: 'action' };
        const hook: Hook = {};
        if (isNumber(b.delayMs)) hook.delayMs = b.delayMs;
        if (isText(b.notJson)) hook.notJson = b.notJson;
        if (isRecord(b.answer) && typeof b.answer.ok === 'boolean') hook.answer = b.answer as Answer;
        if (isNumber(b.times)) hook.times = b.times;
        controls.hook(b.action, hook);
        return { ok: true };
      },
    ],
    ['clearHooks', (b) => (controls.clearHooks(isText(b.action) ? b.action : undefined), { ok: true })],
    ['log', () => ({ ok: true, requests })],
    ['clearLog', () => (controls.clearLog(), { ok: true })],
    ['words', (b) => (Array.isArray(b.words) && b.words.every(isText) ? (controls.setWords(b.words), { ok: true }) : { ok: false, err: 'words' })],
    [
      'recognizer',
      (b) => {
        if (b.table === null) return controls.setRecognizer(null), { ok: true };
        if (!isRecord(b.table) || !Object.values(b.table).every(isText)) return { ok: false, err: 'table' };
        controls.setRecognizer(b.table as Record<string, string>);
        return { ok: true };
      },
    ],
    ['reset', () => (controls.reset(), { ok: true })],
  ]);

  return controls;
}
