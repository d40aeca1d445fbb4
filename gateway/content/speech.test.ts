/*
 * Drives the asr and asrDiag actions over the kit's /app endpoint, with WAV bytes built in memory.
 * The same arguments to wav give the same bytes, so a recording's sha256 can be a key of the
 * recogniser table. A test calls start first, which leaves the running kit in k for afterEach to
 * close, so no table carries over to the next test. The second suite bends a valid header or its
 * size and expects the form check to refuse it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startKit, type Kit } from '../testing/test-kit.ts';

/** A 16 kHz mono 16-bit WAV of n samples, each sample seeded. */
function wav(samples: number, seed: number): Buffer {
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out its own first eight bytes: 44 + 2n - 8 = 36 + 2n.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  // Values stay within -1000 to 999, so they fit 16 bits; seed 7 starts -1000, -993, -986.
  for (let i = 0; i < samples; i++) b.writeInt16LE(((i * seed) % 2000) - 1000, 44 + i * 2);
  return b;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const KNOWN = wav(16000, 7);

let k: Kit | undefined;
// k is still undefined when start failed early, hence the optional call.
afterEach(async () => {
  await k?.close();
  k = undefined;
});

async function start(recognizer?: Record<string, string>) {
  k = await startKit({ recognizer });
  await k.addAccount('VIP001', 'right-pass-1', { vipDays: 10 });
  await k.addAccount('PLAIN1', 'right-pass-1');
  return { kit: k, vip: await k.signIn('VIP001', 'right-pass-1'), plain: await k.signIn('PLAIN1', 'right-pass-1') };
}

describe('speech recognition', () => {
  it('answers not configured without a recogniser table', async () => {
    const { kit, vip } = await start();
    expect(await kit.post('/app', { action: 'asrDiag', session: vip })).toEqual({ ok: true, data: { hasId: false, hasKey: false, source: '' } });
    expect(await kit.post('/app', { action: 'asr', session: vip, base64: KNOWN.toString('base64') })).toMatchObject({ ok: false, errCode: 'ASR_NOT_CONFIGURED' });
  });

  it('recognises by the fixed table, for VIP members only', async () => {
    const { kit, vip, plain } = await start({ [sha(KNOWN)]: '打开工作台' });
    expect(await kit.post('/app', { action: 'asrDiag', session: plain })).toEqual({ ok: true, data: { hasId: true, hasKey: true, source: 'table' } });
    const asr = (base64: unknown, session = vip) => kit.post('/app', { action: 'asr', session, base64 });
    expect(await asr(KNOWN.toString('base64'))).toEqual({ ok: true, data: { text: '打开工作台', ms: 1000 } });
    // Neither this recording's hash nor "*" is in the table, so a well-formed WAV ends in
    // NO_MATCH.
    expect(await asr(wav(8000, 3).toString('base64'))).toMatchObject({ ok: false, errCode: 'NO_MATCH', err: '没听清，再说一次？' });
    expect(await asr(Buffer.from('not a recording at all, just some text to decode').toString('base64'))).toMatchObject({ ok: false, errCode: 'BAD_AUDIO' });
    expect(await asr(KNOWN.toString('base64'), plain)).toMatchObject({ ok: false, code: 'NEED_VIP' });
    // The new table replaces the old one; "*" now answers for a hash it does not list, and 8,000
    // samples last 500 ms.
    kit.gw.test!.setRecognizer({ '*': '任何录音' });
    expect(await asr(wav(8000, 3).toString('base64'))).toEqual({ ok: true, data: { text: '任何录音', ms: 500 } });
  });
});

describe('the recording form', () => {
  const patch = (edit: (b: Buffer) => Buffer | void, samples = 1000) => {
    const b = wav(samples, 5);
    // An edit either changes b in place and returns nothing, or returns a new buffer.
    return edit(b) ?? b;
  };
  it.each<[string, string]>([
    ['stereo', patch((b) => void b.writeUInt16LE(2, 22)).toString('base64')],
    ['44.1 kHz', patch((b) => void (b.writeUInt32LE(44100, 24), b.writeUInt32LE(88200, 28))).toString('base64')],
    ['8-bit', patch((b) => void (b.writeUInt16LE(8, 34), b.writeUInt16LE(1, 32), b.writeUInt32LE(16000, 28))).toString('base64')],
    ['float samples', patch((b) => void b.writeUInt16LE(3, 20)).toString('base64')],
    ['an odd data size', patch((b) => Buffer.concat([b, Buffer.from([0])])).toString('base64')],
    ['a data size past the bytes present', patch((b) => void b.writeUInt32LE(4000, 40)).toString('base64')],
    ['a RIFF length that does not match', patch((b) => void b.writeUInt32LE(99, 4)).toString('base64')],
    ['1,598 bytes', wav(777, 5).toString('base64')],
    ['text that is not Base64', '!!!not base64!!!'],
  ])('refuses %s with BAD_AUDIO', async (_name, base64) => {
    // "*" would match any audio, so a refusal here must come before the look-up.
    const { kit, vip } = await start({ '*': '打开设置' });
    expect(await kit.post('/app', { action: 'asr', session: vip, base64 })).toMatchObject({ ok: false, err: '录音格式不正确', errCode: 'BAD_AUDIO' });
  });

  it('takes the smallest whole recording, 1,600 bytes', async () => {
    const { kit, vip } = await start({ '*': '打开设置' });
    // 778 samples make 44 + 1,556 = 1,600 bytes, and 1,556 / 32 = 48.625 ms rounds to 49.
    expect(await kit.post('/app', { action: 'asr', session: vip, base64: wav(778, 5).toString('base64') })).toEqual({ ok: true, data: { text: '打开设置', ms: 49 } });
  });
});
