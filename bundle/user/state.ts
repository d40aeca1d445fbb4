// The fields of the page state that the me, messages, feedback and benefits
// pages own, declared here with their initial values before those pages are built.
import type { OwnedFields } from '../core/state.ts';
import type { FbPicture } from './feedback-page.ts';
import type { Message } from './messages-page.ts';

declare module '../core/state.ts' {
  interface AppState {
    msg: { list: Message[]; page: number; hasMore: boolean; open: string; loading: boolean };
    /** The feedback page's type and pictures; `images` and `uploading` come at its first visit. */
    fb: { type: string; busy: boolean; images?: FbPicture[]; uploading?: number };
    vipBusy?: boolean;
  }
}

/** Messages and the feedback draft belong to the account that wrote or received them. */
export const userState: OwnedFields = {
  account: () => ({
    msg: { list: [], page: 1, hasMore: false, open: '', loading: false },
    fb: { type: 'suggestion', busy: false },
  }),
};
