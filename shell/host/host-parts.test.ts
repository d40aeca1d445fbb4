// The host's parts that need no browser: the guard of a window's navigations,
// which failed loads are the window's, the interception's answers, and the log
// that lets an ignorable failure go only after saying it once.
import { describe, expect, it } from 'vitest';
import type { CdpEvent, Events, Method, ParamsOf, Send } from './cdp-protocol.ts';
import type { HttpAnswer, NavigationRequest } from './host.ts';
import { createHostLog } from './host-log.ts';
import { createInterception } from './interception.ts';
import { DocumentLoads, NavigationGuard } from './navigation.ts';

describe('the navigation guard', () => {
  it('lets the asked-for load pass once (whatever its hash), and puts every other one to the shell', () => {
    const asked: string[] = [];
    let refuse = false;
    const guard = new NavigationGuard((nav: NavigationRequest) => {
      asked.push(nav.url);
      if (refuse) nav.preventDefault();
    });
    // The expected address carries a hash and the checked one does not, yet they match. The empty
    // list afterwards shows that the listener was not asked.
    guard.expect('http://app.test/workbench/#/home');
    expect(guard.allows('http://app.test/workbench/')).toBe(true);
    expect(asked).toEqual([]);
    // The pass is spent by the first check, so the same address now goes to the listener. It
    // leaves the request alone, and the load is allowed.
    expect(guard.allows('http://app.test/workbench/')).toBe(true);
    refuse = true;
    // With refuse set, the listener calls preventDefault, and that turns the answer into false.
    expect(guard.allows('https://elsewhere.test/')).toBe(false);
    expect(asked).toEqual(['http://app.test/workbench/', 'https://elsewhere.test/']);
  });
});

describe('document loads', () => {
  // Returns its argument unchanged; the parameter type makes the compiler check each event literal
  // against CdpEvent.
  const ev = (e: CdpEvent) => e;
  it('reports a failed document load with the engine code, main frame or not, and nothing for finished ones', () => {
    const loads = new DocumentLoads('MAIN');
    // Starts a document load. The frame id is compared with the one given to the constructor, so
    // 'MAIN' is the main frame and 'SUB' is not.
    const sent = (requestId: string, frameId: string, url: string) =>
      loads.onEvent(ev({ method: 'Network.requestWillBeSent', params: { requestId, type: 'Document', frameId, request: { url } } }));
    expect(sent('1', 'MAIN', 'http://a.test/')).toBeNull();
    expect(sent('2', 'SUB', 'http://a.test/frame')).toBeNull();
    expect(sent('3', 'MAIN', 'http://a.test/ok')).toBeNull();
    expect(loads.onEvent(ev({ method: 'Network.loadingFinished', params: { requestId: '3' } }))).toBeNull();
    // Request 3 has already finished, so a late failure under the same id reports nothing.
    expect(loads.onEvent(ev({ method: 'Network.loadingFailed', params: { requestId: '3', errorText: 'net::ERR_FAILED' } }))).toBeNull();
    // The failure event carries only the id and the error text; the address and the frame must
    // come from what was kept when request 1 was sent.
    expect(loads.onEvent(ev({ method: 'Network.loadingFailed', params: { requestId: '1', errorText: 'net::ERR_CONNECTION_REFUSED' } }))).toEqual({
      code: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
      url: 'http://a.test/',
      isMainFrame: true,
    });
    // A cancelled load is expected as -3, the aborted code of LoadFailure, and the sub-frame's
    // failure is still reported, only with isMainFrame false.
    expect(loads.onEvent(ev({ method: 'Network.loadingFailed', params: { requestId: '2', errorText: 'net::ERR_WHATEVER', canceled: true } }))).toMatchObject({
      code: -3,
      isMainFrame: false,
    });
    // A request that is not a document is not the window's to report.
    loads.onEvent(ev({ method: 'Network.requestWillBeSent', params: { requestId: '4', type: 'Script', frameId: 'MAIN', request: { url: 'http://a.test/x.js' } } }));
    expect(loads.onEvent(ev({ method: 'Network.loadingFailed', params: { requestId: '4', errorText: 'net::ERR_FAILED' } }))).toBeNull();
  });
});

