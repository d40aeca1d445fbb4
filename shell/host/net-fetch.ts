// The network behind the interception: plain Node HTTP from the main process,
// so the window's handler never sees these requests again.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { HostHttpResponse, NetError, NetRequest } from './host.ts';

/** A request with no activity for this long has no answer. */
const NET_TIMEOUT_MS = 60_000;

/**
 * Callers tell failures apart by `code`; without one the property stays unset.
 */
function netError(message: string, code?: string): NetError {
  const err = new Error(message) as Error & { code?: string };
  if (code) err.code = code;
  return err;
}

/**
 * Null covers both an encoding not listed here, such as `gzip, br`, and data that does not
 * decompress. The caller then keeps the received bytes.
 */
function decode(body: Buffer, encoding: string): Buffer | null {
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return gunzipSync(body);
    if (encoding === 'deflate') return inflateSync(body);
    if (encoding === 'br') return brotliDecompressSync(body);
  } catch {
    return null;
  }
  return null;
}

// The page receives the body whole and decoded; these would describe other bytes.
const DROPPED = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/**
 * Any HTTP status resolves, redirects included, since Node's request does not follow them; only a
 * bad address or a failed exchange rejects. Several of the listeners below may fire for one
 * failure: the first settles the promise and later calls have no effect.
 */
export function netFetch(req: NetRequest, userAgent: string): Promise<HostHttpResponse> {
  return new Promise((done, fail) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      fail(netError(`无效地址 ${req.url}`, 'EINVALIDURL'));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      fail(netError(`不支持的地址 ${req.url}`, 'EUNSUPPORTED'));
      return;
    }
    const headers: Record<string, string> = { ...req.headers };
    // Compared without case, because a default added after a caller's `User-Agent` would replace
    // it.
    if (!Object.keys(headers).some((n) => n.toLowerCase() === 'user-agent')) headers['user-agent'] = userAgent;
    const outgoing = send(url, { method: req.method || 'GET', headers });
    // Node only signals the timeout and leaves the request open. Destroying it with this error
    // brings ETIMEDOUT to the `error` listener while no response has come.
    outgoing.setTimeout(NET_TIMEOUT_MS, () => outgoing.destroy(netError('请求超时', 'ETIMEDOUT')));
    outgoing.on('error', (err: Error & { code?: string }) => fail(netError(err.message, err.code)));
    outgoing.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err: Error & { code?: string }) => fail(netError(err.message, err.code)));
      // A connection cut in mid-body must reject, or the caller would wait for an `end` that does
      // not come.
      res.on('aborted', () => fail(netError('连接中断', 'ECONNRESET')));
      res.on('end', () => {
        let body: Buffer = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
        let decoded = false;
        if (encoding && encoding !== 'identity') {
          const plain = decode(body, encoding);
          // A Buffer of length zero is truthy, so a body that decompresses to nothing still counts
          // as decoded.
          if (plain) {
            body = plain;
            decoded = true;
          }
        }
        const pairs: Array<readonly [string, string]> = [];
        // Names and values alternate in rawHeaders, which keeps order, spelling and repeats:
        // `set-cookie, a=1, set-cookie, b=2` becomes two pairs.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!;
          const lower = name.toLowerCase();
          // The encoding header goes only when the body was decoded; otherwise the receiver still
          // needs it.
          if (DROPPED.has(lower) || (decoded && lower === 'content-encoding')) continue;
          pairs.push([name, res.rawHeaders[i + 1]!]);
        }
        done({ status: res.statusCode ?? 0, headers: pairs, body });
      });
    });
    // The body may be a view into a larger buffer, so its offset and length must go along.
    if (req.body && req.body.length) outgoing.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    else outgoing.end();
  });
}
