// Raw DEFLATE through the platform's DecompressionStream, as the reader takes it.
import type { ChunkSource, InflateRaw } from './zip-read.ts';

/**
 * The compressed bytes go in as pieces of this size, pulled one at a time: the platform inflates
 * each piece it is given in full, so a reader that stops after a part's first rows stops within
 * one piece's output instead of after the whole entry's.
 */
const INPUT_PIECE = 16 * 1024;

function pieces(data: Uint8Array): ReadableStream<Uint8Array<ArrayBuffer>> {
  let at = 0;
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        if (at >= data.length) {
          controller.close();
          return;
        }
        controller.enqueue(data.subarray(at, at + INPUT_PIECE) as Uint8Array<ArrayBuffer>);
        at += INPUT_PIECE;
      },
    },
    { highWaterMark: 0 },
  );
}

/** The platform's raw-DEFLATE decompression, or null where it has none. */
export function platformInflateRaw(): InflateRaw | null {
  if (typeof DecompressionStream !== 'function') return null;
  try {
    new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
  return (data: Uint8Array): ChunkSource => pieces(data).pipeThrough(new DecompressionStream('deflate-raw')).getReader();
}
