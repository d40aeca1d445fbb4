// Downloads the browser starts: each is handed to the first window as it
// begins, and told how it ended. The save dialog is the browser's own.
import { join } from 'node:path';
import type { CdpEvent } from './cdp-protocol.ts';
import type { DownloadEnd, HostDownload } from './host.ts';
import type { HostLog } from './host-log.ts';

/**
 * One download as the shell sees it. It ends once, and listeners must be added before that.
 */
class ChromiumDownload implements HostDownload {
  private listeners: Array<(end: DownloadEnd, path: string) => void> = [];
  private ended = false;

  constructor(
    readonly url: string,
    readonly suggestedName: string,
    private readonly saidOfDialog: () => void,
  ) {}

  /**
   * Returns false because options for the dialog cannot be applied; the log says so once.
   */
  setSaveDialogOptions(): boolean {
    this.saidOfDialog();
    return false;
  }

  onDone(listener: (end: DownloadEnd, path: string) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The first end wins; a second call does nothing.
   */
  finish(end: DownloadEnd, path: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.listeners) l(end, path);
  }
}

export interface DownloadsDeps {
  readonly headless: boolean;
  readonly folder: string;
  readonly log: HostLog;
  /** The window that hears of a download, if any is open. */
  firstWindow(): { emit(event: 'download', item: HostDownload): void } | undefined;
}

export interface Downloads {
  /** Takes the download events; others pass. */
  onEvent(e: CdpEvent): void;
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  // Keyed by guid, the link between the begin event and its progress. An entry stays until the
  // download completes or is cancelled.
  const active = new Map<string, ChromiumDownload>();
  const saidOfDialog = () =>
    deps.headless
      ? deps.log.once('save-dialog', `[host] 没有桌面，下载不弹保存对话框，直接存到 ${deps.folder}`)
      : deps.log.once('save-dialog', '[host] 保存对话框由浏览器自己弹出，标题和起始位置用它的设置');
  return {
    onEvent(e) {
      switch (e.method) {
        case 'Browser.downloadWillBegin': {
          const win = deps.firstWindow();
          // With no window to hear of it, the download is not tracked and its progress events are
          // passed over.
          if (!win) return;
          const item = new ChromiumDownload(String(e.params.url), String(e.params.suggestedFilename ?? 'download'), saidOfDialog);
          active.set(e.params.guid, item);
          // Listeners added during this call are in place before the next progress event is
          // handled.
          win.emit('download', item);
          return;
        }
        case 'Browser.downloadProgress': {
          const item = active.get(e.params.guid);
          if (!item) return;
          if (e.params.state === 'completed') {
            // Without a reported path it is put together: folder `/d` and name `a.xlsx` give
            // `/d/a.xlsx`.
            item.finish('completed', String(e.params.filePath || join(deps.folder, item.suggestedName)));
            active.delete(e.params.guid);
          } else if (e.params.state === 'canceled') {
            // The protocol writes `canceled`, the host `cancelled`; there is no file, so the path
            // is empty.
            item.finish('cancelled', '');
            active.delete(e.params.guid);
          }
          return;
        }
        default:
          return;
      }
    },
  };
}

