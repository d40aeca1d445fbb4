// The headers the bundle's files are served with from the local copy: the same policy as the
// stand-in gives its page, so the page runs under one policy whoever serves it. The content
// security policy admits its own scripts (the inline ones by their sha256), styles (style
// attributes allowed: the page's templates set them), pictures including data: and blob:,
// requests to its own origin, no framing, plus the origins a setting adds (a map service's).
import { createHash } from 'node:crypto';

/** An http(s) origin, exactly: scheme, host and an optional port; nothing a policy could be widened with. */
export const ORIGIN_RE = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/;

export function pagePolicy(extraOrigins: readonly string[]): (scriptHashes: readonly string[]) => string {
  const extra = extraOrigins.length ? ' ' + extraOrigins.join(' ') : '';
  return (hashes) =>
    [
      `default-src 'self'`,
      `script-src 'self'${hashes.length ? ' ' + hashes.join(' ') : ''}${extra}`,
      `style-src 'self' 'unsafe-inline'${extra}`,
      `img-src 'self' data: blob:${extra}`,
      `font-src 'self' data:${extra}`,
      `connect-src 'self'${extra}`,
      `media-src 'self' data: blob:`,
      `worker-src 'self'`,
      `manifest-src 'self'`,
      `object-src 'none'`,
      `base-uri 'none'`,
      `form-action 'self'`,
      `frame-ancestors 'none'`,
    ].join('; ');
}

const INLINE_SCRIPT_RE = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP source of each inline script of an HTML text, so the policy admits exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT_RE)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/** The headers of one bundle file: every file is nosniff; a page also carries the policy. */
export function fileHeaders(contentType: string, body: Uint8Array, policy: (scriptHashes: readonly string[]) => string): [string, string][] {
  const headers: [string, string][] = [
    ['content-type', contentType],
    ['cache-control', 'no-cache'],
    ['x-content-type-options', 'nosniff'],
  ];
  if (contentType.startsWith('text/html')) {
    headers.push(
      ['content-security-policy', policy(inlineScriptHashes(Buffer.from(body).toString('utf8')))],
      ['x-frame-options', 'DENY'],
      ['referrer-policy', 'same-origin'],
    );
  }
  return headers;
}
