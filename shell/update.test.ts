/*
 * Drives the updater through its phases with a fake host, window, process starter and manifest
 * fetch, and checks the snapshots it returns and pushes. `world` builds one updater on its own
 * temporary folder; a test picks the manifest with `serve`, may put an installer on disk with
 * `place`, and then awaits a check. Manifests come from memory, but installers are downloaded from
 * a loopback server, so a download works only with a manifest built after that server is
 * listening. The list of installer requests is shared by the tests, and those that count it empty
 * it first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signManifest } from './manifest-signature.ts';
import { FakeHost, FakeWindow } from './testing/fake-host.ts';
import { makeKeyPair, tempDir } from './testing/fixtures.ts';
import { createPublicKey } from 'node:crypto';
import {
  cmpVer,
  createUpdater,
  installerName,
  MSG,
  readManifest,
  type UpdaterDeps,
} from './update.ts';
import { installScript, powershellArgs } from './install-script.ts';
import { UPDATE_PUSH_CHANNEL, type UpdateSnapshot } from './updater-contract.ts';

const keys = makeKeyPair();
const otherKeys = makeKeyPair();
const publicKey = createPublicKey(keys.publicPem);
/**
 * Never contacted: `world` replaces the fetch, and only the path and query of this address matter.
 */
const MANIFEST_URL = 'http://updates.test/download/desktop-version.json';

const INSTALLER = randomBytes(50_000);
const SHA256 = createHash('sha256').update(INSTALLER).digest('hex');
const MD5 = createHash('md5').update(INSTALLER).digest('hex');

// A small installer server for the cases that download.
let server: Server;
/**
 * Filled in once the server listens. `newer` reads it at each call, so a manifest built while the
 * cases are still being collected gets the bare url `/setup.exe`.
 */
