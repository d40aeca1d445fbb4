// Test fixtures for the shell: small signed bundles whose page reports to the
// stand-in, a stand-in that records those reports, and the real shell run as a
// child process.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeManifest, type BundleManifest } from '../../scripts/build.ts';
import { startGateway, type Gateway } from '../../gateway/server.ts';
import { addAction, addPage } from '../../gateway/core/routes.ts';
import { signManifest } from '../manifest-signature.ts';
import { ROOT } from '../settings.ts';

export interface KeyPair {
  privateKey: KeyObject;
  /**
   * PEM text, because a setting can carry it and loadPublicKey accepts it directly; the private
   * key stays an object for signManifest.
   */
  publicPem: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/**
 * A random suffix makes a new folder on each call; removing it is left to the caller.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The page script: reports its marker and the network's manifest, follows commands the test queues. */
function pageScript(marker: string): string {
  // JSON.stringify turns the marker into a quoted literal, so quotes in it cannot end the string.
  // The manifest version is reported as an empty string when the fetch or parse fails, so "loaded"
  // is still sent. The next poll is set 200 ms after the last one settles, failed or not, so polls
  // do not overlap and each brings at most one command.
  return `(() => {
  const MARKER = ${JSON.stringify(marker)};
  const post = (body) => fetch('/api', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const report = (event, extra) => post(Object.assign({ action: 'shell-report', marker: MARKER, event: event }, extra || {})).catch(() => {});
  fetch('/workbench/bundle.json', { cache: 'no-store' })
    .then((r) => r.json())
    .then((m) => m.version, () => '')
    .then((v) => report('loaded', { manifestVersion: v, ua: navigator.userAgent, href: location.href, languages: navigator.languages }));
  document.addEventListener('visibilitychange', () => report('visibility', { state: document.visibilityState }));
  if (window.QDDesktop && window.QDDesktop.onDownload) window.QDDesktop.onDownload((d) => report('download-done', { name: d.name, saved: d.saved }));
  const run = (c) => {
    if (c.cmd === 'close') window.close();
    else if (c.cmd === 'open') window.open(c.url);
    else if (c.cmd === 'navigate') location.href = c.url;
    else if (c.cmd === 'download') {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([c.text], { type: 'application/octet-stream' }));
      a.download = c.name;
      document.body.appendChild(a);
      a.click();
    } else if (c.cmd === 'eval-permission') {
      navigator.permissions.query({ name: c.name }).then((p) => report('permission', { name: c.name, state: p.state }), (e) => report('permission', { name: c.name, state: 'error ' + e.name }));
    }
  };
  const poll = () => post({ action: 'shell-cmd' }).then((a) => { if (a && a.cmd) run(a); }, () => {}).then(() => setTimeout(poll, 200));
  poll();
})();`;
}

export interface FixtureBundle {
  dir: string;
  manifest: BundleManifest;
}

/** A bundle folder: a start page that runs js/app.js, a few more files, and bundle.json signed when a key is given. */
export function writeBundle(dir: string, marker: string, key?: KeyObject, extra: Record<string, string> = {}): FixtureBundle {
  mkdirSync(dir, { recursive: true });
  // The extra files are spread last, so a test can replace a default file by using its path as
  // well as add new ones.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${marker}</title></head><body style="background:#f7f7f5"><p id="marker">${marker}</p><script src="js/app.js?v=1"></script></body></html>`,
    'js/app.js': pageScript(marker),
    'app.css': `/* ${marker} */ body { margin: 0 }`,
    ...extra,
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  // The manifest is built from the folder alone, so the bundle's files have to be on disk by now.
  const manifest = makeManifest(dir);
  // One string is both written and signed. Serialising the manifest a second time for the
  // signature could give different bytes, and verification covers the exact bytes.
  const text = JSON.stringify(manifest, null, 2) + '\n';
  writeFileSync(join(dir, 'bundle.json'), text);
  if (key) writeFileSync(join(dir, 'bundle.json.sig'), signManifest(Buffer.from(text), key));
  return { dir, manifest };
}

export interface Report {
  marker: string;
  event: string;
  /**
   * Admits the fields that vary by event, such as manifestVersion for "loaded" or state for
   * "visibility".
   */
  [field: string]: unknown;
}

export interface ReportingGateway {
  gateway: Gateway;
  /**
   * The live array the report action appends to, in order of arrival.
   */
  reports: Report[];
  /** Queues a command for the page's next poll. */
  command(cmd: Record<string, unknown>): void;
  /**
   * Reports that arrived before the call count too, so a test that repeats an action needs a
   * predicate that tells the new report from the old one. Rejects on timeout.
   */
  waitFor(pred: (r: Report) => boolean, timeoutMs?: number): Promise<Report>;
  close(): Promise<void>;
}

/** framePage: an HTML page served at /shell-frame/ without the bundle's policy, so the app's page may frame it. */
export async function startReportingGateway(bundleDir: string, port = 0, framePage?: string): Promise<ReportingGateway> {
  const reports: Report[] = [];
  // First in, first out. A command goes to whichever poll comes first and is then gone, so two
  // open pages share one queue.
  const commands: Array<Record<string, unknown>> = [];
  // The code of commands that carry an expression, served as scripts of the app's own origin:
  // the page's policy runs no eval, only scripts from 'self'.
  const scripts = new Map<number, string>();
  const dataDir = tempDir('qd-shell-gw-');
  const gateway = await startGateway({
    port,
    dataDir,
    bundleDir,
    testMode: true,
    install: (table) => {
      addAction(table, {
        endpoint: '/api',
        action: 'shell-report',
        access: 'public',
        run: ({ body, meta }) => {
          // The server's value is set after the spread, so a field of the same name in the body
          // cannot replace it.
          reports.push({ ...(body as Report), serverUserAgent: meta.userAgent });
          return { ok: true };
        },
      });
      // With an empty queue the answer is just { ok: true }; the page finds no cmd in it and polls
      // again.
      addAction(table, { endpoint: '/api', action: 'shell-cmd', access: 'public', run: () => ({ ok: true, ...(commands.shift() ?? {}) }) });
      // The code becomes the body of an arrow function, so it must be a single expression, and it
      // runs when the page's __qdRun calls that function. For id 7 and code "document.title" the
      // script is window.__qdRun(7, () => (document.title)); while an id that was never queued
      // gets a 404.
      addPage(table, 'shell-cmd-js', async (_req, res, rest) => {
        const id = Number(rest);
        const code = scripts.get(id);
        res.writeHead(code === undefined ? 404 : 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(code === undefined ? '' : `window.__qdRun(${id}, () => (${code}));`);
      });
      // Compared with undefined, so an empty string still adds the route and serves an empty page.
      if (framePage !== undefined) {
        addPage(table, 'shell-frame', async (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(framePage);
        });
      }
    },
  });
  return {
    gateway,
    reports,
    command: (cmd) => {
      // Needs both a numeric id and a string of code. Reusing an id replaces the earlier script,
      // and entries stay after being served.
      if (typeof cmd.id === 'number' && typeof cmd.code === 'string') scripts.set(cmd.id, cmd.code);
      commands.push(cmd);
    },
    waitFor: (pred, timeoutMs = 20_000) => waitUntil(() => reports.find(pred), timeoutMs, 'a report'),
    async close() {
      // The server stops before its data folder is deleted.
      await gateway.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Any falsy probe result means "not yet", so a probe cannot deliver 0 or an empty string. The
 * probe runs before the deadline is checked, so it gets at least one try even with a timeout of 0.
 * A probe that throws ends the wait with its error.
 */
export async function waitUntil<T>(probe: () => T | undefined | null | false, timeoutMs: number, what: string): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    // Port 0 lets the system choose a free port on the loopback address.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      // Resolves once the listener has closed, so the caller can bind the port itself; nothing
      // reserves it until then.
      srv.close(() => done(port));
    });
  });
}

