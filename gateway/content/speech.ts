// Speech recognition: answers "not configured" unless a recogniser table is set
// (audio sha256 in hex, or "*" for any audio → the recognised text).
import { createHash } from 'node:crypto';
import { problem, type ActionSpec } from '../core/routes.ts';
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

/** Length of a RIFF/WAVE recording in ms, or null when the bytes are no WAV. */
function wavMs(bytes: Buffer): number | null {
  if (bytes.length < WAV_HEADER || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return null;
  const byteRate = bytes.readUInt32LE(28);
  return byteRate > 0 ? Math.round(((bytes.length - WAV_HEADER) * 1000) / byteRate) : 0;
}

export function speechActions(recognizer: Recognizer): ActionSpec[] {
  return [
    {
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
    },
    {
      endpoint: '/app',
      action: 'asrDiag',
      access: 'user',
      run: () => {
        const on = recognizer.configured;
        return { ok: true, data: { hasId: on, hasKey: on, source: on ? 'table' : '' } };
      },
    },
  ];
}
