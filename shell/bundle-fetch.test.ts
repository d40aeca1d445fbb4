/*
 * Runs `fetchBuffer` against a real HTTP server on the loopback address and checks which answers
 * give a body and which give null. The server picks its behaviour from the request path, so a test
 * chooses a scenario by the address it asks for. `base` is set once the server listens, so it can
 * be read only inside tests. The server logs its requests in the shared `seen`, from which tests
 * read what was really sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { fetchBuffer } from './bundle-fetch.ts';

let server: Server;
let base = '';
/**
 * One "METHOD path user-agent" entry per request, so splitting at spaces gives the path at index
 * 1.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(`${req.method} ${url.pathname} ${req.headers['user-agent'] ?? ''}`);
    const hop = /^\/r\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // The number is how many redirects still lie ahead: /r/3 leads to /r/2, /r/1 and then /r/0,
      // which answers 200.
      const n = Number(hop[1]);
      res.writeHead(n === 0 ? 200 : 302, n === 0 ? {} : { location: `/r/${n - 1}` });
      res.end(n === 0 ? 'end of the chain' : '');
      return;
    }
    switch (url.pathname) {
      case '/ok':
        res.end('hello');
        return;
      case '/missing':
        res.writeHead(404);
        res.end('nope');
        return;
      case '/broken':
        res.writeHead(500);
        res.end('err');
        return;
      case '/away':
        res.writeHead(301, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/no-location':
        res.writeHead(302);
        res.end('x');
        return;
      case '/stall':
        // Promises 100 bytes but sends 7, so the body can neither complete nor fail by itself.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        return; // never ends
      case '/big-declared':
        res.writeHead(200, { 'content-length': '1000' });
        res.end('x'.repeat(1000));
        return;
      case '/big-chunked':
        // With no declared length the size shows only while receiving: 600 bytes, then 1200.
        res.writeHead(200);
        res.write('x'.repeat(600));
        res.end('x'.repeat(600));
        return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` by itself waits for connections that are still open, so these are dropped first.
  server.closeAllConnections();
  server.close();
});

describe('fetchBuffer', () => {
  it('gives the body of a 200 answer, with the headers it is given', async () => {
    expect((await fetchBuffer(`${base}/ok`, { headers: { 'user-agent': 'QuondaInfo/1.0.1' } }))?.toString()).toBe('hello');
    expect(seen.at(-1)).toBe('GET /ok QuondaInfo/1.0.1');
  });

  it('follows three redirects and refuses a fourth', async () => {
    expect((await fetchBuffer(`${base}/r/3`))?.toString()).toBe('end of the chain');
    // Emptied in place, so that the list below holds this chain's requests alone.
    seen.length = 0;
    expect(await fetchBuffer(`${base}/r/4`)).toBeNull();
    // The fourth location is not even asked for.
    expect(seen.map((s) => s.split(' ')[1])).toEqual(['/r/4', '/r/3', '/r/2', '/r/1']);
  });

  it.each([
    ['a status other than 200', '/missing'],
    ['a server error', '/broken'],
    ['a redirect without a location', '/no-location'],
    ['a redirect to another scheme', '/away'],
  ])('gives none for %s', async (_name, path) => {
    expect(await fetchBuffer(base + path)).toBeNull();
  });

  it('gives none after the inactivity time-out', async () => {
    const started = Date.now();
    expect(await fetchBuffer(`${base}/stall`, { timeoutMs: 200 })).toBeNull();
    // Far below the 15-second default, so this fails if `timeoutMs` is ignored.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('gives none when the connection itself never completes within the time-out', async () => {
    // A listener whose process never accepts: once its queue is full, a connection attempt hangs.
    const owner = spawn(process.execPath, ['-e', `
      const srv = require('node:net').createServer();
      srv.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
        console.log(srv.address().port);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30000);
      });`]);
    const fillers: Socket[] = [];
    try {
      // The child prints its port before `Atomics.wait` blocks its event loop; afterwards it could
      // not.
      const port = await new Promise<number>((r) => owner.stdout.once('data', (d: Buffer) => r(Number(d.toString().trim()))));
      // The system may queue more than the backlog of 1, so four connections are opened, spaced
      // out, before the measured request.
      for (let i = 0; i < 4; i++) {
        const s = connect(port, '127.0.0.1');
        // A socket error without a listener would be thrown as an uncaught exception.
        s.on('error', () => {});
        fillers.push(s);
        await new Promise((r) => setTimeout(r, 50));
      }
      const started = Date.now();
      expect(await fetchBuffer(`http://127.0.0.1:${port}/x`, { timeoutMs: 300 })).toBeNull();
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      for (const s of fillers) s.destroy();
      owner.kill('SIGKILL');
    }
  }, 15_000);

  it('refuses a body larger than its cap, declared or not', async () => {
    // The declared 1000 exceeds 999, so this is refused from the header; the chunked body is
    // refused once the count passes 1000.
    expect(await fetchBuffer(`${base}/big-declared`, { maxBytes: 999 })).toBeNull();
    expect(await fetchBuffer(`${base}/big-chunked`, { maxBytes: 1_000 })).toBeNull();
    // The cap is inclusive: 1200 bytes are not larger than 1200.
    expect((await fetchBuffer(`${base}/big-chunked`, { maxBytes: 1_200 }))?.length).toBe(1_200);
  });

  it.each([
    ['an unparsable address', 'http://[::1'],
    ['another scheme', 'ftp://127.0.0.1/x'],
    ['a refused connection', 'http://127.0.0.1:1/x'],
  ])('gives none for %s', async (_name, address) => {
    expect(await fetchBuffer(address)).toBeNull();
  });
});
