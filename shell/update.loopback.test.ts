// The updater over real HTTP: a small update server with a signed manifest and a
// multi-megabyte installer, the system taken as Windows and the install as a dry run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { signManifest } from './manifest-signature.ts';
import { FakeHost, FakeWindow } from './testing/fake-host.ts';
import { makeKeyPair, tempDir } from './testing/fixtures.ts';
import { createUpdater, MSG } from './update.ts';
import { UPDATE_PUSH_CHANNEL, type UpdateSnapshot } from './updater-contract.ts';

/**
 * publish signs with `keys`, and setup gives the updater the public half of that pair; `stranger`
 * signs the manifests that have to be refused.
 */
const keys = makeKeyPair();
const stranger = makeKeyPair();
/**
 * 3,158,073 bytes: 48 full pieces of 65,536 and a last one of 12,345, so 49 writes.
 */
const SIZE = 3 * 1024 * 1024 + 12_345;
const INSTALLER = randomBytes(SIZE);
const SHA256 = createHash('sha256').update(INSTALLER).digest('hex');
const PIECE = 64 * 1024;

let server: Server;
let base = '';
const log: string[] = [];
/** Manifest text and signature text by case name. */
const manifests = new Map<string, { text: string; sig: string | null }>();

/**
 * Sends the bytes up to `stopAt` piece by piece, then ends the response or runs `then` in its
 * place. With `then` given, the response is not ended here, which is how the cut and the stalled
 * transfer are made.
 */
