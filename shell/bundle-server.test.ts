/*
 * Checks the path, digest and content-type helpers and the local bundle server against real files
 * in temporary folders. The server tests call `handle` directly with a fake network, so a result
 * shows whether an address was answered from disk, passed on or refused. One server and its folder
 * are shared by the main group, whose tests build on files written by earlier ones, while the
 * version and policy groups build a fresh folder per call. The last test starts a gateway kit and
 * compares its policy headers with the local ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { startKit } from '../gateway/testing/test-kit.ts';
import { mimeOf, safeJoin, sha16 } from './bundle-files.ts';
import { createBundleServer, passThroughRequest, type BundleServer } from './bundle-server.ts';
import type { HostHttpRequest, HostHttpResponse, HttpAnswer, NetRequest } from './host/host.ts';

/**
 * Has no trailing slash because `handle` compares it as a string with `url.origin`, which has
 * none.
 */
const ORIGIN = 'http://127.0.0.1:8787';

describe('safeJoin', () => {
  // Nothing is created here: `safeJoin` works on the path text alone. `resolve` gives the root the
  // platform's own absolute form, which the expected values need in order to match.
  const root = resolve('/srv/qd/root');
  // The sibling case guards the separator in the prefix test: `../root-evil/a.js` resolves to
  // `/srv/qd/root-evil/a.js`, which starts with `/srv/qd/root` but not with `/srv/qd/root/`.
  // Percent signs stay literal because decoding is the caller's step, done before `safeJoin`.
  it.each([
    ['empty: the root itself', '', root],
    ['a plain file', 'js/app.js', join(root, 'js', 'app.js')],
    ['leading slashes are stripped', '///index.html', join(root, 'index.html')],
    ['an absolute path stays inside', '/etc/passwd', join(root, 'etc', 'passwd')],
    ['.. inside the root is fine', 'js/../index.html', join(root, 'index.html')],
    ['.. out of the root', '../secret.txt', ''],
    ['.. deeper out of the root', 'js/../../../etc/passwd', ''],
    ['a sibling folder sharing the prefix', '../root-evil/a.js', ''],
    ['percent-encoded .. is a name, not a step', '%2e%2e/secret.txt', join(root, '%2e%2e', 'secret.txt')],
    ['a NUL names no file', 'index.html\0.png', ''],
  ])('%s', (_name, rel, expected) => {
    expect(safeJoin(root, rel)).toBe(expected);
  });

  it('a backslash or drive letter never leads out of the root', () => {
    for (const rel of ['..\\..\\secret.txt', 'C:\\Windows\\win.ini', '\\\\server\\share\\x']) {
      const got = safeJoin(root, rel);
      // Both results are accepted because platforms differ: where a backslash is an ordinary
      // character the text becomes an odd file name inside the root, and where it separates
      // folders the path leaves the root and gives "".
      expect(got === '' || got.startsWith(root + sep)).toBe(true);
    }
  });
});

describe('MIME', () => {
  // The last three rows fix how the extension is found: `README` has no dot, `archive.tar.gz`
  // counts as `gz`, which the map lacks, and in `folder.js/plain` the dot belongs to a folder, so
  // it is ignored.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.css', 'text/css; charset=utf-8'],
    ['js/app.js', 'text/javascript; charset=utf-8'],
    ['bundle.json', 'application/json; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['icons/icon-192.png', 'image/png'],
    ['assets/mibo.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.svg', 'image/svg+xml'],
    ['favicon.ico', 'image/x-icon'],
    ['f.woff2', 'font/woff2'],
    ['README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['folder.js/plain', 'application/octet-stream'],
  ])('%s → %s', (path, type) => {
    expect(mimeOf(path)).toBe(type);
  });
});

