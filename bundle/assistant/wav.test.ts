/*
 * Encodes small sample arrays and reads the bytes back through Node's Buffer, so header fields and
 * samples are checked apart from the DataView that wrote them. The gain and rounding helpers are
 * tested alone and also supply expected sample values; Base64 is compared with Node's own encoder.
 */
import { describe, expect, it } from 'vitest';
import { Buffer } from 'node:buffer';
import { encodeWav16k, gainFor, measure, pcm16, toBase64, wav16kOf } from './wav.ts';

describe('the WAV', () => {
  it('writes the 44-byte header for n samples, and 384,044 bytes for 12 s', () => {
    const { wav } = encodeWav16k(new Float32Array(3));
    const b = Buffer.from(wav);
    // 44 header bytes plus 3 samples of 2 bytes. The RIFF size below is 42 because it leaves out
    // the first 8 bytes.
    expect(b.length).toBe(50);
    expect([b.toString('latin1', 0, 4), b.readUInt32LE(4), b.toString('latin1', 8, 16), b.readUInt32LE(16)]).toEqual(['RIFF', 42, 'WAVEfmt ', 16]);
    expect([b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    expect([b.toString('latin1', 36, 40), b.readUInt32LE(40)]).toEqual(['data', 6]);
    expect(encodeWav16k(new Float32Array(12 * 16000)).wav.length).toBe(384_044);
  });

  it.each([
    [0.1, 6],
    [0.5, 1.7],
    [0.7, 1],
    [0.002, 1],
    [0, 1],
  ])('raises a recording peaking at %s by ×%s', (peak, gain) => {
    expect(gainFor(peak)).toBeCloseTo(gain, 10);
    const x = new Float32Array([peak, -peak / 2]);
    const b = Buffer.from(encodeWav16k(x).wav);
    // Float32Array rounds the peak, so the expectation must round it too: 0.002 becomes slightly
    // more than the gain floor and is raised six-fold here, though gainFor(0.002) gives 1.
    expect(b.readInt16LE(44)).toBe(pcm16(Math.fround(peak) * gainFor(Math.fround(peak))));
  });

  it.each([
    [-1, -32768],
    [1, 32767],
    [-2, -32768],
    [3, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00001, 0],
  ])('writes the sample %s as %s', (s, v) => {
    expect(pcm16(s)).toBe(v);
  });

  it('measures the levels before the gain', () => {
    const quiet = new Float32Array(1000).map((_, i) => (i % 2 ? 0.005 : -0.005));
    const { rms, peak, wav } = encodeWav16k(quiet);
    expect(rms).toBeCloseTo(0.005, 6);
    expect(rms < 0.006).toBe(true);
    expect(peak).toBeCloseTo(0.005, 6);
    // the gain (×6) still went into the samples
    expect(Buffer.from(wav).readInt16LE(46)).toBe(pcm16(Math.fround(0.005) * 6));
    expect(measure(new Float32Array(1000).fill(0.006)).rms).toBeCloseTo(0.006, 6);
    // With no samples the sum is divided by 1 rather than 0, so the level is 0 and not NaN.
    expect(measure(new Float32Array(0))).toEqual({ peak: 0, rms: 0 });
  });
});

describe('Base64', () => {
  // These lengths leave 0, 1 and 2 bytes over after the groups of three, which covers each form of
  // "=" fill.
  it.each([0, 1, 2, 3, 4, 5])('agrees with Node for %i bytes', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => 250 - i * 61);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
  it('agrees for every byte value', () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the conversion', () => {
  it('fails without audio decoding or offline rendering', async () => {
    await expect(wav16kOf(new Blob(['x']), {})).rejects.toThrow();
  });
});
