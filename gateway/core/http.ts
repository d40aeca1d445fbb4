// Small HTTP helpers: bounded JSON bodies, JSON answers, and the bundle's files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { OPENING_MAX, readOpening } from './opening.ts';

export const BODY_MAX = 4 * 1024 * 1024;

export class BodyError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The sender closed the connection before its body was complete: there is no one to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection mid-body');
  }
}

/** Nesting deeper than this is refused before parsing, so no reader of the value recurses without end. */
export const JSON_DEPTH_MAX = 64;

/**
 * What every body reader does first: a sender that leaves before its body is complete fails it
 * with ClientGone, and a body that declares more than `max` bytes is refused at once and dropped
 * (true: read no further).
 */
function beginBody(req: IncomingMessage, max: number, fail: (err: Error) => void): boolean {
  const gone = () => {
    if (!req.complete) fail(new ClientGone());
  };
  req.on('aborted', gone);
  req.on('close', gone);
  req.on('error', (err) => fail(req.complete ? err : new ClientGone()));
  if (Number(req.headers['content-length'] ?? 0) <= max) return false;
  fail(new BodyError(413, '请求内容过大'));
  req.resume();
  return true;
}

/** Reads at most `max` bytes; a larger body is refused before it is buffered whole. */
export function readBody(req: IncomingMessage, max = BODY_MAX): Promise<Buffer> {
  return new Promise((ok, fail) => {
    if (beginBody(req, max, fail)) return;
    let chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > max) return;
      size += chunk.length;
      if (size > max) {
        // Refused, not cut off: the rest is read and dropped so the sender still gets the JSON answer.
        chunks = [];
        fail(new BodyError(413, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
  });
}

/** The deepest nesting of arrays and objects in a JSON text, strings skipped; stops counting past limit. */
export function jsonDepth(text: string, limit = JSON_DEPTH_MAX): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** What the opening of a body decides before the rest is kept. */
export interface BodyGate<R> {
  /** A refusal to answer at once (the rest is read and dropped, never kept or parsed), or null to read on. */
  refuse(opening: Record<string, string>): R | null;
  /** Asked once the body would pass the common cap: whether this request may take up to the large one. */
  allowsLarge(opening: Record<string, string>): boolean;
}

export type GatedBody<R> =
  /** `large`: the body passed the common cap, as the gate allowed. */
  | { readonly raw: Buffer; readonly opening: Record<string, string>; readonly large: boolean }
  | { readonly refused: R; readonly opening: Record<string, string> };

/**
 * Reads a body whose opening (its leading string members, see opening.ts) decides what happens
 * to the rest: a refusal comes before more than the opening is kept, and a body passes the common
 * cap (BODY_MAX, or `large` when that is smaller) up to `large` only when the gate allows it.
 */
export function readGatedBody<R>(req: IncomingMessage, large: number, gate: BodyGate<R>): Promise<GatedBody<R>> {
  return new Promise((ok, fail) => {
    if (beginBody(req, large, fail)) return;
    const declared = Number(req.headers['content-length'] ?? 0);
    const common = Math.min(BODY_MAX, large);
    let chunks: Buffer[] = [];
    let size = 0;
    let opening: Record<string, string> | null = null;
    let max = common;
    let done = false;
    const tooLarge = () => {
      // Refused, not cut off: the rest is read and dropped so the sender still gets the JSON answer.
      done = true;
      chunks = [];
      fail(new BodyError(413, '请求内容过大'));
    };
    const decide = (fields: Record<string, string>) => {
      opening = fields;
      const refused = gate.refuse(fields);
      if (refused !== null) {
        done = true;
        chunks = [];
        ok({ refused, opening: fields });
        return;
      }
      if (declared > common) {
        if (!gate.allowsLarge(fields)) return tooLarge();
        max = large;
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      chunks.push(chunk);
      if (!opening) {
        const head = Buffer.concat(chunks).subarray(0, OPENING_MAX);
        const read = readOpening(head.toString('utf8'));
        if (read.settled || head.length >= OPENING_MAX || size > max) decide(read.fields);
        if (done) return;
      }
      if (size > max) {
        if (max >= large || !gate.allowsLarge(opening!)) return tooLarge();
        max = large;
        if (size > max) return tooLarge();
      }
    });
    req.on('end', () => {
      if (done) return;
      if (!opening) {
        decide(readOpening(Buffer.concat(chunks).toString('utf8')).fields);
        if (done) return;
      }
      ok({ raw: Buffer.concat(chunks), opening: opening!, large: size > common });
    });
  });
}

/** The body as a JSON record; anything else (an array, a number, bad text) is refused. */
export async function readJsonRecord(req: IncomingMessage, max = BODY_MAX): Promise<Record<string, unknown>> {
  return parseJsonRecord(await readBody(req, max));
}

/** Bytes of a body as a JSON record; anything else (an array, a number, bad text) is refused. */
export function parseJsonRecord(bytes: Buffer): Record<string, unknown> {
  const raw = bytes.toString('utf8');
  if (jsonDepth(raw) > JSON_DEPTH_MAX) throw new BodyError(400, '请求内容格式不正确');
  let value: unknown;
  try {
    value = JSON.parse(raw || '{}');
  } catch {
    throw new BodyError(400, '请求格式不正确');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BodyError(400, '请求格式不正确');
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** An absolute path inside root for a URL path below it, or "" when it would leave root. */
export function safeJoin(root: string, relPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    return '';
  }
  if (decoded.includes('\0')) return '';
  const base = resolve(root);
  const full = resolve(base, '.' + sep + decoded);
  return full === base || full.startsWith(base + sep) ? full : '';
}

export interface StaticOptions {
  /** The content security policy of an HTML file, given the hashes ('sha256-…') of its inline scripts. */
  pagePolicy?: (scriptHashes: readonly string[]) => string;
}

const INLINE_SCRIPT_RE = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP source of each inline script of an HTML text, so the policy admits exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT_RE)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/** The real path of a file when it lies inside the real root (no link leads out), else "". */
async function insideRoot(root: string, path: string): Promise<string> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
    return real.startsWith(realRoot + sep) ? real : '';
  } catch {
    return '';
  }
}

/** Serves one file of a folder for GET and HEAD; answers 404 for anything it cannot find or that a link takes outside the folder. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, relPath: string, opts: StaticOptions = {}): Promise<void> {
  const joined = safeJoin(root, relPath === '' || relPath.endsWith('/') ? relPath + 'index.html' : relPath);
  const path = joined ? await insideRoot(root, joined) : '';
  const info = path ? await stat(path).catch(() => null) : null;
  if (!info || !info.isFile()) {
    sendText(res, 404, 'Not found');
    return;
  }
  const body = await readFile(path);
  const ext = extname(path).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (ext === '.html' && opts.pagePolicy) {
    headers['Content-Security-Policy'] = opts.pagePolicy(inlineScriptHashes(body.toString('utf8')));
    headers['X-Frame-Options'] = 'DENY';
    headers['Referrer-Policy'] = 'same-origin';
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML text and quoted attributes. */
export function escHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** A page of the stand-in: no scripts, no framing, no referrer to other sites (its address may carry a scan code). */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // same-origin, not no-referrer: with no-referrer a browser's form post carries Origin null
    'Referrer-Policy': 'same-origin',
  });
  res.end(html);
}

/** A urlencoded form body of at most max bytes. */
export async function readForm(req: IncomingMessage, max = 8 * 1024): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, max)).toString('utf8'));
}
