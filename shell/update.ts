// The installer updater: on Windows it reads the signed update manifest, downloads a
// newer installer into the user-data folder, verifies it, announces it, and on request
// hands it to a detached PowerShell that waits for the shell to quit, installs silently
// and starts the app again. Every other system answers unsupported.
import type { KeyObject } from 'node:crypto';
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchBuffer as defaultFetchBuffer, type FetchOptions } from './bundle-fetch.ts';
import { cleanNamePart } from './file-name.ts';
import type { Host, HostWindow } from './host/host.ts';
import { httpGet } from './http-get.ts';
import { installScript, powershellArgs } from './install-script.ts';
import { verifyManifest } from './manifest-signature.ts';
import { emptySnapshot, UPDATE_PUSH_CHANNEL, type InstallAnswer, type ShellUpdater, type UpdatePhase, type UpdateSnapshot } from './updater-contract.ts';

const CHECK_DELAY = 8_000;
const CHECK_EVERY = 14_400_000;
const INACTIVITY_MS = 15_000;
const MAX_REDIRECTS = 3;
const PUSH_EVERY_MS = 300;
const QUIT_AFTER_MS = 400;
const MAX_NOTES = 6;
/** A manifest is a small JSON record; anything near this is not one. */
const MANIFEST_MAX_BYTES = 256 * 1024;

export const MSG = {
  noManifest: '无法获取版本信息',
  unreachable: '网络不可达',
  timeout: '下载超时',
  write: '写入失败',
  cut: '网络中断',
  failed: '下载失败',
  size: '安装包大小不符，已丢弃',
  digest: '安装包校验失败，已丢弃',
  check: '检查更新失败',
  missing: '安装包不存在，请重新检查更新',
} as const;