export interface ShellRun {
  proc: ChildProcess;
  /**
   * Non-blank lines of both standard output and standard error, in the order they were received.
   */
  lines: string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

const TSX_CLI = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The real shell (`shell/main.ts`) with a headless browser and the given settings. */
export function runShell(env: Record<string, string>): ShellRun {
  // Node runs the tsx command file directly, without a lookup on PATH. In the environment the
  // later spread wins: the caller's values override QD_HEADLESS, which overrides the inherited
  // variables. A test that passes QD_HEADLESS as "0" therefore gets a visible window.
  const proc = spawn(process.execPath, [TSX_CLI, join(ROOT, 'shell', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QD_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) lines.push(line);
    // Setting QD_SHELL_TEST_LOG in the test run also echoes the shell's output, which is otherwise
    // only collected.
    if (process.env.QD_SHELL_TEST_LOG) process.stderr.write(chunk);
  };
  proc.stdout!.on('data', collect);
  proc.stderr!.on('data', collect);
  // Attached right after the spawn, and kept as a promise, so waiting on it after the process has
  // ended still gives the code.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let done = false;
  void exited.then(() => (done = true));
  return {
    proc,
    lines,
    exited,
    // Searches from the first line, so output printed before the call also matches.
    waitForLine: (pattern, timeoutMs = 30_000) => waitUntil(() => lines.find((l) => pattern.test(l)), timeoutMs, `a line ${pattern}`),
    async stop() {
      if (!done) proc.kill('SIGTERM');
      // A shell that ignores SIGTERM is killed after 10 seconds, so stop does not wait on it
      // forever. Clearing the timer after the exit keeps it from holding the test process open.
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
