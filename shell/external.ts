// Foreign links go to the system browser; only http and https addresses are ever opened.
import type { Host } from './host/host.ts';

/** The address to hand over, normalised, or "" when it is not an http or https address. */
export function externalAddress(url: string): string {
  if (!/^https?:\/\//i.test(url)) return '';
  try {
    return new URL(url).href;
  } catch {
    return '';
  }
}

export function openExternal(host: Pick<Host, 'openExternal'>, url: string): boolean {
  const address = externalAddress(url);
  if (!address) return false;
  host.openExternal(address);
  return true;
}