function sendPieces(res: import('node:http').ServerResponse, bytes: Buffer, stopAt = bytes.length, then?: () => void): void {
  let at = 0;
  const next = () => {
    if (at >= stopAt) {
      if (then) then();
      else res.end();
      return;
    }
    const piece = bytes.subarray(at, Math.min(at + PIECE, stopAt));
    at += piece.length;
    // The next piece waits for this write's callback and a turn of the event loop, so the body is
    // spread over time and not queued in one go.
    res.write(piece, () => setImmediate(next));
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    log.push(path);
    // Case names may hold only lowercase letters and hyphens; a digit would miss this pattern and
    // end in the 404 below.
    const m = /^\/m\/([a-z-]+)\/desktop-version\.json(\.sig)?$/.exec(path);
    if (m) {
      const entry = manifests.get(m[1]!);
      const body = m[2] ? entry?.sig : entry?.text;
      // `== null` covers both an unknown case name (undefined) and a manifest published unsigned
      // (null).
      if (body == null) {
        res.writeHead(404);
        return void res.end();
      }
      return void res.end(body);
    }
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      // /hop/3 leads to /hop/2, /hop/1 and then /setup.exe, so the number in the path is the
      // number of redirects.
      res.writeHead(302, { location: n <= 1 ? '/setup.exe' : `/hop/${n - 1}` });
      return void res.end();
    }
    switch (path) {
      case '/setup.exe':
        res.writeHead(200, { 'content-length': SIZE });
        return sendPieces(res, INSTALLER);
      case '/chunked.exe':
        // With no content-length header Node sends the body chunked, so the client cannot learn
        // the total in advance.
        res.writeHead(200);
        return sendPieces(res, INSTALLER);
      case '/cut.exe':
        res.writeHead(200, { 'content-length': SIZE });
        // Announces all 3,158,073 bytes but drops the socket after 1,579,036.
        return sendPieces(res, INSTALLER, Math.floor(SIZE / 2), () => res.socket?.destroy());
      case '/stall.exe':
        res.writeHead(200, { 'content-length': SIZE });
        // After 131,072 bytes the empty callback leaves the response open and silent, so the
        // client has to end the wait by its own inactivity limit.
        return sendPieces(res, INSTALLER, PIECE * 2, () => {});
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 lets the system pick a free one. `base` is empty until then, so publish has to be
  // called inside a test, not while cases are collected.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // server.close waits for connections that are still busy, so a response left open would hold up
  // the end of the run.
  server.closeAllConnections();
  return new Promise<void>((ok) => server.close(() => ok()));
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

let caseSeq = 0;
/** A manifest served under a fresh case name; answers the manifest's address. */
function publish(manifest: Record<string, unknown>, signature: 'good' | 'none' | 'other' = 'good'): string {
  // The counter keeps names unique, and its digits become letters to fit the route's pattern: the
  // first call gives `ca-b`, the 27th `ca-ch`.
  const name = `c${String.fromCharCode(97 + (caseSeq % 26))}-${++caseSeq}`.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!);
  // Fields passed in win over the defaults, and one passed as undefined is dropped by
  // JSON.stringify, which is how a manifest without a size is made.
  const text = JSON.stringify({ version: '1.0.2', size: SIZE, sha256: SHA256, notes: ['修复若干问题'], ...manifest });
  const sig = signature === 'none' ? null : signManifest(Buffer.from(text), (signature === 'other' ? stranger : keys).privateKey);
  manifests.set(name, { text, sig });
  return `${base}/m/${name}/desktop-version.json`;
}

/**
 * Builds an updater on a fresh folder with a fake host and window. The tests start the checks
 * themselves, and `pushes` and `files` read the current state at each call, so call them after the
 * check.
 */
function setup(manifestUrl: string, inactivityMs?: number) {
  const root = tempDir('qd-update-net-');
  dirs.push(root);
  const userData = join(root, 'ud');
  mkdirSync(userData, { recursive: true });
  const host = new FakeHost({ platform: 'win32', paths: { userData, temp: root, downloads: root } });
  // A clock that moves 40 ms at each reading, so that the throttle shows whatever the machine's speed.
  let t = 1_000_000;
  const updater = createUpdater({
    host,
    current: '1.0.1',
    manifestUrl,
    downloadPage: `${base}/download/`,
    publicKey: createPublicKey(keys.publicPem),
    exePath: 'C:\\Quonda\\Quonda.exe',
    dryRun: true,
    noUpdate: true,
    inactivityMs,
    now: () => (t += 40),
    log: () => {},
  });
  const win = new FakeWindow({ bounds: { width: 800, height: 600 }, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', iconPath: '' }, () => {});
  updater.init({ getWindow: () => win, onReady: () => {} });
  const pushes = () => win.sent.filter(([ch]) => ch === UPDATE_PUSH_CHANNEL).map(([, s]) => s as UpdateSnapshot);
  const updateDir = join(userData, 'update');
  const files = () => (existsSync(updateDir) ? readdirSync(updateDir) : []);
  return { host, updater, pushes, files };
}

describe('downloading over HTTP', () => {
  it('available → downloading → ready with throttled pushes and a notice; the next check reuses the file', async () => {
    const w = setup(publish({ url: `${base}/setup.exe` }));
    const s = await w.updater.check(false);
    expect(s).toMatchObject({ phase: 'ready', progress: 100, got: SIZE, size: SIZE, remote: '1.0.2', notes: ['修复若干问题'] });
    const phases = w.pushes().map((p) => p.phase);
    expect(phases[0]).toBe('checking');
    expect(phases[1]).toBe('available');
    expect(phases.at(-1)).toBe('ready');
    const downloading = w.pushes().filter((p) => p.phase === 'downloading');
    const pieces = Math.ceil(SIZE / PIECE);
    // The first piece pushes; later ones at most every 300 ms of the clock (8 readings).
    expect(downloading.length).toBeGreaterThan(2);
    // 49 / 4 is 12.25, so 3 to 12 pushes pass, while one push for each piece would fail.
    expect(downloading.length).toBeLessThan(pieces / 4);
    const progress = downloading.map((p) => p.progress);
    // The copy is sorted with a numeric comparator, so equality means that progress never goes
    // back; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    expect(w.host.notes.map((n) => n.title)).toEqual(['新版本 1.0.2 已就绪']);
    expect(w.files()).toEqual(['QuondaInfo-Setup-1.0.2.exe']);
    expect(w.updater.install()).toEqual({ ok: true, dry: true, setup: s.file, version: '1.0.2', exe: 'C:\\Quonda\\Quonda.exe' });

    // The second check still reads the manifest, so only requests for an installer are counted.
    log.length = 0;
    expect((await w.updater.check(true)).phase).toBe('ready');
    expect(log.filter((p) => p.endsWith('.exe'))).toEqual([]);
  });

  it('without a content length nor a size, progress stays 0 until the end', async () => {
    const w = setup(publish({ url: `${base}/chunked.exe`, size: undefined }));
    expect((await w.updater.check(false)).phase).toBe('ready');
    const downloading = w.pushes().filter((p) => p.phase === 'downloading');
    expect(downloading.length).toBeGreaterThan(0);
    expect(new Set(downloading.map((p) => p.progress))).toEqual(new Set([0]));
    expect(w.updater.state().progress).toBe(100);
  });

  it('follows three redirects and refuses a fourth', async () => {
    expect((await setup(publish({ url: `${base}/hop/3` })).updater.check(false)).phase).toBe('ready');
    const w = setup(publish({ url: `${base}/hop/4` }));
    expect(await w.updater.check(false)).toMatchObject({ phase: 'error', error: '下载失败（HTTP 302）', progress: 0 });
    expect(w.files()).toEqual([]);
  });

  it.each([
    ['a missing installer', '/missing.exe', undefined, '下载失败（HTTP 404）'],
    ['a transfer cut off', '/cut.exe', undefined, MSG.cut],
    ['a stalled transfer', '/stall.exe', 300, MSG.timeout],
  ])('%s fails and leaves no file', async (_name, path, inactivity, error) => {
    // Only the stalled case passes a limit, 300 ms, which keeps its wait short.
    const w = setup(publish({ url: `${base}${path}` }), inactivity);
    expect(await w.updater.check(false)).toMatchObject({ phase: 'error', error, progress: 0 });
    expect(w.files()).toEqual([]);
  });

  it('an address that cannot be reached is 网络不可达', async () => {
    // Listening once and closing again yields a port number on which nothing answers, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const w = setup(publish({ url: `http://127.0.0.1:${port}/setup.exe` }));
    expect((await w.updater.check(false)).error).toBe(MSG.unreachable);
    expect((await setup(publish({ url: 'ftp://example.test/setup.exe' })).updater.check(false)).error).toBe(MSG.unreachable);
  });

  // The false digest has the full 64 hex digits, so it differs in value and not in form; the false
  // size is one byte below what the server sends.
  it.each([
    ['size', { size: SIZE - 1 }, MSG.size],
    ['digest', { sha256: 'ab'.repeat(32) }, MSG.digest],
  ])('a wrong %s discards the downloaded file', async (_name, extra, error) => {
    const w = setup(publish({ url: `${base}/setup.exe`, ...extra }));
    expect(await w.updater.check(false)).toMatchObject({ phase: 'error', error });
    expect(w.files()).toEqual([]);
  });

  it.each([
    ['unsigned', 'none'],
    ['signed by another key', 'other'],
  ] as const)('an %s manifest is no manifest, and nothing is downloaded', async (_name, signature) => {
    const w = setup(publish({ url: `${base}/setup.exe` }, signature));
    // `log` is shared by the tests of this file, so it is emptied before the check whose requests
    // matter.
    log.length = 0;
    expect(await w.updater.check(true)).toMatchObject({ phase: 'error', error: MSG.noManifest });
    expect(log.filter((p) => p.endsWith('.exe'))).toEqual([]);
  });
});
