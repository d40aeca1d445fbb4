// Page glue of the spreadsheet reader: the platform's raw-DEFLATE stream and
// text decoders, and the page object `XlsxRead`.
import { makeXlsxRead, type ChunkSource, type InflateRaw, type XlsxReadDeps } from './xlsx-read.ts';

/** The platform's raw-DEFLATE decompression stream, or null where the browser has none. */
function inflateRawStream(): InflateRaw | null {
  if (typeof DecompressionStream !== 'function') return null;
  try {
    new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
  return (data: Uint8Array): ChunkSource =>
    new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
}

function gbkDecoder(): ((bytes: Uint8Array) => string) | null {
  try {
    const decoder = new TextDecoder('gbk');
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

const deps: XlsxReadDeps = {
  inflateRaw: inflateRawStream(),
  utf8Text: (bytes, fatal) => (fatal ? strictUtf8 : lenientUtf8).decode(bytes),
  gbkText: gbkDecoder(),
};

window.XlsxRead = makeXlsxRead(deps);
