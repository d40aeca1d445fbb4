// Page glue of the spreadsheet reader: the platform's raw-DEFLATE stream and
// text decoders, and the page object `XlsxRead`.
import { platformInflateRaw } from './inflate-stream.ts';
import { makeXlsxRead, type XlsxReadDeps } from './xlsx-read.ts';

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
  inflateRaw: platformInflateRaw(),
  utf8Text: (bytes, fatal) => (fatal ? strictUtf8 : lenientUtf8).decode(bytes),
  gbkText: gbkDecoder(),
};

window.XlsxRead = makeXlsxRead(deps);
