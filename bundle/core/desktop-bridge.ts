// The desktop shell's bridge `QDDesktop` as the page sees it: drag-to-send, the
// installer updater and the outcome of downloads. Absent in browsers and the Android shell.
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

/** How a download of the page ended in the shell: its file name, and whether the file was saved. */
export interface DownloadOutcome {
  name: string;
  saved: boolean;
}

export interface QDDesktopBridge extends DesktopDragBridge {
  updater?: DesktopUpdater;
  /** Each download's outcome, once its save dialog is answered; answers the function that ends the subscription. */
  onDownload?(callback: (outcome: DownloadOutcome) => void): () => void;
}

export interface DownloadWait {
  /** True once the file is saved; false when the dialog was cancelled or the download failed. */
  saved: Promise<boolean>;
  /** Stops waiting (the download never started); `saved` then never settles. */
  stop(): void;
}

/**
 * In the desktop shell a download opens the browser's save dialog, so a download is not a
 * saved file yet: this waits for the outcome of the next download named `name` (start it
 * before the download). Null where a download needs no answer (a browser saves it at once).
 */
export function awaitDownload(win: Window, name: string): DownloadWait | null {
  const bridge = (win as unknown as { QDDesktop?: QDDesktopBridge }).QDDesktop;
  if (!bridge || typeof bridge.onDownload !== 'function') return null;
  let end: (() => void) | null = null;
  const stop = () => {
    end?.();
    end = null;
  };
  const saved = new Promise<boolean>((resolve) => {
    end = bridge.onDownload!((outcome) => {
      if (!outcome || outcome.name !== name) return;
      stop();
      resolve(outcome.saved === true);
    });
  });
  return { saved, stop };
}
