// Where the window may go and what its pages may use: the navigation guard
// (the shell decides each navigation the page starts itself), the load failures
// of documents, and the permission policy.
import type { CdpEvent, PermissionDescriptor, Send } from './cdp-protocol.ts';
import type { LoadFailure, NavigationRequest, PermissionPolicy } from './host.ts';
import type { HostLog } from './host-log.ts';

/** Engine error names and their codes, as the window's load failures report them. */
const NET_ERRORS: ReadonlyMap<string, number> = new Map([
  ['ERR_FAILED', -2],
  ['ERR_ABORTED', -3],
  ['ERR_FILE_NOT_FOUND', -6],
  ['ERR_TIMED_OUT', -7],
  ['ERR_ACCESS_DENIED', -10],
  ['ERR_BLOCKED_BY_CLIENT', -20],
  ['ERR_NETWORK_CHANGED', -21],
  ['ERR_BLOCKED_BY_RESPONSE', -27],
  ['ERR_CONNECTION_CLOSED', -100],
  ['ERR_CONNECTION_RESET', -101],
  ['ERR_CONNECTION_REFUSED', -102],
  ['ERR_CONNECTION_ABORTED', -103],
  ['ERR_CONNECTION_FAILED', -104],
  ['ERR_NAME_NOT_RESOLVED', -105],
  ['ERR_INTERNET_DISCONNECTED', -106],
  ['ERR_SSL_PROTOCOL_ERROR', -107],
  ['ERR_ADDRESS_INVALID', -108],
  ['ERR_ADDRESS_UNREACHABLE', -109],
  ['ERR_CONNECTION_TIMED_OUT', -118],
  ['ERR_NAME_RESOLUTION_FAILED', -137],
  ['ERR_CERT_COMMON_NAME_INVALID', -200],
  ['ERR_CERT_DATE_INVALID', -201],
  ['ERR_CERT_AUTHORITY_INVALID', -202],
  ['ERR_INVALID_URL', -300],
  ['ERR_UNSAFE_REDIRECT', -311],
  ['ERR_EMPTY_RESPONSE', -324],
]);

export function netErrorCode(errorText: string, canceled = false): number {
  const name = errorText.replace(/^net::/, '');
  return NET_ERRORS.get(name) ?? (canceled ? -3 : -2);
}

export function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * The navigations of one window: the one `loadURL` asked for passes once; any
 * other document request of its main frame is put to the shell first.
 */
export class NavigationGuard {
  private expected: string | null = null;

  constructor(private readonly ask: (nav: NavigationRequest) => void) {}

  expect(url: string): void {
    this.expected = stripHash(url);
  }

  /** True when the request may go on. */
  allows(url: string): boolean {
    if (this.expected !== null && this.expected === stripHash(url)) {
      this.expected = null;
      return true;
    }
    let prevented = false;
    this.ask({
      url,
      preventDefault() {
        prevented = true;
      },
    });
    return !prevented;
  }
}

/** Document requests of one page, to tell which failed loads are the window's. */
export class DocumentLoads {
  private readonly requests = new Map<string, { frameId: string; url: string }>();

  constructor(private readonly mainFrameId: string) {}

  /** A load failure the event makes known, else null. */
  onEvent(e: CdpEvent): LoadFailure | null {
    switch (e.method) {
      case 'Network.requestWillBeSent':
        if (e.params.type === 'Document') this.requests.set(e.params.requestId, { frameId: String(e.params.frameId ?? ''), url: e.params.request.url });
        return null;
      case 'Network.loadingFinished':
        this.requests.delete(e.params.requestId);
        return null;
      case 'Network.loadingFailed': {
        const doc = this.requests.get(e.params.requestId);
        if (!doc) return null;
        this.requests.delete(e.params.requestId);
        const text = String(e.params.errorText ?? '');
        return { code: netErrorCode(text, !!e.params.canceled), description: text, url: doc.url, isMainFrame: doc.frameId === this.mainFrameId };
      }
      default:
        return null;
    }
  }
}

/** Every permission the engine lets the protocol answer; all but the granted ones are refused. */
const PERMISSION_DESCRIPTORS: readonly PermissionDescriptor[] = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
  'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock',
  'local-fonts', 'local-network-access', 'local-network', 'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc',
  'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock',
  'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access', 'web-app-installation',
  'window-management',
].map((name): PermissionDescriptor => ({ name }))
  .concat([{ name: 'midi', sysex: true }, { name: 'push', userVisibleOnly: true }, { name: 'fullscreen', allowWithoutGesture: true }]);

/** The shell's permission names and the engine's permissions each grants. */
const GRANTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['media', ['camera', 'microphone']],
  ['audioCapture', ['microphone']],
]);

/** Refuses every permission, then grants the policy's to its origin. */
export async function applyPermissions(send: Send, policy: PermissionPolicy, log: HostLog): Promise<void> {
  for (const permission of PERMISSION_DESCRIPTORS) {
    await send('Browser.setPermission', { permission, setting: 'denied' }).catch(log.ignore('拒绝权限的设置'));
  }
  for (const allowed of policy.allowed) {
    for (const name of new Set(GRANTS.get(allowed) ?? [])) {
      await send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: policy.origin }).catch((err: Error) =>
        log.line(`[host] 权限 ${name} 设置失败 :: ${err.message}`),
      );
    }
  }
}