/** The manifest fields the updater reads; `version` and `url` are present once it counts as usable. */
interface UpdateManifest {
  version: string;
  url: string;
  notes: string[];
  force: boolean;
  size: number | null;
  sha256: string;
  md5: string;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => { unref(): void; on(event: 'error', fn: (err: Error) => void): unknown };

export interface UpdaterDeps {
  host: Pick<Host, 'platform' | 'paths' | 'notify' | 'notificationsSupported' | 'openExternal' | 'quit'>;
  /** The system; the host's by default. */
  platform?: NodeJS.Platform;
  current: string;
  /** The manifest's address; its signature lies beside it with ".sig" added to the path. */
  manifestUrl: string;
  downloadPage: string;
  /** Checks the manifest's signature; without a key no manifest is usable. */
  publicKey: KeyObject | null;
  /** The shell's executable, started again after the installer. */
  exePath: string;
  dryRun?: boolean;
  noUpdate?: boolean;
  checkDelay?: number | null;
  checkEvery?: number;
  inactivityMs?: number;
  now?: () => number;
  spawn?: Spawn;
  fetchBuffer?: (url: string, opts?: FetchOptions) => Promise<Buffer | null>;
  log?: (line: string) => void;
}

/** The first three pieces of a version, split at ".", "+" and "-"; a piece without leading digits reads 0. */
function parseVer(version: string): [number, number, number] {
  const pieces = String(version).split(/[.+-]/);
  const at = (i: number): number => {
    const m = /^\d+/.exec(pieces[i] ?? '');
    return m ? Number(m[0]) : 0;
  };
  return [at(0), at(1), at(2)];
}

export function cmpVer(a: string, b: string): number {
  const x = parseVer(a);
  const y = parseVer(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

/** The installer's file name; the version text can name no other folder. */
export function installerName(version: string): string {
  return `QuondaInfo-Setup-${cleanNamePart(version)}.exe`;
}

/** The manifest's fields, or null when it lacks `version` or `url`. */
export function readManifest(value: unknown): UpdateManifest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const version = typeof m.version === 'string' || (typeof m.version === 'number' && Number.isFinite(m.version)) ? String(m.version) : '';
  const url = typeof m.url === 'string' ? m.url : '';
  if (!version || !url) return null;
  return {
    version,
    url,
    notes: Array.isArray(m.notes) ? m.notes.slice(0, MAX_NOTES).map((n) => (typeof n === 'string' ? n : String(n ?? ''))) : [],
    force: m.force === true,
    size: typeof m.size === 'number' && Number.isFinite(m.size) ? m.size : null,
    sha256: typeof m.sha256 === 'string' ? m.sha256.trim() : '',
    md5: typeof m.md5 === 'string' ? m.md5.trim() : '',
  };
}

/** The address with the cache-busting `t` parameter. */
function withTime(address: string, t: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${t}`;
}

/** The signature's address: ".sig" after the manifest's path, its query kept. */
function signatureAddress(manifestUrl: string): string {
  try {
    const u = new URL(manifestUrl);
    u.pathname += '.sig';
    return u.href;
  } catch {
    return '';
  }
}

/** A file's digest as lower-case hex, read as a stream; "" when it cannot be read. */
function hashFile(path: string, algorithm: 'sha256' | 'md5'): Promise<string> {
  return new Promise((done) => {
    const hash = createHash(algorithm);
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => done(hash.digest('hex')));
    stream.on('error', () => done(''));
  });
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or held by another program: the next check replaces it.
  }
}

type DownloadResult = { ok: true; path: string } | { ok: false; err: string };

export function createUpdater(deps: UpdaterDeps): ShellUpdater {
  const { host } = deps;
  const platform = deps.platform ?? host.platform;
  const now = deps.now ?? Date.now;
  const spawn: Spawn = deps.spawn ?? ((cmd, args, options) => nodeSpawn(cmd, [...args], options));
  const fetchBuffer = deps.fetchBuffer ?? defaultFetchBuffer;
  const inactivityMs = deps.inactivityMs ?? INACTIVITY_MS;
  const log = deps.log ?? ((line: string) => console.log(line));
  const updateDir = join(host.paths.userData, 'update');
  const settingsFile = join(host.paths.userData, 'update-settings.json');

  const s: UpdateSnapshot = emptySnapshot('');
  /** The installer that passed verification, remembered on entering ready; the only one `install` runs. */
  let verified = '';
  let inflight: Promise<UpdateSnapshot> | null = null;
  let getWindow: () => HostWindow | null = () => null;
  let onReady: (snapshot: UpdateSnapshot) => void = () => {};

  const windows = platform === 'win32';

  function snapshot(): UpdateSnapshot {
    return { ...s, notes: [...s.notes], file: s.phase === 'ready' ? verified : '' };
  }

  function broadcast(): void {
    try {
      const w = getWindow();
      if (w && !w.isDestroyed()) w.send(UPDATE_PUSH_CHANNEL, snapshot());
    } catch {
      // A page that cannot be reached reads the state when it asks.
    }
  }

  function setPhase(phase: UpdatePhase, fields: Partial<UpdateSnapshot> = {}): void {
    Object.assign(s, fields, { phase });
    if (phase !== 'ready' && phase !== 'installing') verified = '';
    broadcast();
    if (phase === 'ready') {
      try {
        onReady(snapshot());
      } catch {
        // The tray refreshes on its own timer as well.
      }
    }
  }

  function notify(title: string, body: string): void {
    try {
      if (!host.notificationsSupported()) return;
      host.notify({
        title,
        body,
        onClick: () => {
          const w = getWindow();
          if (!w || w.isDestroyed()) return;
          w.show();
          w.focus();
        },
      });
    } catch {
      // No notice; the page and the tray show the state.
    }
  }

  function loadSettings(): void {
    try {
      const stored = (JSON.parse(readFileSync(settingsFile, 'utf8')) as { autoDownload?: unknown }).autoDownload;
      if (typeof stored === 'boolean') s.autoDownload = stored;
    } catch {
      // The default stays.
    }
  }

  function saveSettings(): void {
    try {
      mkdirSync(host.paths.userData, { recursive: true });
      writeFileSync(settingsFile, JSON.stringify({ autoDownload: s.autoDownload }, null, 2));
    } catch {
      // The setting lasts for this run.
    }
  }

  async function fetchManifest(): Promise<UpdateManifest | null> {
    const t = now();
    const headers = { 'cache-control': 'no-cache' };
    const opts = { headers, maxBytes: MANIFEST_MAX_BYTES };
    const sigUrl = signatureAddress(deps.manifestUrl);
    const [bytes, sig] = await Promise.all([
      fetchBuffer(withTime(deps.manifestUrl, t), opts),
      sigUrl ? fetchBuffer(withTime(sigUrl, t), opts) : Promise.resolve(null),
    ]);
    if (!bytes) return null;
    // An unsigned or badly signed manifest counts as none: its address and digest would decide what runs.
    if (!deps.publicKey || !sig || !verifyManifest(bytes, sig.toString('utf8'), deps.publicKey)) return null;
    try {
      return readManifest(JSON.parse(bytes.toString('utf8')));
    } catch {
      return null;
    }
  }

  /** Null when the file matches the manifest; else the message of the first difference. */
  async function verifyFile(path: string, m: UpdateManifest): Promise<string | null> {
    if (m.size !== null && fileSize(path) !== m.size) return MSG.size;
    const [algorithm, expected] = m.sha256 ? (['sha256', m.sha256] as const) : m.md5 ? (['md5', m.md5] as const) : [null, ''];
    if (!algorithm) return MSG.digest;
    const got = await hashFile(path, algorithm);
    return got && got === expected.toLowerCase() ? null : MSG.digest;
  }

  async function download(m: UpdateManifest, part: string): Promise<DownloadResult> {
    mkdirSync(updateDir, { recursive: true });
    let fh;
    try {
      fh = await open(part, 'w');
    } catch {
      return { ok: false, err: MSG.write };
    }
    let outcome: string | null = null;
    const fail = (err: string) => {
      outcome ??= err;
    };
    const closeAndDrop = async () => {
      await fh.close().catch(() => {});
      removeFile(part);
    };
    const got = await httpGet(m.url, {
      timeoutMs: inactivityMs,
      maxRedirects: MAX_REDIRECTS,
      headers: { 'cache-control': 'no-cache' },
      onTimeout: () => fail(MSG.timeout),
    });
    if (got.kind === 'none') {
      await closeAndDrop();
      return { ok: false, err: got.timedOut ? MSG.timeout : MSG.unreachable };
    }
    const { res } = got;
    if (res.statusCode !== 200) {
      res.resume();
      got.abandon();
      await closeAndDrop();
      return { ok: false, err: `下载失败（HTTP ${res.statusCode}）` };
    }
    const declared = Number(res.headers['content-length']);
    const size = Number.isFinite(declared) && declared > 0 ? declared : m.size ?? 0;
    setPhase('downloading', { size, got: 0, progress: 0 });
    let lastPush = -Infinity;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        s.got += chunk.length;
        s.progress = size > 0 ? Math.min(99, Math.round((s.got * 100) / size)) : 0;
        const t = now();
        if (t - lastPush > PUSH_EVERY_MS) {
          lastPush = t;
          broadcast();
        }
        try {
          await fh.write(chunk);
        } catch {
          fail(MSG.write);
          got.abandon();
          break;
        }
      }
      if (!res.complete) fail(MSG.cut);
    } catch {
      fail(MSG.cut);
    }
    if (outcome) {
      await closeAndDrop();
      return { ok: false, err: outcome };
    }
    try {
      await fh.close();
    } catch {
      removeFile(part);
      return { ok: false, err: MSG.write };
    }
    return { ok: true, path: part };
  }

  async function runCheck(manual: boolean): Promise<UpdateSnapshot> {
    if (!s.current) s.current = deps.current;
    if (!windows) {
      s.checkedAt = now();
      s.manual = manual;
      setPhase('unsupported');
      return snapshot();
    }
    s.manual = manual;
    s.error = '';
    if (s.phase !== 'ready' && s.phase !== 'downloading') setPhase('checking');
    try {
      const m = await fetchManifest();
      s.checkedAt = now();
      if (!m) {
        if (s.phase === 'ready') broadcast();
        else setPhase('error', { error: MSG.noManifest });
        return snapshot();
      }
      s.remote = m.version;
      s.notes = m.notes;
      s.force = m.force;
      if (cmpVer(m.version, s.current) <= 0) {
        if (s.phase === 'ready') broadcast();
        else setPhase('latest');
        return snapshot();
      }
      setPhase('available');
      if (manual) notify(`发现新版本 ${m.version}`, '正在后台下载，下载完提示你重启更新。');
      if (!s.autoDownload && !manual && !m.force) {
        broadcast();
        return snapshot();
      }
      const target = join(updateDir, installerName(m.version));
      s.file = target;
      let problem: string | null;
      if (existsSync(target) && (await verifyFile(target, m)) === null) {
        problem = null;
      } else {
        const got = await download(m, `${target}.part`);
        if (!got.ok) {
          setPhase('error', { error: got.err || MSG.failed, progress: 0 });
          return snapshot();
        }
        try {
          renameSync(got.path, target);
        } catch {
          // Verification finds no file and says so.
        }
        problem = await verifyFile(target, m);
      }
      if (problem) {
        removeFile(target);
        setPhase('error', { error: problem, progress: 0 });
        return snapshot();
      }
      const size = fileSize(target);
      verified = target;
      setPhase('ready', { size, got: size, progress: 100 });
      notify(`新版本 ${m.version} 已就绪`, '点「重启并更新」即可完成升级，不影响当前正在做的事。');
    } catch (err) {
      log(`[update] 检查中断 :: ${(err as Error).message}`);
      setPhase('error', { error: MSG.check });
    }
    return snapshot();
  }

  function check(manual: boolean): Promise<UpdateSnapshot> {
    // A check asked for while one runs shares it; its own `manual` is dropped.
    inflight ??= runCheck(manual)
      .catch(() => snapshot())
      .finally(() => {
        inflight = null;
      });
    return inflight;
  }

  function install(): InstallAnswer {
    if (!windows) return { ok: false, err: 'unsupported' };
    // Only the installer that passed verification, and only while it is the ready one.
    if (s.phase !== 'ready' || !verified || !existsSync(verified)) return { ok: false, err: MSG.missing };
    const setup = verified;
    if (deps.dryRun) return { ok: true, dry: true, setup, version: s.remote, exe: deps.exePath };
    setPhase('installing');
    let startFailed: Error | null = null;
    try {
      const child = spawn('powershell.exe', powershellArgs(installScript(setup, deps.exePath)), {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', (err) => {
        startFailed = err;
      });
      child.unref();
    } catch (err) {
      setPhase('ready');
      return { ok: false, err: (err as Error).message || String(err) };
    }
    setTimeout(() => {
      // A start that failed after the answer (no PowerShell) keeps the shell running; a check
      // meanwhile may have dropped the remembered installer, which is still the verified one.
      if (startFailed) {
        log(`[update] 安装程序未能启动 :: ${(startFailed as Error).message}`);
        verified = setup;
        setPhase('ready');
        return;
      }
      host.quit();
    }, QUIT_AFTER_MS);
    return { ok: true };
  }

  function setAutoDownload(on: boolean): UpdateSnapshot {
    s.autoDownload = !!on;
    saveSettings();
    broadcast();
    if (s.autoDownload && s.phase === 'available') void check(true);
    return snapshot();
  }

  function openDownloadPage(): void {
    try {
      host.openExternal(deps.downloadPage);
    } catch {
      // Nothing to show.
    }
  }

  function init(opts: { getWindow: () => HostWindow | null; onReady: (snapshot: UpdateSnapshot) => void }): void {
    getWindow = opts.getWindow;
    onReady = opts.onReady;
    s.current = deps.current;
    loadSettings();
    if (!windows) {
      setPhase('unsupported');
      return;
    }
    if (deps.noUpdate) return;
    const automatic = () => void check(false);
    setTimeout(automatic, deps.checkDelay ?? CHECK_DELAY).unref?.();
    setInterval(automatic, deps.checkEvery ?? CHECK_EVERY).unref?.();
  }

  return { init, state: snapshot, check, install, setAutoDownload, openDownloadPage };
}
