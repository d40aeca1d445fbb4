// What belongs to one account on this page: dropped together on every change of account
// (sign-in as another user, sign-out, another tab's switch), so no list, score or page
// picture of the previous account is ever shown to the next one.
import { dropSnap } from './snapshots.ts';
import { renewAccountScope } from './scope.ts';
import { renewAccountState } from './state.ts';

const extra = new Set<() => void>();

/** Adds a per-account cache of a later subsystem (workbench lists, the open file, …) to the drop. */
export function registerAccountCache(drop: () => void): void {
  extra.add(drop);
}

/** Ends the previous account's scope, re-creates every account field of `state` (lists, points, leaderboard, …), drops every page snapshot and each registered cache. */
export function dropAccountCaches(): void {
  // every page, overlay and recording of the previous account ends first
  renewAccountScope();
  renewAccountState();
  dropSnap();
  for (const drop of extra) {
    try {
      drop();
    } catch {
      // one cache's fault must not keep the others of the previous account
    }
  }
}
