// The answer records the page reads, and the refusals the pipeline gives.
import type { Answer } from './routes.ts';

export function fail(err: string, extra: Record<string, unknown> = {}): Answer {
  return { ok: false, err, ...extra };
}

export const UNKNOWN_ACTION: Answer = { ok: false, err: '暂不支持的操作', code: 'UNKNOWN_ACTION' };
/** The page forgets its session on errCode 401 (and on a message containing "失效"). */
export const NO_SESSION: Answer = { ok: false, err: '登录已失效，请重新登录', errCode: 401 };
export const NEED_VIP: Answer = { ok: false, err: '该功能仅对 VIP 会员开放', code: 'NEED_VIP' };
export const NEED_MINI_LOGIN: Answer = { ok: false, err: '请在小程序内登录', needMiniLogin: true };
export const GENERIC_FAILURE: Answer = { ok: false, err: '服务暂时不可用，请稍后重试' };

export const badRequest = (problem: string): Answer => fail(problem, { code: 'BAD_REQUEST' });