let base = '';
const requests: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/setup.exe') return void res.end(INSTALLER);
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const dirs: string[] = [];
afterEach(() => {
  // Done here and not at the end of a test, so that a test failing halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Served = { manifest?: unknown; raw?: string; signature?: 'good' | 'none' | 'other' } | null;

/**
 * Creates and starts one updater, by default on Windows with no manifest to find. The settings
 * file is written before createUpdater, because tests expect its value in the very first state.
 * `opts.deps` is spread last and can replace any dependency, including the fetch and the process
 * starter.
 */
function world(opts: { platform?: NodeJS.Platform; served?: Served; deps?: Partial<UpdaterDeps>; settings?: unknown } = {}) {
  const root = tempDir('qd-update-');
  dirs.push(root);
  const userData = join(root, 'ud');
  mkdirSync(userData, { recursive: true });
  if (opts.settings !== undefined) writeFileSync(join(userData, 'update-settings.json'), JSON.stringify(opts.settings));
  const host = new FakeHost({ platform: opts.platform ?? 'win32', paths: { userData, temp: join(root, 'tmp'), downloads: join(root, 'dl') } });
  let served: Served = opts.served ?? null;
  const fetched: string[] = [];
  const fetchBuffer = async (url: string): Promise<Buffer | null> => {
    fetched.push(url);
    if (!served) return null;
    // `raw` wins over `manifest`, for bodies that are not JSON. The manifest and its signature are
    // asked for separately, and both answers derive from the same text, so a good signature
    // matches.
    const text = served.raw ?? JSON.stringify(served.manifest);
    const path = new URL(url).pathname;
    // Looks at the path alone, since the updater appends a time parameter and the whole address
    // does not end in `.sig`.
    if (path.endsWith('.sig')) {
      if (served.signature === 'none') return null;
      return Buffer.from(signManifest(Buffer.from(text), served.signature === 'other' ? otherKeys.privateKey : keys.privateKey));
    }
    return Buffer.from(text);
  };
  const spawned: Array<{ cmd: string; args: readonly string[] }> = [];
  const updater = createUpdater({
    host,
    current: '1.0.1',
    manifestUrl: MANIFEST_URL,
    downloadPage: 'http://updates.test/download/',
    publicKey,
    exePath: 'C:\\Apps\\Quonda\\Quonda.exe',
    fetchBuffer,
    // Records the command and starts nothing. The stub offers `unref` and `on`, the two members
    // the fakes in this file supply for a child process.
    spawn: (cmd, args) => {
      spawned.push({ cmd, args });
      return { unref() {}, on() {} };
    },
    log: () => {},
    ...opts.deps,
  });
  const win = new FakeWindow({ bounds: { width: 800, height: 600 }, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', iconPath: '' }, () => {});
  const readies: UpdateSnapshot[] = [];
  updater.init({ getWindow: () => win, onReady: (s) => readies.push(s) });
  const pushes = () => win.sent.filter(([ch]) => ch === UPDATE_PUSH_CHANNEL).map(([, s]) => s as UpdateSnapshot);
  const updateDir = join(userData, 'update');
  /** Puts an installer of a version into the update folder, as an earlier run left it. */
  const place = (version: string, bytes: Buffer = INSTALLER) => {
    mkdirSync(updateDir, { recursive: true });
    writeFileSync(join(updateDir, installerName(version)), bytes);
    return join(updateDir, installerName(version));
  };
  // `serve` swaps the manifest for later fetches, so one updater can see a series of different
  // answers.
  return { host, updater, win, pushes, readies, spawned, fetched, updateDir, userData, place, serve: (s: Served) => (served = s) };
}

/**
 * A valid manifest one version above the running 1.0.1, matching INSTALLER in size and digest.
 * `extra` overrides single fields, and a field set to undefined disappears from the JSON.
 */
const newer = (extra: Record<string, unknown> = {}) => ({ manifest: { version: '1.0.2', url: `${base}/setup.exe`, sha256: SHA256, size: INSTALLER.length, notes: ['快'], ...extra } });

describe('versions', () => {
  // Three parts are compared as numbers, so 10 beats 9. A missing part counts as 0, a suffix or a
  // fourth part changes nothing, and a leading letter makes `v2.0.0` lose against 1.0.1.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.0.1-beta', '1.0.1', 0],
    ['1.0.1+7', '1.0.1', 0],
    ['v2.0.0', '1.0.1', -1],
    ['2', '1.9.9', 1],
    ['1.0.1.9', '1.0.1', 0],
    ['', '0.0.0', 0],
  ])('%s against %s → %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });

  it('cleans the version in the installer name, so the file stays in the update folder', () => {
    expect(installerName('1.0.2')).toBe('QuondaInfo-Setup-1.0.2.exe');
    // Backslashes, the colon and the slash become underscores and the control character leaves no
    // trace. The dots stay, but without a separator they cannot climb out of the folder.
    expect(installerName('..\\..\\x:y/z\u0001')).toBe('QuondaInfo-Setup-.._.._x_y_z.exe');
  });

  it('takes six notes of eight, none of a string, and needs version and url', () => {
    const notes = ['1', '2', '3', '4', '5', '6', '7', '8'];
    // A numeric version is accepted and turned into a string, as the third case shows with 2 and
    // '2'.
    expect(readManifest({ version: 2, url: 'http://x/s.exe', notes })?.notes).toEqual(notes.slice(0, 6));
    expect(readManifest({ version: '2', url: 'http://x/s.exe', notes: 'one' })?.notes).toEqual([]);
    expect(readManifest({ version: 2, url: 'http://x/s.exe' })?.version).toBe('2');
    expect(readManifest({ version: '2' })).toBeNull();
    expect(readManifest({ url: 'http://x' })).toBeNull();
    expect(readManifest([1])).toBeNull();
  });
});

describe('a check', () => {
  // How each start phase is reached, then which manifest the next check reads.
  const reach: Record<string, (w: ReturnType<typeof world>) => Promise<void>> = {
    idle: async () => {},
    latest: async (w) => {
      w.serve({ manifest: { version: '1.0.1', url: 'http://x/s.exe' } });
      await w.updater.check(false);
    },
    error: async (w) => {
      w.serve(null);
      await w.updater.check(false);
    },
    available: async (w) => {
      w.updater.setAutoDownload(false);
      w.serve(newer());
      await w.updater.check(false);
    },
    ready: async (w) => {
      w.place('1.0.2');
      w.serve(newer());
      await w.updater.check(false);
    },
  };
  // The two signature cases call `newer` before the server listens, so their url has no host. That
  // does not matter, as these manifests are refused for their signature before the url is used.
  const outcomes: Record<string, Served> = {
    'no manifest': null,
    'not JSON': { raw: '<html>' },
    'no url': { manifest: { version: '1.0.2' } },
    unsigned: { ...newer(), signature: 'none' },
    'signed by another key': { ...newer(), signature: 'other' },
    'not newer': { manifest: { version: '1.0.1', url: 'http://x/s.exe' } },
    'a letter version': { manifest: { version: 'v9.0.0', url: 'http://x/s.exe' } },
  };
  const cases: Array<[string, string, string, string]> = [];
  for (const start of ['idle', 'latest', 'error', 'available', 'ready'])
    for (const [name, served] of Object.entries(outcomes)) {
      const notNewer = name === 'not newer' || name === 'a letter version';
      // Five start phases times seven outcomes give 35 cases. A ready update survives every one of
      // them, with its file and an empty error. From the other phases, a readable manifest that is
      // not newer gives latest, and an unusable one gives error.
      const want = start === 'ready' ? 'ready' : notNewer ? 'latest' : 'error';
      cases.push([start, name, want, want === 'error' ? MSG.noManifest : '']);
    }
  it.each(cases)('from %s, %s → %s %s', async (start, outcome, phase, error) => {
    const w = world();
    await reach[start]!(w);
    expect(w.updater.state().phase).toBe(start);
    // Counted after the start phase is reached, so only the pushes of the check under test are
    // compared.
    const before = w.pushes().length;
    w.serve(outcomes[outcome]!);
    const s = await w.updater.check(false);
    expect([s.phase, s.error]).toEqual([phase, error]);
    expect(w.updater.state().phase).toBe(phase);
    // Every check pushes, also one that keeps ready.
    expect(w.pushes().length).toBeGreaterThan(before);
    expect(s.file).toBe(phase === 'ready' ? join(w.updateDir, 'QuondaInfo-Setup-1.0.2.exe') : '');
  });

  it('fetches the manifest and its signature with the time parameter', async () => {
    const w = world({ deps: { manifestUrl: 'http://u.test/m.json?ch=beta', now: () => 1234 } });
    await w.updater.check(true);
    // Sorted, so the test does not depend on which of the two is fetched first. `.sig` goes at the
    // end of the path, before the query, and the existing `ch=beta` is kept.
    expect(w.fetched.sort()).toEqual(['http://u.test/m.json.sig?ch=beta&t=1234', 'http://u.test/m.json?ch=beta&t=1234']);
  });

  it('a newer manifest with a valid installer on disk is ready without a download, and says so', async () => {
    const w = world({ served: newer({ notes: ['一', '二'] }) });
    w.place('1.0.2');
    requests.length = 0;
    const s = await w.updater.check(true);
    expect(s).toMatchObject({ phase: 'ready', remote: '1.0.2', notes: ['一', '二'], progress: 100, got: INSTALLER.length, size: INSTALLER.length, manual: true });
    expect(requests).toEqual([]);
    // The exact list matters: a `downloading` push in between would mean the file on disk was not
    // used.
    expect(w.pushes().map((p) => p.phase)).toEqual(['checking', 'available', 'ready']);
    expect(w.readies).toHaveLength(1);
    expect(w.host.notes.map((n) => n.title)).toEqual(['发现新版本 1.0.2', '新版本 1.0.2 已就绪']);
    // A click on the notice brings the window forward.
    w.host.notes[1]!.onClick!();
    // Only the last two calls are compared, since the window may have been called before the
    // click.
    expect(w.win.calls.slice(-2)).toEqual(['show', 'focus']);
  });

  // The file on disk is intact in every row; what varies is the manifest. An md5 counts only when
  // there is no sha256, letter case is ignored in both, and a manifest without a digest is
  // refused.
  it.each([
    ['sha256 in capitals, md5 wrong', { sha256: SHA256.toUpperCase(), md5: '0'.repeat(32) }, 'ready', ''],
    ['sha256 wrong, md5 right: only sha256 counts', { sha256: '0'.repeat(64), md5: MD5 }, 'error', MSG.digest],
    ['md5 alone in capitals', { sha256: undefined, md5: MD5.toUpperCase() }, 'ready', ''],
    ['no digest at all', { sha256: undefined }, 'error', MSG.digest],
    ['another size', { size: INSTALLER.length + 1 }, 'error', MSG.size],
  ])('%s → %s', async (_name, extra, phase, error) => {
    const w = world({ served: newer(extra) });
    const path = w.place('1.0.2');
    const s = await w.updater.check(false);
    expect([s.phase, s.error]).toEqual([phase, error]);
    // A file that fails is discarded (after a fresh download that fails the same way).
    expect(existsSync(path)).toBe(phase === 'ready');
    if (phase === 'error') expect(s.progress).toBe(0);
  });

  it('without a digest every check downloads again and never reaches ready', async () => {
    const w = world({ served: newer({ sha256: undefined }) });
    requests.length = 0;
    // The file is discarded after each failed verification, so the second check finds nothing to
    // reuse and asks the server again.
    for (let i = 0; i < 2; i++) expect((await w.updater.check(false)).error).toBe(MSG.digest);
    expect(requests).toEqual(['/setup.exe', '/setup.exe']);
    expect(readdirSync(w.updateDir)).toEqual([]);
  });

  it('with auto-download off an automatic check stops at available; a manual one downloads', async () => {
    const w = world({ served: newer(), settings: { autoDownload: false } });
    expect(w.updater.state().autoDownload).toBe(false);
    expect((await w.updater.check(false)).phase).toBe('available');
    // The same updater with the same setting: only the manual flag lets this check go past
    // available.
    expect((await w.updater.check(true)).phase).toBe('ready');
  });

  it('a forcing manifest downloads whatever the setting', async () => {
    const w = world({ served: newer({ force: true }), settings: { autoDownload: false } });
    expect(await w.updater.check(false)).toMatchObject({ phase: 'ready', force: true });
  });

  it('switching auto-download on while available stores it and checks at once', async () => {
    // A stored value that is not a boolean is not taken over; 'yes' reads as the default, on.
    const w = world({ served: newer(), settings: { autoDownload: 'yes' } });
    expect(w.updater.state().autoDownload).toBe(true);
    w.updater.setAutoDownload(false);
    expect(readFileSync(join(w.userData, 'update-settings.json'), 'utf8')).toBe('{\n  "autoDownload": false\n}');
    await w.updater.check(false);
    // Returns the new setting at once while the check it started goes on, so the phase has to be
    // polled. That check counts as manual.
    const answer = w.updater.setAutoDownload(true);
    expect(answer).toMatchObject({ autoDownload: true });
    await vi.waitFor(() => expect(w.updater.state().phase).toBe('ready'));
    expect(w.updater.state().manual).toBe(true);
  });

  it('a manual check while an automatic one runs gets the automatic one’s result', async () => {
    // Holds the resolvers of pending fetches, so the test decides when the manifest arrives and
    // the check stays in progress until then.
    const waiting: Array<(b: Buffer | null) => void> = [];
    const release = (b: Buffer | null) => waiting.splice(0).forEach((ok) => ok(b));
    const w = world({ deps: { fetchBuffer: () => new Promise((ok) => waiting.push(ok)) } });
    const first = w.updater.check(false);
    const second = w.updater.check(true);
    // Identity, not equality: both callers must hold the same promise, so wrapping check in an
    // async function would break this.
    expect(second).toBe(first);
    // Works only because check has called the fetch by now. Were the call put off, `splice` would
    // find no resolver and the wait below would never end.
    release(null);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    // The joined check keeps the flag of the one that began it, so the second caller's `true` is
    // lost.
    expect(b.manual).toBe(false);
  });

  it('an unexpected failure ends in error, never a rejection', async () => {
    const w = world({ deps: { fetchBuffer: () => Promise.reject(new Error('boom')) } });
    expect(await w.updater.check(true)).toMatchObject({ phase: 'error', error: MSG.check });
  });

  it('another system answers unsupported at once, checks and installs alike', async () => {
    const w = world({ platform: 'darwin', served: newer() });
    expect(w.updater.state().phase).toBe('unsupported');
    const s = await w.updater.check(true);
    expect(s).toMatchObject({ phase: 'unsupported', manual: true, current: '1.0.1' });
    // The time of the check is recorded even though nothing was fetched.
    expect(s.checkedAt).toBeGreaterThan(0);
    expect(w.fetched).toEqual([]);
    expect(w.updater.install()).toEqual({ ok: false, err: 'unsupported' });
  });
});

describe('timers', () => {
  it('checks automatically after the delay and then every 4 h; not at all with QD_NO_UPDATE', async () => {
    // Has to come before `world`, because the updater's timers must be created on the fake clock
    // to be moved by it.
    vi.useFakeTimers();
    const w = world();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(w.fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One check makes two fetches, the manifest and its signature, so 2 means one check and 4
    // means two.
    expect(w.fetched).toHaveLength(2);
    // Brings the clock to exactly 14,400,000 ms, so the 4 h count from the start and not from the
    // first check at 8,000 ms.
    await vi.advanceTimersByTimeAsync(14_400_000 - 8_000);
    expect(w.fetched).toHaveLength(4);

    const quick = world({ deps: { checkDelay: 500 } });
    await vi.advanceTimersByTimeAsync(500);
    expect(quick.fetched).toHaveLength(2);

    const off = world({ deps: { noUpdate: true } });
    // 15,000,000 ms lies beyond both the first delay and the 4 h interval, so neither timer can
    // have been set.
    await vi.advanceTimersByTimeAsync(15_000_000);
    expect(off.fetched).toHaveLength(0);
  });
});

describe('install', () => {
  // Reaches ready from an installer on disk, with no download. Tests switch to fake timers only
  // afterwards, so advancing the clock fires what install scheduled and not the start-up check,
  // whose timer is a real one.
  async function readyWorld(deps: Partial<UpdaterDeps> = {}) {
    const w = world({ served: newer(), deps });
    const path = w.place('1.0.2');
    await w.updater.check(false);
    expect(w.updater.state().phase).toBe('ready');
    return { ...w, path };
  }

  it('refuses in every phase but ready, and changes no phase', async () => {
    const w = world();
    expect(w.updater.install()).toEqual({ ok: false, err: MSG.missing });
    // null ends in error, and version 1.0.0, older than the running one, ends in latest; with idle
    // before the loop and available after it, four phases are tried.
    for (const served of [null, { manifest: { version: '1.0.0', url: 'http://x' } }] as Served[]) {
      w.serve(served);
      const phase = (await w.updater.check(false)).phase;
      expect(w.updater.install()).toEqual({ ok: false, err: MSG.missing });
      expect(w.updater.state().phase).toBe(phase);
    }
    // Available with the installer on disk from before: still not the verified one.
    w.updater.setAutoDownload(false);
    w.place('1.0.2');
    w.serve(newer());
    expect((await w.updater.check(false)).phase).toBe('available');
    expect(w.updater.install()).toEqual({ ok: false, err: MSG.missing });
    expect(w.spawned).toEqual([]);
  });

  it('refuses while a check runs, also with a verified installer from before', async () => {
    const waiting: Array<(b: Buffer | null) => void> = [];
    const w = world({ deps: { fetchBuffer: () => new Promise((ok) => waiting.push(ok)) } });
    w.place('1.0.2');
    const running = w.updater.check(true);
    expect(w.updater.state().phase).toBe('checking');
    expect(w.updater.install()).toEqual({ ok: false, err: MSG.missing });
    expect(w.updater.state().phase).toBe('checking');
    // Lets the pending fetches end, so that no check is still running when the folder is removed.
    waiting.splice(0).forEach((ok) => ok(null));
    await running;
    expect(w.spawned).toEqual([]);
  });

  it('refuses when the ready installer was deleted', async () => {
    const w = await readyWorld();
    unlinkSync(w.path);
    expect(w.updater.install()).toEqual({ ok: false, err: MSG.missing });
    // The phase stays ready although the file is gone; install looks at the disk itself and does
    // not rely on the phase.
    expect(w.updater.state().phase).toBe('ready');
  });

  it('a dry run answers the record and leaves everything as it was', async () => {
    const w = await readyWorld({ dryRun: true });
    expect(w.updater.install()).toEqual({ ok: true, dry: true, setup: w.path, version: '1.0.2', exe: 'C:\\Apps\\Quonda\\Quonda.exe' });
    expect(w.updater.state().phase).toBe('ready');
    expect(w.spawned).toEqual([]);
    expect(w.host.quitCalls).toBe(0);
  });

  it('starts a hidden detached PowerShell, is installing first, and quits 400 ms later', async () => {
    const w = await readyWorld();
    vi.useFakeTimers();
    expect(w.updater.install()).toEqual({ ok: true });
    // The window must learn of the installing phase before the shell quits.
    expect(w.pushes().at(-1)!.phase).toBe('installing');
    expect(w.spawned).toHaveLength(1);
    const { cmd, args } = w.spawned[0]!;
    expect(cmd).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // -EncodedCommand takes Base64 of UTF-16LE text, so decoding the argument that way must give
    // back the script exactly.
    expect(Buffer.from(args[5]!, 'base64').toString('utf16le')).toBe(installScript(w.path, 'C:\\Apps\\Quonda\\Quonda.exe'));
    // 399 ms and then 1 ms more pin the delay to exactly 400; quitting at once or later would fail
    // one of the two checks.
    vi.advanceTimersByTime(399);
    expect(w.host.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.host.quitCalls).toBe(1);
  });

  it('a start that fails returns to ready with its message; one that fails later keeps the shell running', async () => {
    // The first kind of failure is thrown by the start itself, so install can answer it directly
    // and restore the phase before it returns.
    const w = await readyWorld({
      spawn: () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    expect(w.updater.install()).toEqual({ ok: false, err: 'spawn powershell.exe ENOENT' });
    expect(w.updater.state().phase).toBe('ready');
    expect(w.updater.state().file).toBe(w.path);

    let onError: (err: Error) => void = () => {};
    // Keeps the handler the updater registers, so the test can report a failure after install has
    // already answered ok.
    const late = await readyWorld({ spawn: () => ({ unref() {}, on: (_e, fn) => (onError = fn) }) });
    vi.useFakeTimers();
    expect(late.updater.install()).toEqual({ ok: true });
    onError(new Error('ENOENT'));
    // Passes the moment of the planned quit: the late error must have cancelled it, or the shell
    // would close with no installer running.
    vi.advanceTimersByTime(400);
    expect(late.host.quitCalls).toBe(0);
    expect(late.updater.state().phase).toBe('ready');
  });

  // Both paths stand in single-quoted PowerShell strings, where a quote is written twice.
  // PowerShell also takes the curly ’ as a quote, so it is doubled as well. -LiteralPath keeps
  // Test-Path from reading brackets as a wildcard, and the UTF-16LE encoding carries the Chinese
  // characters.
  it('the script carries a path with Chinese characters, an apostrophe and brackets unharmed', () => {
    const setup = "C:\\Users\\王小明's [副本]\\AppData\\update\\QuondaInfo-Setup-1.0.2.exe";
    const exe = 'C:\\Program Files\\Quonda信息\\Quonda ’x.exe';
    const args = powershellArgs(installScript(setup, exe));
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    const lines = script.split('\r\n');
    expect(lines).toEqual([
      'Start-Sleep -Seconds 3',
      "try { Start-Process -FilePath 'C:\\Users\\王小明''s [副本]\\AppData\\update\\QuondaInfo-Setup-1.0.2.exe' -ArgumentList '/S','--force-run' -Wait } catch { }",
      'Start-Sleep -Seconds 1',
      "if (Test-Path -LiteralPath 'C:\\Program Files\\Quonda信息\\Quonda ’’x.exe') { Start-Process -FilePath 'C:\\Program Files\\Quonda信息\\Quonda ’’x.exe' }",
    ]);
  });
});

describe('download page', () => {
  it('opens the configured address; a failure is ignored', () => {
    const w = world();
    w.updater.openDownloadPage();
    expect(w.host.opened).toEqual(['http://updates.test/download/']);
    // Replaced after the updater was built, so this works only while the updater looks the method
    // up on the host at each call.
    w.host.openExternal = () => {
      throw new Error('no opener');
    };
    expect(() => w.updater.openDownloadPage()).not.toThrow();
  });
});
