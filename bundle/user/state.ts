// The fields of the page state that the me, messages, recycle-bin, feedback and benefits
// pages own, declared here with their initial values before those pages are built.
import type { AppState } from '../core/state.ts';

declare module '../core/state.ts' {
  interface AppState {
    msg: { list: unknown[]; page: number; hasMore: boolean; open: string; loading: boolean };
    trash: { list: unknown[]; at: number; cleaned: boolean };
    /** The feedback page's type and pictures; `images` and `uploading` come at its first visit. */
    fb: { type: string; busy: boolean; images?: { fileID: string; url: string }[]; uploading?: number };
    vipBusy?: boolean;
  }
}

export function userState(): Partial<AppState> {
  return {
    msg: { list: [], page: 1, hasMore: false, open: '', loading: false },
    trash: { list: [], at: 0, cleaned: false },
    fb: { type: 'suggestion', busy: false },
  };
}
