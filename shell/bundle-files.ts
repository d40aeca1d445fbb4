// Path, digest and content-type rules shared by the bundle server and the hot update.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/** The path under the app origin that the local copy answers. */
export const BUNDLE_PREFIX = '/workbench/';
/** Always fetched from the network: it is what tells whether a new version exists. */
export const MANIFEST_PATH = '/workbench/bundle.json';
/** The manifest's Ed25519 signature lies beside it. */
export const SIGNATURE_PATH = '/workbench/bundle.json.sig';

/** Content types by lower-cased extension; anything else is octet-stream. */
export const MIME: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['js', 'text/javascript; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['webmanifest', 'application/manifest+json; charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['woff2', 'font/woff2'],
]);

export function mimeOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME.get(name.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

/** The first 16 hex digits of the SHA-256 of the bytes. */
export function sha16(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * An absolute path inside root for a relative path, or "" when it would lead
 * out of root: no "..", absolute path or drive letter escapes. The result may
 * be root itself.
 */
export function safeJoin(root: string, rel: string): string {
  // A NUL cannot name a file; the file system would throw on it.
  if (rel.includes('\0')) return '';
  const base = resolve(root);
  const full = resolve(base, rel.replace(/^\/+/, ''));
  return full === base || full.startsWith(base + sep) ? full : '';
}

/** The parsed JSON of a file, or undefined on any failure. */
export function readJsonSafe(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
