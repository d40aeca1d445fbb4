// Where requests go: the page's own origin in local and same-host setups, else the
// gateway's fixed HTTPS origin.
import type { PageLocation } from './types.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** "" (the page's own origin) or the gateway's origin. */
export function chooseOrigin(location: PageLocation, gateway: { origin: string; host: string }): string {
  const host = location.hostname.toLowerCase();
  if (isLoopbackHost(host) && location.port !== '') return '';
  const own = gateway.host.toLowerCase();
  if (host === own || host === 'www.' + own) return '';
  return gateway.origin;
}
