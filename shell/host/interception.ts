// Request interception: every plain-http request of the window's pages goes
// to the shell's handler; document requests of other schemes pass through the
// navigation guard only. https bodies are never touched.
import type { Events, RequestPattern, Send } from './cdp-protocol.ts';
import type { HostHttpResponse, HttpAnswer, HttpHandler } from './host.ts';
import type { HostLog } from './host-log.ts';

/** What the browser pauses for the host. */
export const INTERCEPTED: readonly RequestPattern[] = [
  { urlPattern: 'http://*', requestStage: 'Request' },
  // Other schemes only for the navigation decisions of the window.
  { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: 'file://*', resourceType: 'Document', requestStage: 'Request' },
];

/** How a pass-through's network failure is reported to the page. */
function failReason(code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'ConnectionRefused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'NameNotResolved';
    case 'ETIMEDOUT':
      return 'TimedOut';
    case 'ECONNRESET':
      return 'ConnectionReset';
    case 'ECONNABORTED':
      return 'ConnectionAborted';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'AddressUnreachable';
    case 'ENETDOWN':
      return 'InternetDisconnected';
    case 'EPIPE':
      return 'ConnectionClosed';
    default:
      return 'Failed';
  }
}

export interface InterceptionDeps {
  readonly send: Send;
  readonly log: HostLog;
  /** The shell's handler, once it set one. */
  handler(): HttpHandler | null;
  /**
   * Whether a request may leave its frame at all: false for the pages of a
   * window the page opened, and for a navigation the shell refused.
   */
  admits(p: Events['Fetch.requestPaused']): boolean;
}

export function createInterception(deps: InterceptionDeps): (p: Events['Fetch.requestPaused']) => Promise<void> {
  const { send, log } = deps;
  return async (p) => {
    const { requestId, request } = p;
    const cont = () => send('Fetch.continueRequest', { requestId }).catch(log.ignore('放行请求'));
    const fail = (errorReason: string) => send('Fetch.failRequest', { requestId, errorReason }).catch(log.ignore('中止请求'));

    if (!deps.admits(p)) return void fail('Aborted');

    const handler = deps.handler();
    if (!/^http:/i.test(request.url) || !handler) return void cont();

    let body: Uint8Array | null = null;
    if (request.hasPostData) {
      const entries = request.postDataEntries;
      if (!Array.isArray(entries) || entries.length === 0) {
        log.once('post-body', '[host] 协议没有送来请求体，这个请求由浏览器自己发送');
        return void cont();
      }
      body = Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
    }

    let answer: HttpAnswer;
    try {
      answer = await handler({ url: request.url, method: request.method, headers: request.headers ?? {}, body });
    } catch (err) {
      log.line(`[host] 拦截处理失败 ${request.url} :: ${(err as Error).message}`);
      answer = { kind: 'response', response: { status: 502, headers: [], body: new Uint8Array(0) } };
    }
    if (answer.kind === 'network-error') return void fail(failReason(answer.code));
    const r: HostHttpResponse = answer.response;
    await send('Fetch.fulfillRequest', {
      requestId,
      responseCode: r.status,
      responseHeaders: r.headers.map(([name, value]) => ({ name, value })),
      body: Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength).toString('base64'),
    }).catch((err: Error) => {
      // The page may have given the request up meanwhile.
      if (!/Invalid InterceptionId/i.test(err.message)) log.line(`[host] 应答失败 ${request.url} :: ${err.message}`);
    });
  };
}