describe('pass-through requests', () => {
  // One header for each outcome: `张三` has code units above U+00FF and is dropped, `é` is U+00E9
  // and stays, and `content-length` is dropped because the network stack computes it anew.
  const base = { url: `${ORIGIN}/app`, headers: { 'content-type': 'application/json', 'x-name': '张三', 'x-latin': 'caf\u00e9', 'content-length': '3' } };
  it('GET and HEAD go as the address alone', () => {
    // An empty method counts as GET. The body is supplied to show that it is left out of the
    // request.
    for (const method of ['GET', 'HEAD', '']) {
      expect(passThroughRequest({ ...base, method, body: new Uint8Array([1]) })).toEqual({ url: base.url, method: method || 'GET' });
    }
  });
  it('other methods carry the body bytes and only the headers that can travel', () => {
    const body = new Uint8Array([0, 255, 10, 13]);
    const req = passThroughRequest({ ...base, method: 'POST', body });
    expect(req.headers).toEqual({ 'content-type': 'application/json', 'x-latin': 'caf\u00e9' });
    // `toBe` asks for the same array, so the bytes are handed over without a copy or a conversion
    // to text.
    expect(req.body).toBe(body);
    expect(passThroughRequest({ ...base, method: 'PUT', body: null }).body).toEqual(new Uint8Array(0));
  });
});

