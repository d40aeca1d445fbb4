// One reading of a failed call for every page: what went wrong is kept (the service's own
// message, the want of a connection, a call that threw), and the page's own texts stand in
// only where the service said nothing of its own.
import type { ApiResult } from './api/types.ts';

export interface FailureTexts {
  /** Shown when the service refused without a message of its own. */
  failed: string;
  /** Shown when the call never reached the service (no connection, or it threw); the failure's own text when not given. */
  net?: string;
}

/** Runs one call to the service; a call that throws or rejects comes back as a failure for want of a connection. */
export async function attempt<T = unknown>(run: () => Promise<ApiResult<T>> | undefined | null): Promise<ApiResult<T>> {
  try {
    const r = await run();
    return r && typeof r === 'object' ? r : { ok: false, net: true };
  } catch {
    return { ok: false, net: true };
  }
}

/** Done for good: a success that was not only queued offline. */
export const succeeded = (r: ApiResult): boolean => r.ok === true && !r.queued;

/** The text a failed call shows. */
export function failureText(r: ApiResult, texts: FailureTexts): string {
  if (r.net) return texts.net ?? (r.err || texts.failed);
  return r.err && !r.errDefault ? r.err : texts.failed;
}

/** A failed call as the service client answered it (its message, `net`, `errDefault`), for `failureText`. */
export type Failure = ApiResult & { ok: false };

/** What an area's adapter answers: the typed data of a success, or the failure. */
export type Result<T> = { ok: true; data: T } | Failure;

/**
 * One call of an adapter: a call that throws, a failure, and a success only queued offline are
 * failures; a success's answer is read into its type by `read`.
 */
export async function call<T>(run: () => Promise<ApiResult> | undefined | null, read: (r: ApiResult) => T): Promise<Result<T>> {
  const r = await attempt(run);
  if (!succeeded(r)) return { ...r, ok: false };
  return { ok: true, data: read(r) };
}
