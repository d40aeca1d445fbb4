// A service call that may be missing, throw or reject, turned into a result record: pages
// that paint from several answers at once must never stop on one that went wrong.
import type { ApiResult } from '../core/api/types.ts';

/** The answer of the call; a missing client, a throw or a rejection each give a failure with empty `err`. */
export function guarded(fn: () => Promise<ApiResult> | undefined): Promise<ApiResult> {
  const failed = (): ApiResult => ({ ok: false, err: '' });
  try {
    const p = fn();
    if (!p) return Promise.resolve(failed());
    return p.then((r) => r ?? failed(), failed);
  } catch {
    return Promise.resolve(failed());
  }
}
