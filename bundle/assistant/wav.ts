// The one recording form speech recognition takes: a RIFF/WAVE file of 16 kHz mono signed 16-bit
// PCM behind a 44-byte header, made from any audio the page can decode, and its Base64 text.

export const WAV_RATE = 16_000;
export const WAV_HEADER = 44;
/** A shorter WAV (under 778 samples, about 49 ms) cannot be recognised. */
export const WAV_MIN_BYTES = 1600;
/** Peak a quiet recording is raised to, with at most six-fold gain. */
const TARGET_PEAK = 0.85;
const MAX_GAIN = 6;
const GAIN_FLOOR = 0.002;
const GAIN_CEIL = 0.6;

export interface Wav16k {
  wav: Uint8Array;
  /** Root mean square level before the gain. */
  rms: number;
  /** Largest |sample| before the gain. */
  peak: number;
}

/** Peak and RMS over the samples (RMS over at least one sample). */
export function measure(x: Float32Array): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]!;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
    sum += v * v;
  }
  return { peak, rms: Math.sqrt(sum / Math.max(1, x.length)) };
}

/** A quiet recording is raised so that it peaks at 0.85; silence and loud ones are left as they are. */
export function gainFor(peak: number): number {
  return peak > GAIN_FLOOR && peak < GAIN_CEIL ? Math.min(MAX_GAIN, TARGET_PEAK / peak) : 1;
}

/** One sample in [−1, 1] (clamped) as signed 16-bit, truncated toward zero. */
export function pcm16(s: number): number {
  const c = s < -1 ? -1 : s > 1 ? 1 : s;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

function writeTag(v: DataView, at: number, tag: string): void {
  for (let i = 0; i < 4; i++) v.setUint8(at + i, tag.charCodeAt(i));
}

/** The WAV of the samples at 16 kHz, gain applied; the levels are measured before it. */
export function encodeWav16k(x: Float32Array): Wav16k {
  const { peak, rms } = measure(x);
  const gain = gainFor(peak);
  const n = x.length;
  const bytes = new Uint8Array(WAV_HEADER + 2 * n);
  const v = new DataView(bytes.buffer);
  // RIFF header
  writeTag(v, 0, 'RIFF');
  v.setUint32(4, 36 + 2 * n, true);
  writeTag(v, 8, 'WAVE');
  // format chunk: PCM, channels, sample rate, byte rate, block align, bits per sample
  writeTag(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, WAV_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  // data chunk
  writeTag(v, 36, 'data');
  v.setUint32(40, 2 * n, true);
  let at = WAV_HEADER;
  for (let i = 0; i < n; i++, at += 2) v.setInt16(at, pcm16(x[i]! * gain), true);
  if (at !== bytes.length) throw new Error('wav: write offset ' + at + ' is not the size ' + bytes.length);
  return { wav: bytes, rms, peak };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" fill (RFC 4648). */
export function toBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out.push(ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + ALPHABET[(t >> 6) & 63]! + ALPHABET[t & 63]!);
  }
  const left = bytes.length - i;
  if (left === 1) {
    const t = bytes[i]! << 16;
    out.push(ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + '==');
  } else if (left === 2) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out.push(ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + ALPHABET[(t >> 6) & 63]! + '=');
  }
  return out.join('');
}

/** The page's audio decoding and offline rendering; absent members make the conversion fail. */
export interface AudioPlatform {
  AudioContext?: typeof AudioContext;
  OfflineAudioContext?: typeof OfflineAudioContext;
}

/**
 * Decodes any audio the platform reads and renders it to one channel at 16 kHz (the renderer
 * mixes down and resamples). Rejects when the platform lacks either part or cannot decode it.
 */
export async function wav16kOf(blob: Blob, audio: AudioPlatform): Promise<Wav16k> {
  const Ctx = audio.AudioContext;
  const Offline = audio.OfflineAudioContext;
  if (typeof Ctx !== 'function' || typeof Offline !== 'function') throw new Error('no audio decoding here');
  const data = await blob.arrayBuffer();
  const ctx = new Ctx();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(data);
  } finally {
    void ctx.close().catch(() => {});
  }
  const frames = Math.max(1, Math.ceil(decoded.duration * WAV_RATE));
  const off = new Offline(1, frames, WAV_RATE);
  const src = off.createBufferSource();
  src.buffer = decoded;
  src.connect(off.destination);
  src.start(0);
  const rendered = await off.startRendering();
  return encodeWav16k(rendered.getChannelData(0));
}
