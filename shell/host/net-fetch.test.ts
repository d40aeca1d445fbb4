/*
 * Runs netFetch against a throwaway HTTP server on the loopback interface and checks both
 * directions: what reached the server and what came back to the caller. The server stores each
 * request in `last` once its body is complete and before it answers, so a test may read `last` as
 * soon as its call resolves. The path `/gzip` gets a compressed JSON body, any other path a 418
 * with a repeated header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { netFetch } from './net-fetch.ts';

let server: Server;
let base = '';
let last: { method: string; headers: IncomingHttpHeaders; body: Buffer } | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      last = { method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        res.end(gzipSync('{"ok":true}'));
        return;
      }
      // Pairs instead of an object, so that both set-cookie headers go out separately and in this
      // order.
      res.writeHead(418, [['set-cookie', 'a=1'], ['set-cookie', 'b=2'], ['x-t', 'v']]);
      res.end('teapot');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('netFetch', () => {
  it('answers any status with every header in order and the fixed user agent', async () => {
    const r = await netFetch({ url: `${base}/x`, method: 'GET' }, 'QuondaInfo/1.0.1');
    expect(r.status).toBe(418);
    // Node adds a Date header with a changing value; its connection and framing headers are
    // already dropped by netFetch.
    expect(r.headers.filter(([n]) => n.toLowerCase() !== 'date')).toEqual([['set-cookie', 'a=1'], ['set-cookie', 'b=2'], ['x-t', 'v']]);
    expect(Buffer.from(r.body).toString()).toBe('teapot');
    expect(last!.headers['user-agent']).toBe('QuondaInfo/1.0.1');
  });

  it('sends a body as its exact bytes with the given headers', async () => {
    // Bytes from 253 up are not valid UTF-8, so a detour through text would change them.
    const body = new Uint8Array([0, 1, 2, 253, 254, 255]);
    await netFetch({ url: `${base}/post`, method: 'POST', headers: { 'content-type': 'application/octet-stream', 'user-agent': 'page' }, body }, 'QuondaInfo/1.0.1');
    expect(last!.method).toBe('POST');
    expect([...last!.body]).toEqual([0, 1, 2, 253, 254, 255]);
    expect(last!.headers['user-agent']).toBe('page');
  });

  it('hands over a compressed body decoded, without the encoding header', async () => {
    // A body of length zero is sent as no body at all.
    const r = await netFetch({ url: `${base}/gzip`, method: 'POST', headers: { 'accept-encoding': 'gzip' }, body: new Uint8Array() }, 'ua');
    expect(Buffer.from(r.body).toString()).toBe('{"ok":true}');
    expect(r.headers.some(([n]) => n.toLowerCase() === 'content-encoding')).toBe(false);
  });

  it('rejects with the network error code when there is no answer', async () => {
    await expect(netFetch({ url: 'http://127.0.0.1:1/', method: 'GET' }, 'ua')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // This one fails while the address is parsed, before any socket is opened.
    await expect(netFetch({ url: 'notaurl', method: 'GET' }, 'ua')).rejects.toMatchObject({ code: 'EINVALIDURL' });
  });
});
