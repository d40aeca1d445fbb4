// The local bundle server: the app origin's bundle path is answered from a copy
// on disk (the shipped one, or a version an earlier run downloaded); every other
// plain-http request passes through to the network.
import { statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Host, HostHttpRequest, HostHttpResponse, HttpAnswer, NetError, NetRequest } from './host/host.ts';
import { BUNDLE_PREFIX, MANIFEST_PATH, mimeOf, readJsonSafe, safeJoin } from './bundle-files.ts';
import { fileHeaders, pagePolicy } from './page-policy.ts';

export interface BundleState {
  /** The active version for this run; empty when the shipped manifest cannot be read. */
  version: string;
  dir: string;
}

export interface BundleServerDeps {
  host: Pick<Host, 'interceptHttp' | 'netFetch'>;
  appOrigin: string;
  /** The bundle as shipped, with its own bundle.json. */
  packagedDir: string;
  userData: string;
  log: (line: string) => void;
  /** Origins besides the app's own that the page may load from and send requests to (a map service's). */
  pageOrigins?: readonly string[];
}

export interface BundleServer {
  registerBundleProtocol(): BundleState;
  resolveBundle(): BundleState;
  serveLocal(url: URL): Promise<HostHttpResponse | null>;
  handle(req: HostHttpRequest): Promise<HttpAnswer>;
  bundleHome(): string;
  activeFile(): string;
  packagedVersion(): string;
  readonly bundleState: BundleState;
}

const EMPTY = new Uint8Array(0);

/** A path of the bundle whose real location lies outside the active folder (a symbolic link out). */
const NOT_FOUND: HostHttpResponse = { status: 404, headers: [['content-type', 'text/plain; charset=utf-8'], ['x-content-type-options', 'nosniff']], body: Buffer.from('Not found') };

function status502(): HttpAnswer {
  return { kind: 'response', response: { status: 502, headers: [], body: EMPTY } };
}

/** Header values the network stack can carry: nothing above U+00FF. */
function travels(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0xff) return false;
  return true;
}

// Framing headers are recomputed by the network stack for the bytes it sends.
const FRAMING_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'keep-alive']);

/**
 * The request the pass-through sends: GET and HEAD as the address alone; any
 * other method with its body bytes and every header whose value can travel.
 */
export function passThroughRequest(req: HostHttpRequest): NetRequest {
  const method = (req.method || 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return { url: req.url, method };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
    if (travels(value)) headers[name] = value;
  }
  return { url: req.url, method, headers, body: req.body ?? EMPTY };
}

export function createBundleServer(deps: BundleServerDeps): BundleServer {
  const { log } = deps;
  const policy = pagePolicy(deps.pageOrigins ?? []);
  let state: BundleState = { version: '', dir: deps.packagedDir };

  const bundleHome = () => join(deps.userData, 'bundle');
  const activeFile = () => join(bundleHome(), 'active.json');

  function packagedVersion(): string {
    const m = readJsonSafe(join(deps.packagedDir, 'bundle.json')) as { version?: unknown } | undefined;
    return m && typeof m.version === 'string' ? m.version : '';
  }

  function resolveBundle(): BundleState {
    let chosen: BundleState | null = null;
    const active = readJsonSafe(activeFile()) as { version?: unknown } | undefined;
    if (active && typeof active.version === 'string' && active.version) {
      // The version names a folder strictly inside the bundle home, never a path elsewhere.
      const dir = safeJoin(bundleHome(), active.version);
      if (dir && dir !== resolve(bundleHome()) && isFile(join(dir, 'index.html'))) chosen = { version: active.version, dir };
    }
    chosen ??= { version: packagedVersion(), dir: deps.packagedDir };
    log(`[bundle] 生效版本 ${chosen.version || '(无)'} 目录 ${chosen.dir}`);
    return chosen;
  }

  async function serveLocal(url: URL): Promise<HostHttpResponse | null> {
    // Throws on a malformed escape; the handler answers that with 502.
    const rel = decodeURIComponent(url.pathname.slice(BUNDLE_PREFIX.length)) || 'index.html';
    const path = safeJoin(state.dir, rel);
    if (!path) return null;
    const info = await stat(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return null;
      throw err;
    });
    if (!info || !info.isFile()) return null;
    // A link may lead anywhere on the disk: only what really lies in the active folder is served.
    const [realRoot, real] = await Promise.all([realpath(state.dir), realpath(path)]);
    if (!real.startsWith(realRoot + sep)) return NOT_FOUND;
    const body = await readFile(real);
    return { status: 200, headers: fileHeaders(mimeOf(path), body, policy), body };
  }

  async function passThrough(req: HostHttpRequest): Promise<HttpAnswer> {
    try {
      const response = await deps.host.netFetch(passThroughRequest(req));
      return { kind: 'response', response };
    } catch (err) {
      const e = err as NetError;
      log(`[bundle] 透传失败 ${e.message}`);
      // The page sees a failed request, as it would without the shell: its
      // offline handling (read cache, submit queue, the offline page) keys on that.
      return { kind: 'network-error', message: e.message, code: e.code };
    }
  }

  async function handle(req: HostHttpRequest): Promise<HttpAnswer> {
    try {
      let url: URL | null = null;
      try {
        url = new URL(req.url);
      } catch {
        url = null;
      }
      if (url && url.origin === deps.appOrigin && url.pathname.startsWith(BUNDLE_PREFIX) && url.pathname !== MANIFEST_PATH) {
        const local = await serveLocal(url);
        if (local) {
          const method = (req.method || 'GET').toUpperCase();
          return { kind: 'response', response: method === 'HEAD' ? { ...local, body: EMPTY } : local };
        }
      }
      return await passThrough(req);
    } catch (err) {
      log(`[bundle] 请求失败 ${req.url} :: ${(err as Error).message}`);
      return status502();
    }
  }

  return {
    registerBundleProtocol() {
      state = resolveBundle();
      deps.host.interceptHttp(handle);
      return state;
    },
    resolveBundle,
    serveLocal,
    handle,
    bundleHome,
    activeFile,
    packagedVersion,
    get bundleState() {
      return state;
    },
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