describe('interception', () => {
  // Builds an interception over a fake send that records each command before it may throw, so a
  // failed fulfil still shows up in calls. A null answer stands for a shell without a handler, and
  // a non-empty fulfilFails makes only Fetch.fulfillRequest reject, with that text.
  function rig(answer: (() => Promise<HttpAnswer>) | null, admits = true, fulfilFails = '') {
    const calls: Array<[Method, unknown]> = [];
    const lines: string[] = [];
    const send = (async (method: Method, params: ParamsOf<Method>) => {
      calls.push([method, params]);
      if (method === 'Fetch.fulfillRequest' && fulfilFails) throw new Error(fulfilFails);
      return {};
    }) as Send;
    const paused = createInterception({ send, log: createHostLog((l) => lines.push(l)), handler: () => answer && (() => answer()), admits: () => admits });
    // The default request is a POST without hasPostData, so the handler gets a null body unless a
    // test passes the post fields in extra.
    const request = (url: string, extra: Partial<Events['Fetch.requestPaused']['request']> = {}): Events['Fetch.requestPaused'] => ({
      requestId: 'r1',
      request: { url, method: 'POST', headers: { a: 'b' }, ...extra },
    });
    return { calls, lines, paused, request };
  }

  // Each row gives a name, the handler's answer, the admits result, the address and the exact
  // commands expected: one per paused request. The first row has no handler either, but admits is
  // checked before the handler is looked up, so it ends in Aborted and not in a continue.
  it.each([
    ['a refused navigation or a foreign window', null, false, 'http://app.test/', [['Fetch.failRequest', { requestId: 'r1', errorReason: 'Aborted' }]]],
    ['https, which is never touched', async () => ({ kind: 'network-error', message: 'x' }) as HttpAnswer, true, 'https://app.test/', [['Fetch.continueRequest', { requestId: 'r1' }]]],
    ['no handler yet', null, true, 'http://app.test/', [['Fetch.continueRequest', { requestId: 'r1' }]]],
    [
      'a network error of the handler',
      async () => ({ kind: 'network-error', message: 'refused', code: 'ECONNREFUSED' }) as HttpAnswer,
      true,
      'http://app.test/',
      [['Fetch.failRequest', { requestId: 'r1', errorReason: 'ConnectionRefused' }]],
    ],
    [
      'a handler that throws',
      async () => {
        // The rejection is caught inside the interception and becomes an empty 502 response, so
        // the page gets an answer instead of hanging.
        throw new Error('boom');
      },
      true,
      'http://app.test/',
      [['Fetch.fulfillRequest', { requestId: 'r1', responseCode: 502, responseHeaders: [], body: '' }]],
    ],
  ] as const)('%s', async (_name, answer, admits, url, want) => {
    const r = rig(answer, admits);
    // The interception does not wait for its fail and continue commands, but the fake send records
    // a call synchronously, so calls is complete once this resolves.
    await r.paused(r.request(url));
    expect(r.calls).toEqual(want);
  });

  it('hands the body over and fulfils with the headers in order', async () => {
    let seen: unknown = null;
    const r = rig(null);
    // The rig's handler drops the request it is given, so this test wires its own interception and
    // borrows only the rig's calls list and request builder.
    const paused = createInterception({
      send: (async (method: Method, params: ParamsOf<Method>) => (r.calls.push([method, params]), {})) as Send,
      log: createHostLog(() => {}),
      handler: () => async (req) => {
        // Turns the body bytes into text for the comparison; a null body would stay null.
        seen = { ...req, body: req.body && Buffer.from(req.body).toString() };
        return { kind: 'response', response: { status: 201, headers: [['set-cookie', 'a'], ['set-cookie', 'b']], body: new TextEncoder().encode('ok') } };
      },
      admits: () => true,
    });
    // Each entry is base64 by itself ('he' is 'aGU=', with padding), so the parts must be decoded
    // first and joined afterwards to give 'hello'.
    await paused(r.request('http://app.test/api', { hasPostData: true, postDataEntries: [{ bytes: Buffer.from('he').toString('base64') }, { bytes: Buffer.from('llo').toString('base64') }] }));
    expect(seen).toEqual({ url: 'http://app.test/api', method: 'POST', headers: { a: 'b' }, body: 'hello' });
    // Both set-cookie headers must survive as separate entries in order; an object keyed by name
    // would keep only the last.
    expect(r.calls).toEqual([
      ['Fetch.fulfillRequest', { requestId: 'r1', responseCode: 201, responseHeaders: [{ name: 'set-cookie', value: 'a' }, { name: 'set-cookie', value: 'b' }], body: Buffer.from('ok').toString('base64') }],
    ]);
  });

  it('a request given up meanwhile is not logged; another failure to answer is', async () => {
    const ok = async () => ({ kind: 'response', response: { status: 200, headers: [], body: new Uint8Array(0) } }) as HttpAnswer;
    // The interception recognises this message by its text and stays silent.
    const gaveUp = rig(ok, true, 'Invalid InterceptionId.');
    await gaveUp.paused(gaveUp.request('http://app.test/'));
    expect(gaveUp.lines).toEqual([]);
    // Any other message is written with log.line, so it is not limited to once per kind.
    const broken = rig(ok, true, 'pipe closed');
    await broken.paused(broken.request('http://app.test/'));
    expect(broken.lines).toEqual(['[host] 应答失败 http://app.test/ :: pipe closed']);
  });
});

describe('the host log', () => {
  it('says an ignored failure once per kind, and lines said once only once', () => {
    const lines: string[] = [];
    const log = createHostLog((l) => lines.push(l));
    log.ignore('关闭窗口')(new Error('No target with given id'));
    // The key is built from the kind and not from the error, so this second failure is dropped
    // although its message differs.
    log.ignore('关闭窗口')(new Error('again'));
    // Another kind has its own key, and a value that is not an Error is printed through String.
    log.ignore('窗口置前')('not an error');
    log.once('tray', 'no tray');
    log.once('tray', 'no tray');
    expect(lines).toEqual([
      '[host] 关闭窗口失败（不影响运行，同类不再提示） :: No target with given id',
      '[host] 窗口置前失败（不影响运行，同类不再提示） :: not an error',
      'no tray',
    ]);
  });
});