describe('the bundle server', () => {
  let dir: string;
  let root: string;
  // `get` empties this list before each request, but `logs` keeps growing, starting with the line
  // written at registration. A test that reads `logs` must clear it first.
  const net: NetRequest[] = [];
  const logs: string[] = [];
  // The fake network reads this variable at the time of each call, so a test can swap the answer
  // after the server is built, and must put the old one back.
  let netAnswer: (req: NetRequest) => Promise<HostHttpResponse>;
  let server: BundleServer;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qd-bs-'));
    root = join(dir, 'packaged');
    mkdirSync(join(root, 'js'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>local</p>');
    writeFileSync(join(root, 'js', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'bundle.json'), JSON.stringify({ version: 'packaged-1', files: {} }));
    // Lies beside the root, not in it: the target for the link and `..` cases. Its text `outside`
    // must not appear in an answer.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    netAnswer = async () => ({ status: 200, headers: [['content-type', 'text/plain']], body: Buffer.from('from network') });
    server = createBundleServer({
      host: {
        interceptHttp: () => {},
        netFetch: (req) => (net.push(req), netAnswer(req)),
      },
      appOrigin: ORIGIN,
      packagedDir: root,
      userData: join(dir, 'ud'),
      log: (l) => logs.push(l),
    });
    // The `ud` folder does not exist, so there is no active.json and the packaged folder becomes
    // active. `interceptHttp` does nothing here, which is why the tests call `handle` themselves.
    server.registerBundleProtocol();
  });

  // A path starting with `http` is used as a whole address, anything else is put after the app
  // origin. `more` comes last in the request and so overrides the defaults.
  const get = (path: string, more: Partial<HostHttpRequest> = {}): Promise<HttpAnswer> => {
    net.length = 0;
    return server.handle({ url: path.startsWith('http') ? path : ORIGIN + path, method: 'GET', headers: { accept: '*/*' }, body: null, ...more });
  };
  // For an answer without a response this gives its kind, so a network error shows up in a
  // comparison instead of throwing.
  const text = (a: HttpAnswer) => (a.kind === 'response' ? Buffer.from(a.response.body).toString() : a.kind);

  it('answers the bundle path itself with the start page, read afresh with no-cache', async () => {
    const a = await get('/workbench/');
    expect(a.kind === 'response' && a.response.status).toBe(200);
    const headers = new Map(a.kind === 'response' ? a.response.headers : []);
    expect([headers.get('content-type'), headers.get('cache-control'), headers.get('x-content-type-options')]).toEqual(['text/html; charset=utf-8', 'no-cache', 'nosniff']);
    expect(text(a)).toBe('<p>local</p>');
    // The file changes without a new registration, so a server that kept the page in memory would
    // fail the next check.
    writeFileSync(join(root, 'index.html'), '<p>local 2</p>');
    expect(text(await get('/workbench/'))).toBe('<p>local 2</p>');
    expect(net).toEqual([]);
  });

  it('serves a script asked for with a version query from its plain file, nosniff and without a page policy', async () => {
    const a = await get('/workbench/js/app.js?v=20240101#x');
    expect(text(a)).toBe('console.log(1)');
    // The whole list is compared, so a page-only header such as the content security policy on a
    // script would fail here.
    expect(a.kind === 'response' && a.response.headers).toEqual([
      ['content-type', 'text/javascript; charset=utf-8'],
      ['cache-control', 'no-cache'],
      ['x-content-type-options', 'nosniff'],
    ]);
  });

  // Each path is inside the root as text, so `safeJoin` accepts it, and the refusal comes from
  // comparing real locations. The empty `net` shows that it is not retried on the network. The
  // last link needs an existing `/etc/passwd`: a dangling link fails `stat` with ENOENT and would
  // be passed on instead.
  it('answers 404 for a path whose real location is outside the active folder, a link to a file or to a folder', async () => {
    symlinkSync(join(dir, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(dir, join(root, 'up'));
    symlinkSync('/etc/passwd', join(root, 'js', 'passwd.js'));
    for (const path of ['/workbench/leak.txt', '/workbench/up/secret.txt', '/workbench/js/passwd.js']) {
      const a = await get(path);
      expect([path, a.kind === 'response' && a.response.status, text(a)]).toEqual([path, 404, 'Not found']);
      expect(net).toEqual([]);
    }
    // A link that stays inside the folder is served.
    symlinkSync(join(root, 'js', 'app.js'), join(root, 'same.js'));
    // The root's own path is resolved to its real location too, so this holds even where the
    // temporary folder is itself reached through a link.
    expect(text(await get('/workbench/same.js'))).toBe('console.log(1)');
  });

  it('answers HEAD without a body', async () => {
    const a = await get('/workbench/index.html', { method: 'HEAD' });
    expect(a.kind === 'response' && a.response.status).toBe(200);
    expect(text(a)).toBe('');
  });

  // These leave the local route at different points. `/workbench` lacks the prefix's final slash,
  // and the manifest is excluded by name. `%2e%2e` is resolved by the URL parser, leaving
  // `/secret.txt`. `..%2f..%2fsecret.txt` keeps the prefix, decodes to `../../secret.txt` and is
  // refused by `safeJoin`. A folder or an absent file fails the `stat` check.
  it.each([
    ['the path without its trailing slash', '/workbench'],
    ['the manifest, although the shipped folder holds one', '/workbench/bundle.json'],
    ['a folder of the bundle', '/workbench/js'],
    ['a file the bundle lacks', '/workbench/missing.png'],
    ['.. steps, which the address parser resolves first', '/workbench/%2e%2e/secret.txt'],
    ['encoded slashes that decode to .. steps', '/workbench/..%2f..%2fsecret.txt'],
    ['another origin', 'http://127.0.0.1:9999/workbench/index.html'],
    ['another path of the origin', '/app'],
  ])('sends %s to the network', async (_name, path) => {
    const a = await get(path);
    expect(text(a)).toBe('from network');
    expect(net).toHaveLength(1);
  });

  it('never answers from outside the active folder', async () => {
    for (const path of ['/workbench/..%2fsecret.txt', '/workbench/..%5csecret.txt', '/workbench/%2e%2e%2fsecret.txt']) {
      expect(text(await get(path))).not.toBe('outside');
    }
  });

  it('passes the network answer on as it comes, whatever its status', async () => {
    const before = netAnswer;
    // The repeated `x-a` shows that headers travel as a list of pairs: a map would keep one of the
    // two.
    netAnswer = async () => ({ status: 404, headers: [['x-a', '1'], ['x-a', '2']], body: Buffer.from('nope') });
    const a = await get('/app');
    // Restored before the assertion, so that a failure here does not leave later tests with the
    // 404 answer.
    netAnswer = before;
    expect(a).toEqual({ kind: 'response', response: { status: 404, headers: [['x-a', '1'], ['x-a', '2']], body: Buffer.from('nope') } });
  });

  it('a POST reaches the network with its body unchanged and without a header the network cannot carry', async () => {
    const body = Buffer.from(JSON.stringify({ action: 'x', name: '中文' }));
    await get('/app', { method: 'POST', headers: { 'content-type': 'application/json', 'x-note': '备注' }, body });
    expect(net[0]).toEqual({ url: `${ORIGIN}/app`, method: 'POST', headers: { 'content-type': 'application/json' }, body });
  });

  it('a GET to another address reaches the network without the page headers', async () => {
    await get('http://cdn.example.invalid/lib.js', { headers: { cookie: 'a=b', referer: ORIGIN } });
    expect(net[0]).toEqual({ url: 'http://cdn.example.invalid/lib.js', method: 'GET' });
  });

  // The last escape, `%A`, is cut short. The URL parser lets it through, but `decodeURIComponent`
  // throws, and the outer catch of `handle` turns that into the 502.
  it('a malformed escape in a bundle path is answered 502 with an empty body', async () => {
    logs.length = 0;
    const a = await get('/workbench/%E0%A4%A');
    expect(a).toEqual({ kind: 'response', response: { status: 502, headers: [], body: new Uint8Array(0) } });
    // The pattern stops after `::` because the rest is the JavaScript engine's own error text.
    expect(logs[0]).toMatch(/^\[bundle\] 请求失败 http:\/\/127\.0\.0\.1:8787\/workbench\/%E0%A4%A :: /);
    expect(net).toEqual([]);
  });

  it('a network failure of the pass-through is a failed request for the page, not an answer', async () => {
    const before = netAnswer;
    netAnswer = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8787'), { code: 'ECONNREFUSED' }));
    logs.length = 0;
    const a = await get('/workbench/missing.png');
    netAnswer = before;
    expect(a).toEqual({ kind: 'network-error', message: 'connect ECONNREFUSED 127.0.0.1:8787', code: 'ECONNREFUSED' });
    // Exactly one line: `passThrough` catches the rejection itself, so the outer catch of
    // `handle`, which would log again and answer 502, is not reached.
    expect(logs).toEqual(['[bundle] 透传失败 connect ECONNREFUSED 127.0.0.1:8787']);
  });

  it('an unparsable address goes to the pass-through', async () => {
    // The unclosed bracket makes `new URL` throw, so the origin and prefix are not examined,
    // although the text contains `/workbench/`.
    await get('http://[not-an-address/workbench/');
    expect(net[0]).toEqual({ url: 'http://[not-an-address/workbench/', method: 'GET' });
  });
});

describe('choosing the active version', () => {
  // Builds a packaged bundle and a bundle home in a new folder. A string `active` is written as it
  // stands, which allows broken JSON; other values are serialised, and undefined writes no file.
  function world(active?: unknown, makeVersionDir?: { name: string; withIndex: boolean }) {
    const dir = mkdtempSync(join(tmpdir(), 'qd-rb-'));
    const packaged = join(dir, 'packaged');
    mkdirSync(packaged);
    writeFileSync(join(packaged, 'index.html'), 'shipped');
    writeFileSync(join(packaged, 'bundle.json'), JSON.stringify({ version: 'ship-1', files: {} }));
    const home = join(dir, 'ud', 'bundle');
    mkdirSync(home, { recursive: true });
    if (active !== undefined) writeFileSync(join(home, 'active.json'), typeof active === 'string' ? active : JSON.stringify(active));
    if (makeVersionDir) {
      const v = join(home, makeVersionDir.name);
      // `recursive` also lets the name `.` pass, which is the bundle home itself and already
      // exists.
      mkdirSync(v, { recursive: true });
      if (makeVersionDir.withIndex) writeFileSync(join(v, 'index.html'), 'downloaded');
    }
    const logs: string[] = [];
    const server = createBundleServer({ host: { interceptHttp: () => {}, netFetch: () => Promise.reject(new Error('x')) }, appOrigin: ORIGIN, packagedDir: packaged, userData: join(dir, 'ud'), log: (l) => logs.push(l) });
    return { server, dir, packaged, home, logs };
  }

  it('takes the downloaded version named by active.json when its folder has the start page', () => {
    const w = world({ version: 'v2', at: 1 }, { name: 'v2', withIndex: true });
    expect(w.server.resolveBundle()).toEqual({ version: 'v2', dir: join(w.home, 'v2') });
    expect(w.logs).toEqual([`[bundle] 生效版本 v2 目录 ${join(w.home, 'v2')}`]);
  });

  // The last two rows each have a start page at the place they name, so the file check alone would
  // accept them. `../../packaged` is refused by `safeJoin`, and `.` by the comparison with the
  // bundle home.
  it.each([
    ['no active.json', undefined, undefined],
    ['unparsable active.json', '{vers', undefined],
    ['a version folder without its start page', { version: 'v2' }, { name: 'v2', withIndex: false }],
    ['a version that leads out of the bundle home', { version: '../../packaged' }, undefined],
    ['a version naming the bundle home itself', { version: '.' }, { name: '.', withIndex: true }],
  ])('serves the shipped bundle for %s', (_name, active, versionDir) => {
    const w = world(active, versionDir);
    expect(w.server.resolveBundle()).toEqual({ version: 'ship-1', dir: w.packaged });
  });

  it('logs an unreadable shipped manifest as "(无)"', () => {
    const w = world();
    // Written after the server is built: the manifest is read when the version is resolved. The
    // folder is still served, with an empty version.
    writeFileSync(join(w.packaged, 'bundle.json'), 'not json');
    expect(w.server.resolveBundle().version).toBe('');
    expect(w.logs).toEqual([`[bundle] 生效版本 (无) 目录 ${w.packaged}`]);
  });
});

describe('sha16', () => {
  it('is the first 16 hex digits of SHA-256', () => {
    expect(sha16(Buffer.from('abc'))).toBe('ba7816bf8f01cfea');
  });
});

describe('the page policy of the local copy', () => {
  const INLINE = "window.boot && window.boot();";
  const PAGE = `<!doctype html><title>t</title><script src="js/app.js"></script><script>${INLINE}</script>`;
  // A policy hash covers the exact text between the script tags, so `PAGE` inserts `INLINE`
  // without added spaces. The script with a `src` adds no hash.
  const inlineHash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;

  async function served(pageOrigins?: readonly string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'qd-bp-'));
    mkdirSync(join(dir, 'packaged', 'js'), { recursive: true });
    writeFileSync(join(dir, 'packaged', 'index.html'), PAGE);
    writeFileSync(join(dir, 'packaged', 'js', 'app.js'), 'void 0;');
    const server = createBundleServer({
      host: { interceptHttp: () => {}, netFetch: () => Promise.reject(new Error('offline')) },
      appOrigin: ORIGIN,
      packagedDir: join(dir, 'packaged'),
      userData: join(dir, 'ud'),
      log: () => {},
      ...(pageOrigins ? { pageOrigins } : {}),
    });
    server.registerBundleProtocol();
    const a = await server.handle({ url: ORIGIN + '/workbench/', method: 'GET', headers: {}, body: null });
    // The network always rejects here, so a page not served from disk arrives as a network error
    // and stops the test.
    if (a.kind !== 'response') throw new Error('no answer');
    return { dir: join(dir, 'packaged'), headers: new Map(a.response.headers) };
  }

  it('sends nosniff, no framing and the content security policy with the inline scripts\' hashes', async () => {
    const { headers } = await served();
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('same-origin');
    // Compared as a whole string, so a changed order of directives or sources fails as well.
    expect(headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self' ${inlineHash}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; ` +
        `connect-src 'self'; media-src 'self' data: blob:; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; ` +
        `form-action 'self'; frame-ancestors 'none'`,
    );
    const withMap = (await served(['https://maps.example.com'])).headers.get('content-security-policy')!;
    expect(withMap).toContain(`script-src 'self' ${inlineHash} https://maps.example.com;`);
    expect(withMap).toContain(`connect-src 'self' https://maps.example.com;`);
  });

  it('is the policy the stand-in serves the same page with', async () => {
    for (const origins of [[], ['https://maps.example.com', 'https://tiles.example.com:8443']]) {
      const local = await served(origins);
      const kit = await startKit({ bundleDir: local.dir, settings: { pageOrigins: origins } });
      try {
        const res = await fetch(kit.gw.appUrl);
        await res.arrayBuffer();
        for (const name of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) {
          // The name is in both pairs so that a failure tells which header differs. A header
          // absent on both sides fails too, since the map gives undefined and `fetch` gives null.
          expect([name, local.headers.get(name)]).toEqual([name, res.headers.get(name)]);
        }
      } finally {
        await kit.close();
      }
    }
  });
});
