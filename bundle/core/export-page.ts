// The export sheet's dependencies as the page offers them: its elements, the toast, the
// writer `XlsxLite`, the shells' bridges and the web view's share sheet.
import { registerAccountCache } from './account-caches.ts';
import { $ } from './dom.ts';
import type { DesktopDragBridge, ExportSheetDeps, ExportSlots, FileShareTarget, NativeFileBridge } from './export-sheet.ts';
import { toast } from './toast.ts';

type Bridges = { QDDesktop?: DesktopDragBridge | null; QDNative?: NativeFileBridge | null };

// Reading a bridge the shell injected may throw in an odd host; that counts as absent.
function bridge<K extends keyof Bridges>(name: K): Bridges[K] | undefined {
  try {
    return (window as unknown as Bridges)[name];
  } catch {
    return undefined;
  }
}

export function pageExportDeps(slots: ExportSlots): ExportSheetDeps {
  return {
    state: slots,
    $: (selector) => $(selector),
    toast,
    xlsx: () => window.XlsxLite,
    desktop: () => bridge('QDDesktop'),
    native: () => bridge('QDNative'),
    sharer: (): FileShareTarget | undefined => (typeof navigator === 'undefined' ? undefined : navigator),
    registerAccountCache,
  };
}
