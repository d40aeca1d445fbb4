// Speech recognition: answers "not configured" unless a recogniser table is set
// (audio sha256 in hex, or "*" for any audio → the recognised text).
import { createHash } from 'node:crypto';
import { defineOp, problem, type ActionSpec } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { base64Bytes } from '../core/fields.ts';

export interface Recognizer {
  readonly configured: boolean;
  set(table: Readonly<Record<string, string>> | null): void;
  /** The text for a recording, or null when the table has none. */
  recognize(wav: Buffer): string | null;
}

export function createRecognizer(initial: Readonly<Record<string, string>> | null): Recognizer {
  let table: ReadonlyMap<string, string> | null = null;
  const r: Recognizer = {
    get configured() {
      return table !== null;
    },
    set(t) {
      table = t ? new Map(Object.entries(t)) : null;
    },
    recognize(wav) {
      if (!table) return null;
      return table.get(createHash('sha256').update(wav).digest('hex')) ?? table.get('*') ?? null;
    },
  };
  r.set(initial);
  return r;
}

const WAV_HEADER = 44;
/** Shorter than this (under 778 samples) cannot be recognised. */
export const WAV_MIN = 1600;
const RATE = 16_000;

/**
 * Length in ms of the one form the page sends: a 44-byte RIFF/WAVE header with a PCM format
 * chunk of one channel at 16 kHz, 16 bits, and a data chunk that holds exactly the bytes that
 * follow it; null for anything else.
 */
export function wavMs(b: Buffer): number | null {
  if (b.length < WAV_MIN || b.length < WAV_HEADER) return null;
  const tag = (at: number) => b.toString('latin1', at, at + 4);
  if (tag(0) !== 'RIFF' || b.readUInt32LE(4) !== b.length - 8 || tag(8) !== 'WAVE') return null;
  if (tag(12) !== 'fmt ' || b.readUInt32LE(16) !== 16) return null;
  const pcm = b.readUInt16LE(20) === 1 && b.readUInt16LE(22) === 1 && b.readUInt32LE(24) === RATE;
  if (!pcm || b.readUInt32LE(28) !== RATE * 2 || b.readUInt16LE(32) !== 2 || b.readUInt16LE(34) !== 16) return null;
  const size = b.readUInt32LE(40);
  if (tag(36) !== 'data' || size !== b.length - WAV_HEADER || size % 2 !== 0) return null;
  return Math.round((size * 1000) / (RATE * 2));
}

export function speechActions(recognizer: Recognizer): ActionSpec[] {
  return [
    defineOp({
      endpoint: '/app',
      action: 'asr',
      access: 'vip',
      parse: (b) => (typeof b.base64 !== 'string' || b.base64 === '' ? problem('没有收到录音') : { base64: b.base64 }),
      run: ({ params }) => {
        if (!recognizer.configured) return fail('语音识别还没有开通', { errCode: 'ASR_NOT_CONFIGURED' });
        const wav = base64Bytes(params.base64);
        const ms = wav && wavMs(wav);
        if (!wav || ms === null) return fail('录音格式不正确', { errCode: 'BAD_AUDIO' });
        const text = recognizer.recognize(wav);
        return text ? { ok: true, data: { text, ms } } : fail('没听清，再说一次？', { errCode: 'NO_MATCH' });
      },
    }),
    defineOp({
      endpoint: '/app',
      action: 'asrDiag',
      access: 'user',
      run: () => {
        const on = recognizer.configured;
        return { ok: true, data: { hasId: on, hasKey: on, source: on ? 'table' : '' } };
      },
    }),
  ];
}
