// The content security policy of the bundle's page: its own scripts (the inline ones by hash),
// styles and pictures, requests to its own origin, and the origins a setting adds (a map
// service's). Style attributes are allowed: the page's templates and the QR and poster
// pictures set them. Pictures may be data: and blob: addresses (QR codes, posters, uploads).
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
