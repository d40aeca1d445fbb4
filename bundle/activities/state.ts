// The fields of the page state that the activity pages own.
import type { AppState } from '../core/state.ts';

declare module '../core/state.ts' {
  interface AppState {
    /** The open detail page's activity and its records (the detail page's own record). */
    detail: Record<string, unknown> | null;
    /** The create page's group QR picture; null when none is chosen. */
    createQr?: unknown;
    /** The create page's nonce, so a repeated publish is one activity. */
    createNonce?: string;
    /** The join page's record (activity, values, lock, busy). */
    join?: Record<string, unknown>;
  }
}

export function activityState(): Partial<AppState> {
  return { detail: null };
}
