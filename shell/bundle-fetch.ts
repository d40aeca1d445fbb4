// The hot update's own HTTP client: it runs in the main process and so never
// meets the window's interception.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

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
export function fetchBuffer(address: string, opts: FetchOptions = {}): Promise<Buffer | null> {
  const timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT;
  const maxBytes = opts.maxBytes ?? FETCH_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? FETCH_MAX_REDIRECTS;

  return new Promise((done) => {
    let settled = false;
    const finish = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      done(value);
    };

    const get = (current: string, redirects: number): void => {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        finish(null);
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        finish(null);
        return;
      }
      let req: ReturnType<typeof httpRequest>;
      try {
        // The option also times the connection attempt, which setTimeout alone leaves to the system.
        req = send(url, { method: 'GET', headers: { ...opts.headers }, timeout: timeoutMs });
      } catch {
        finish(null);
        return;
      }
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        finish(null);
      });
      req.on('error', () => finish(null));
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (redirects >= maxRedirects) {
            finish(null);
            return;
          }
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch {
            finish(null);
            return;
          }
          get(next, redirects + 1);
          return;
        }
        if (status !== 200) {
          res.resume();
          finish(null);
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy();
          finish(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy();
            finish(null);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(Buffer.concat(chunks)));
        res.on('aborted', () => finish(null));
        res.on('error', () => finish(null));
      });
      req.end();
    };

    get(address, 0);
  });
}
