// The write hook: a successful write makes every snapshot and the activity lists stale.
import { isMutatingOp } from './api/mutating.ts';
import { dropSnap } from './snapshots.ts';
import { state } from './state.ts';

type DataOp<P, O> = (op: string, params?: P, options?: O) => Promise<unknown>;

const HOOKED = '__qdWriteHook';

/** Wraps `data` of the service client once per page; results pass through unchanged. */
export function hookMutations<P, O>(api: { data?: DataOp<P, O> } | null | undefined): void {
  if (!api || typeof api.data !== 'function') return;
  const marked = api as { [HOOKED]?: boolean };
  if (marked[HOOKED]) return;
  const inner = api.data;
  const wrapped: DataOp<P, O> = async (op, params, options) => {
    const res = await inner.call(api, op, params, options);
    if (res && (res as { ok?: unknown }).ok === true && isMutatingOp(op)) {
      dropSnap();
      state.cache.at = 0;
    }
    return res;
  };
  try {
    api.data = wrapped;
    marked[HOOKED] = true;
  } catch {
    // A sealed client stays unwrapped; pages then refresh only by their own drops.
  }
}
