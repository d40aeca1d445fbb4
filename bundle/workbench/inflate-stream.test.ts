// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { platformInflateRaw } from './inflate-stream.ts';
import { seeded } from './xlsx-read.fixtures.node.ts';

/**
 * Reads until `done` and joins the chunks, so the comparison does not depend on how the platform
 * splits its output.
 */
async function drain(source: ReturnType<NonNullable<ReturnType<typeof platformInflateRaw>>>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const r = await source.read();
    if (r.done) break;
    chunks.push(r.value!);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

describe('the platform decompressor fed in pieces', () => {
  it('inflates input of many pieces, and of none, to the bytes deflated', async () => {
    const inflate = platformInflateRaw()!;
    const random = seeded(3);
    // Text-like bytes, so that the compressed input spans several 16 KiB pieces and ends mid-piece.
    const plain = new Uint8Array(400_000).map(() => 0x41 + Math.floor(random() * 40));
    const packed = deflateRawSync(plain);
    // Forty equally likely byte values carry about 5.3 bits each, so 400,000 of them pack to
    // roughly 266,000 bytes, well over the 49,152 needed here.
    expect(packed.length).toBeGreaterThan(3 * 16 * 1024);
    expect(await drain(inflate(new Uint8Array(packed)))).toEqual(plain);
    // Deflating nothing still gives a short non-empty stream; it inflates to no bytes, so `drain`
    // joins an empty list.
    expect(await drain(inflate(new Uint8Array(deflateRawSync(new Uint8Array(0)))))).toEqual(new Uint8Array(0));
  });
});
