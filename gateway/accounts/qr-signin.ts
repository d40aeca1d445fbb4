// QR ticket sign-in: qr issues a ticket with the picture of its confirmation page's
// address, poll reports its state, link gives the mini program's address for it. The picture
// and the link carry the ticket's scan code, never the ticket: only the page that asked may poll.
import QRCode from 'qrcode';
import type { Deps } from '../core/service.ts';
import { Problem, defineOp, problem, type ActionSpec, type Answer, type RequestMeta } from '../core/routes.ts';
import { digest, newSecret } from './sessions.ts';
import { fail } from '../core/answers.ts';
import { sessionAnswer } from './signin.ts';
import { scanCode } from './tickets.ts';

const confirmPath = (ticket: string) => `/confirm/${scanCode(ticket)}`;

/** A browser is told apart by its address, its user agent and the page origin it names. */
function requesterOf(meta: RequestMeta, origin: unknown): string {
  return digest([meta.ip, meta.userAgent, typeof origin === 'string' ? origin : ''].join('\n'));
}

/** The mini program's plain URL-scheme address that opens its sign-in confirmation. */
function miniLink(appId: string, ticket: string): string {
  const q = new URLSearchParams({ appid: appId, path: 'pages/login/confirm', query: `ticket=${scanCode(ticket)}`, env_version: 'release' });
  return `weixin://dl/business/?${q.toString()}`;
}

const WAITING: Answer = { ok: true, status: 'waiting' };
const EXPIRED: Answer = { ok: true, status: 'expired' };
const CANCELED: Answer = { ok: true, status: 'canceled' };

export function qrActions(deps: Deps): ActionSpec[] {
  const { tickets } = deps;
  return [
    defineOp({
      endpoint: '/api',
      action: 'qr',
      access: 'public',
      parse: (b): { origin: unknown } | Problem =>
        b.origin !== undefined && (typeof b.origin !== 'string' || b.origin.length > 300) ? problem('页面地址不正确') : { origin: b.origin },
      run: async ({ params, meta, now }) => {
        const ticket = newSecret();
        // The picture always names this service's own page, never an address from the request.
        const image = await QRCode.toDataURL(deps.origin() + confirmPath(ticket), { errorCorrectionLevel: 'M', margin: 2, width: 264 });
        const expiresAt = tickets.add(ticket, requesterOf(meta, params.origin), now);
        return { ok: true, ticket, image, expireIn: Math.round((expiresAt - now) / 1000) };
      },
    }),
    defineOp({
      endpoint: '/api',
      action: 'poll',
      access: 'public',
      parse: (b) => ({ ticket: b.ticket }),
      run: ({ params: { ticket }, now }) => {
        const view = tickets.view(ticket, now);
        switch (view?.state) {
          case 'pending':
            return WAITING;
          case 'scanned':
            return { ok: true, status: 'scanned' };
          case 'confirmed': {
            const accountId = tickets.take(ticket, now);
            const account = accountId === null ? undefined : deps.accounts.byId(accountId);
            return account ? sessionAnswer(deps, account, now, { status: 'confirmed' }) : EXPIRED;
          }
          // A ticket voided by a newer one reads as canceled: answering expired would make two
          // tabs of one browser replace each other's codes without end.
          case 'canceled':
          case 'void':
            return CANCELED;
          default:
            // unknown, expired, or already used to sign in
            return EXPIRED;
        }
      },
    }),
    defineOp({
      endpoint: '/api',
      action: 'link',
      access: 'public',
      parse: (b) => ({ ticket: typeof b.ticket === 'string' ? b.ticket : '' }),
      run: ({ params: { ticket }, now }) => {
        const state = tickets.view(ticket, now)?.state;
        if (state !== 'pending' && state !== 'scanned') return fail('登录码已失效，请刷新后重试');
        return { ok: true, url: miniLink(deps.settings.miniAppId, ticket) };
      },
    }),
  ];
}
