/*
 * Starts a real gateway on a temporary directory and checks over HTTP which files it serves and
 * how it dispatches actions, then tests the path joining directly. All tests share the one server,
 * which is closed before its directory is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeJoin } from './http.ts';
import { startGateway, type Gateway } from './server.ts';
import { addAction } from './routes.ts';

let gw: Gateway;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-gw-'));
  const bundleDir = join(dir, 'bundle');
  mkdirSync(join(bundleDir, 'js'), { recursive: true });
  writeFileSync(join(bundleDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(bundleDir, 'js', 'app.js'), 'void 0;');
  // Sits beside the bundle, so a path that climbed out would find a real file; the 404s below
  // therefore mean refusal, not absence.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  gw = await startGateway({
    dataDir: join(dir, 'data'),
    bundleDir,
    install: (table) => addAction(table, '/app', 'echo', ({ body }) => ({ ok: true, data: body.x })),
  });
});
afterAll(async () => {
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, body: string) =>
  fetch(gw.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('stand-in server', () => {
  it('serves the bundle with content types, and nothing outside it', async () => {
    // The query must not count as part of the file name. fetch itself resolves %2e%2e as a parent
    // step before sending, while ..%2F reaches the server as written.
    const cases: Array<[string, number, string | null]> = [
      ['/workbench/', 200, 'text/html; charset=utf-8'],
      ['/workbench/js/app.js?v=80', 200, 'text/javascript; charset=utf-8'],
      ['/workbench/missing.js', 404, null],
      ['/workbench/..%2Fsecret.txt', 404, null],
      ['/workbench/%2e%2e/secret.txt', 404, null],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(gw.url + path);
      // The path is compared along with the status so that a failure names the case.
      expect([path, res.status]).toEqual([path, status]);
      if (type) expect(res.headers.get('content-type')).toBe(type);
      await res.arrayBuffer();
    }
  });

  it('dispatches actions by name and refuses unknown ones and bad bodies', async () => {
    expect(await (await post('/app', '{"action":"echo","x":7}')).json()).toEqual({ ok: true, data: 7 });
    // A name every plain object inherits must not pass for a registered action.
    expect(await (await post('/app', '{"action":"constructor"}')).json()).toMatchObject({ ok: false, code: 'UNKNOWN_ACTION' });
    // echo was added for /app alone, so the same name is unknown on /api.
    expect(await (await post('/api', '{"action":"echo"}')).json()).toMatchObject({ ok: false, code: 'UNKNOWN_ACTION' });
    // Valid JSON, but an array instead of an object.
    const bad = await post('/qdapi/sheets.php', '[1,2]');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ ok: false });
    // The server may drop the connection while the body is still being sent, which makes fetch
    // reject; either that or a 413 counts as refusal.
    const huge = await post('/app', JSON.stringify({ action: 'echo', x: 'a'.repeat(5 * 1024 * 1024) })).catch(() => null);
    if (huge) expect(huge.status).toBe(413);
  });

  it('keeps joined paths inside the root', () => {
    expect(safeJoin('/srv/b', 'js/app.js')).toBe('/srv/b/js/app.js');
    // Refusal is the empty string: for climbing out, plain or encoded, for a malformed escape and
    // for a NUL character.
    for (const p of ['../x', '%2e%2e/x', 'a/../../x', '%zz', 'a\0b']) expect(safeJoin('/srv/b', p)).toBe('');
  });
});
