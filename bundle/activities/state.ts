// The fields of the page state that the activity pages own.
import type { OwnedFields } from '../core/state.ts';
import type { GroupQr } from './qr-picture.ts';
import type { JoinState } from './join-page.ts';
import type { DetailRecord } from './records-export.ts';
import type { TrashEntry } from './trash.ts';

declare module '../core/state.ts' {
  interface AppState {
    /** The open detail page's activity and its records (the detail page's own record). */
    detail: DetailRecord | null;
    /** The create page's group QR picture; null when none is chosen. */
    createQr?: GroupQr | null;
    /** The create page's nonce, so a repeated publish is one activity. */
    createNonce?: string;
    /** The join page's record (activity, values, lock, busy). */
    join?: JoinState;
    /** The trash page's entries (`TrashEntry`), the time of their load, and whether expired ones were cleaned this session. */
    trash: { list: TrashEntry[]; at: number; cleaned: boolean };
  }
}

/** The open activity and the trash are the signed-in account's: a change of account starts them afresh. */
export const activityState: OwnedFields = {
  account: () => ({ detail: null, trash: { list: [], at: 0, cleaned: false } }),
};
