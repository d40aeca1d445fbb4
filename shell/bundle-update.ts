// The hot update: compares the server's manifest with the active version and
// downloads a differing version file by file into a folder of its own; it
// becomes active at the next start through active.json.
import type { KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { BUNDLE_PREFIX, MANIFEST_PATH, SIGNATURE_PATH, safeJoin, sha16 } from './bundle-files.ts';
import type { BundleState } from './bundle-server.ts';
import type { FetchOptions } from './bundle-fetch.ts';
import { verifyManifest } from './manifest-signature.ts';

const UPDATED_NOTICE = '应用已更新，下次启动自动生效。';
/** A manifest is small; a larger answer is not one. */
const MANIFEST_MAX_BYTES = 1024 * 1024;
const SIGNATURE_MAX_BYTES = 1024;

export interface BundleUpdateDeps {
  appOrigin: string;
  bundleHome: string;
  /** The version and folder serving this run. */
  active: BundleState;
  fetchBuffer: (url: string, opts?: FetchOptions) => Promise<Buffer | null>;
  /** The key the manifest's signature is checked against; without one no update is taken. */
  publicKey: KeyObject | null;
  /** Shows the notice where the system supports notifications; failures are the caller's to ignore. */
  notify: (title: string, body: string) => void;
  title: string;
  now: () => number;
  log: (line: string) => void;
}

export type UpdateOutcome =
  | 'no-manifest'
  | 'unsigned'
  | 'same-version'
  | 'bad-version'
  | 'download-failed'
  | 'digest-mismatch'
  | 'activated';

interface Manifest {
  version: string;
  files: Record<string, unknown>;
}

function parseManifest(bytes: Buffer): Manifest | null {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { version, files } = value as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !version) return null;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
  return { version, files: files as Record<string, unknown> };
}

/** Whether one of two folders is the other or lies inside it. */
function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(b + sep) || b.startsWith(a + sep);
}

/**
 * The folder a version is downloaded into: one plain name directly inside the
 * bundle home, never the folder serving this run, inside it or around it — so
 * the active copy is never written while it serves. "" when there is none.
 */
export function versionFolder(home: string, version: string, activeDir: string): string {
  if (/[/\\\0:]/.test(version) || version === '.' || version.includes('..') || version.trim() !== version) return '';
  const dir = safeJoin(home, version);
  if (!dir || dir === home || overlaps(dir, activeDir)) return '';
  return dir;
}

async function digestOf(path: string): Promise<string> {
  try {
    return sha16(await readFile(path));
  } catch {
    return '';
  }
}

export async function checkBundleUpdate(deps: BundleUpdateDeps): Promise<UpdateOutcome> {
  const { log } = deps;
  const base = deps.appOrigin + BUNDLE_PREFIX;

  const raw = await deps.fetchBuffer(deps.appOrigin + MANIFEST_PATH, { maxBytes: MANIFEST_MAX_BYTES });
  if (!raw) return 'no-manifest';

  // No entry of a manifest is taken before its signature holds.
  const signature = await deps.fetchBuffer(deps.appOrigin + SIGNATURE_PATH, { maxBytes: SIGNATURE_MAX_BYTES });
  if (!deps.publicKey || !signature || !verifyManifest(raw, signature.toString('utf8'), deps.publicKey)) {
    log(deps.publicKey ? '[bundle] 清单签名无效，不更新' : '[bundle] 未配置清单公钥，不更新');
    return 'unsigned';
  }

  const manifest = parseManifest(raw);
  if (!manifest) return 'no-manifest';
  if (manifest.version === deps.active.version) return 'same-version';

  const home = resolve(deps.bundleHome);
  const versionDir = versionFolder(home, manifest.version, resolve(deps.active.dir));
  if (!versionDir) {
    log(`[bundle] 清单的版本名不能用作文件夹，不更新：${JSON.stringify(manifest.version)}`);
    return 'bad-version';
  }
  await mkdir(versionDir, { recursive: true });

  for (const [key, want] of Object.entries(manifest.files)) {
    const target = safeJoin(versionDir, key);
    if (!target || target === versionDir) continue;
    if (typeof want === 'string' && (await digestOf(target)) === want) continue;
    const bytes = await deps.fetchBuffer(base + key);
    if (!bytes) {
      log(`[bundle] 下载失败 ${key}`);
      return 'download-failed';
    }
    const got = sha16(bytes);
    if (got !== want) {
      log(`[bundle] 校验不符 ${key} got=${got} want=${String(want)}`);
      return 'digest-mismatch';
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }

  const activeFile = join(home, 'active.json');
  const temp = activeFile + '.tmp';
  await writeFile(temp, JSON.stringify({ version: manifest.version, at: deps.now() }, null, 2));
  await rename(temp, activeFile);
  log(`[bundle] 已下载新版 ${manifest.version}，下次启动生效`);
  try {
    deps.notify(deps.title, UPDATED_NOTICE);
  } catch {
    // A notice that cannot be shown changes nothing.
  }
  return 'activated';
}
