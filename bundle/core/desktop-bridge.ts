// The desktop shell's bridge `QDDesktop` as the page sees it: drag-to-send and the
// installer updater. Absent in browsers and the Android shell.
import type { DesktopDragBridge } from './export-sheet.ts';

/** The installer updater's state record, pushed to the page and returned by its operations. */
export interface UpdateSnapshot {
  phase?: 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'installing' | 'error' | 'unsupported';
  current?: string;
  remote?: string;
  notes?: string[];
  progress?: number;
  got?: number;
  size?: number;
  error?: string;
  checkedAt?: number;
  manual?: boolean;
  autoDownload?: boolean;
  force?: boolean;
  file?: string;
  [field: string]: unknown;
}

export interface DesktopUpdater {
  state(): Promise<UpdateSnapshot>;
  check(manual?: boolean): Promise<UpdateSnapshot>;
  install(): Promise<{ ok: boolean; err?: string; [field: string]: unknown }>;
  setAutoDownload(on: boolean): Promise<UpdateSnapshot>;
  openDownloadPage(): void;
  /** Answers the function that ends this subscription. */
  onState(callback: (snapshot: UpdateSnapshot) => void): () => void;
}

export interface QDDesktopBridge extends DesktopDragBridge {
  updater?: DesktopUpdater;
}
