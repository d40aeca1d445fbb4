// The hot update's own HTTP client: it runs in the main process and so never
// meets the window's interception.
import { httpGet } from './http-get.ts';

export interface FetchOptions {
  /** Inactivity time-out in ms. */
  timeoutMs?: number;
  /** A larger body is refused (counted while receiving, not trusted from its header). */
  maxBytes?: number;
  maxRedirects?: number;
  headers?: Readonly<Record<string, string>>;
}

const FETCH_TIMEOUT = 15_000;
const FETCH_MAX_REDIRECTS = 3;
/** No file of the bundle comes near this; a larger answer is not a bundle file. */
const FETCH_MAX_BYTES = 32 * 1024 * 1024;

/** The body of a 200 answer, or null: no answer, another status, too large, too slow, too many redirects. */
export async function fetchBuffer(address: string, opts: FetchOptions = {}): Promise<Buffer | null> {
  const maxBytes = opts.maxBytes ?? FETCH_MAX_BYTES;
  let settled = false;
  let finish: (value: Buffer | null) => void = () => {};
  const body = new Promise<Buffer | null>((done) => {
    finish = (value) => {
      if (settled) return;
      settled = true;
      done(value);
    };
  });
  const got = await httpGet(address, {
    timeoutMs: opts.timeoutMs ?? FETCH_TIMEOUT,
    maxRedirects: opts.maxRedirects ?? FETCH_MAX_REDIRECTS,
    headers: opts.headers,
    onTimeout: () => finish(null),
  });
  if (got.kind === 'none') return null;
  const { res } = got;
  if (res.statusCode !== 200) {
    res.resume();
    return null;
  }
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    got.abandon();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) {
      got.abandon();
      finish(null);
      return;
    }
    chunks.push(chunk);
  });
  res.on('end', () => finish(res.complete ? Buffer.concat(chunks) : null));
  res.on('aborted', () => finish(null));
  res.on('error', () => finish(null));
  res.on('close', () => finish(null));
  return body;
}
