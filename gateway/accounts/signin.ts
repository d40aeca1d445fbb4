// Password sign-in, the session check and sign-out.
import { userRecord, type Account } from './accounts.ts';
import type { Deps } from '../core/service.ts';
import { defineOp, problem, type ActionSpec, type Answer } from '../core/routes.ts';
import { fail } from '../core/answers.ts';

export const BAD_CREDENTIALS = '用户码或密码错误';
const LOCKED_MESSAGE = '密码错误次数过多，账号已临时锁定，请稍后再试或回小程序重设密码';

/** The answer of a successful sign-in of either kind: a fresh session for the account. */
export function sessionAnswer(deps: Deps, account: Account, now: number, extra: Record<string, unknown> = {}): Answer {
  const { token, expiresAt } = deps.sessions.create(account.id, now);
  return { ok: true, ...extra, token, expiresAt, user: userRecord(account), hasData: account.hasData };
}

export function signinActions(deps: Deps): ActionSpec[] {
  return [
    defineOp({
      endpoint: '/api',
      action: 'passLogin',
      access: 'public',
      parse: (b) =>
        typeof b.account !== 'string' || b.account.trim() === ''
          ? problem('请输入用户码')
          : typeof b.pass !== 'string' || b.pass === ''
            ? problem('请输入密码')
            : { account: b.account, pass: b.pass },
      run: async ({ params, now }) => {
        const result = await deps.accounts.signIn(params.account, params.pass, now);
        if (result.ok) return sessionAnswer(deps, result.account, now);
        if (result.locked) return fail(LOCKED_MESSAGE, { errCode: 'LOCKED', code: 'LOCKED', left: result.left });
        return fail(BAD_CREDENTIALS, { errCode: 'BAD_CREDENTIALS' });
      },
    }),
    defineOp({
      endpoint: '/app',
      action: 'session',
      access: 'user',
      run: ({ caller }) => ({ ok: true, user: userRecord(caller.account), hasData: caller.account.hasData, expiresAt: caller.expiresAt }),
    }),
    // Public so that signing out with a dead token still succeeds; it only ends the token it names.
    defineOp({
      endpoint: '/app',
      action: 'logout',
      access: 'public',
      parse: (b) => ({ session: b.session }),
      run: ({ params }) => {
        deps.sessions.revoke(params.session);
        return { ok: true };
      },
    }),
  ];
}
