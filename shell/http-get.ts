// The main process's own GET: HTTP or HTTPS by the address, redirects followed up
// to a limit, and one inactivity limit over the connection, the answer and its body.
// The hot update reads small bodies into memory with it; the installer updater
// streams a large one to disk.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface GetOptions {
  /** Inactivity limit in ms: no connection, answer or body data for this long abandons the request. */
  timeoutMs: number;
  /** Redirects followed; a further redirect answer goes to the caller like any other. */
  maxRedirects: number;
  headers?: Readonly<Record<string, string>>;
  /** Called once when the inactivity limit abandons the request, also after the answer arrived. */
  onTimeout?: () => void;
}

export type GetResult =
  | { kind: 'answer'; res: IncomingMessage; url: string; abandon(): void }
  /** No answer: not an http(s) address, no connection, or the limit ran out before the answer. */
  | { kind: 'none'; timedOut: boolean };

export function httpGet(address: string, opts: GetOptions): Promise<GetResult> {
  return new Promise((done) => {
    let answered = false;
    let timedOut = false;
    const none = () => {
      if (answered) return;
      answered = true;
      done({ kind: 'none', timedOut });
    };

    const get = (current: string, redirects: number): void => {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        none();
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        none();
        return;
      }
      let req: ClientRequest;
      try {
        // The option also times the connection attempt, which setTimeout alone leaves to the system.
        req = send(url, { method: 'GET', headers: { ...opts.headers }, timeout: opts.timeoutMs });
      } catch {
        none();
        return;
      }
      req.setTimeout(opts.timeoutMs, () => {
        if (!timedOut) {
          timedOut = true;
          opts.onTimeout?.();
        }
        req.destroy();
        none();
      });
      req.on('error', none);
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location && redirects < opts.maxRedirects) {
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch {
            res.resume();
            none();
            return;
          }
          res.resume();
          get(next, redirects + 1);
          return;
        }
        answered = true;
        done({ kind: 'answer', res, url: url.href, abandon: () => req.destroy() });
      });
      req.end();
    };

    get(address, 0);
  });
}
