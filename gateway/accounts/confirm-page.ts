// The confirmation page that the sign-in code points to: it plays the mini program's part.
// The user signs in there with account code and password and confirms or cancels the ticket.
// Its address carries the ticket's scan code, so everything here is keyed by that.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Deps } from '../core/service.ts';
import type { PageHandler } from '../core/routes.ts';
import { BodyError, escHtml, readForm, sendHtml } from '../core/http.ts';
import { BAD_CREDENTIALS } from './signin.ts';

const STYLE = `
body{margin:0;font:16px/1.6 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f6fb;color:#1f2937}
main{max-width:380px;margin:8vh auto;padding:28px 24px;background:#fff;border-radius:16px;box-shadow:0 6px 28px rgba(15,23,42,.08)}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 16px;color:#4b5563}
label{display:block;margin:0 0 12px;font-size:14px;color:#374151}
.row{display:flex;align-items:center;border:1px solid #d1d5db;border-radius:10px;padding:0 10px;margin-top:4px}
.row span{color:#6b7280;margin-right:4px}
input{flex:1;border:0;outline:0;font:inherit;padding:10px 0;min-width:0;background:transparent}
.err{color:#dc2626;font-size:14px}
button{display:block;width:100%;font:inherit;padding:11px;border-radius:10px;border:0;margin-top:10px;cursor:pointer}
.go{background:#2563eb;color:#fff}.no{background:#eef1f6;color:#374151}
`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each value
 * they put into it, as notice and form do.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escHtml(title)} · Quonda信息</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function notice(title: string, text: string): string {
  return page(title, `<h1>${escHtml(title)}</h1><p>${escHtml(text)}</p>`);
}

/**
 * Builds the sign-in form for a first visit and for a retry. The nonce travels as a hidden field
 * and must come back unchanged in submit; account refills its input after a failure, and an empty
 * error leaves out the alert paragraph. The password is never written back.
 */
function form(scan: string, nonce: string, account: string, error: string): string {
  return page(
    '确认登录',
    `<h1>确认登录 Quonda信息</h1>
<p>有设备正在用这张登录码登录。确认是你本人操作，再用用户码和密码确认。</p>
<form method="post" action="/confirm/${escHtml(scan)}">
<input type="hidden" name="nonce" value="${escHtml(nonce)}">
<label>用户码<div class="row"><span>U-</span><input name="account" value="${escHtml(account)}" maxlength="12" autocomplete="username" spellcheck="false" required></div></label>
<label>密码<div class="row"><input name="password" type="password" maxlength="16" autocomplete="current-password" required></div></label>
${error ? `<p class="err" role="alert">${escHtml(error)}</p>` : ''}
<button class="go" name="act" value="confirm">确认登录</button>
<button class="no" name="act" value="cancel" formnovalidate>取消登录</button>
</form>`,
  );
}

/**
 * One text covers expired, canceled and used tickets as well as unknown scan codes, so the page
 * does not tell which case applies.
 */
const GONE = ['登录码已失效', '这张登录码已过期、已取消或已使用。请回到电脑上刷新登录码后重新扫码。'] as const;

/**
 * Two empty strings do not count as equal: submit turns a missing nonce field into '', and that
 * must never pass.
 */
const sameText = (a: string, b: string) => a.length === b.length && a !== '' && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Cross-site posts are refused: a browser's Origin and Sec-Fetch-Site must name this service. */
function sameOrigin(req: IncomingMessage, origin: string): boolean {
  const from = req.headers.origin;
  if (from !== undefined && from !== origin && from !== origin.replace('//127.0.0.1:', '//localhost:')) return false;
  const site = req.headers['sec-fetch-site'];
  // Clients that do not send Sec-Fetch-Site pass; when it is present, even same-site and none are
  // refused.
  return site === undefined || site === 'same-origin';
}

export function confirmPage(deps: Deps): PageHandler {
  const { tickets, accounts, clock } = deps;

  const show = (res: ServerResponse, scan: string) => {
    // Opening is more than a lookup: a ticket still waiting reads as scanned to its poller
    // afterwards. Scanned tickets are shown again, so reloading the page works.
    const view = tickets.open(scan, clock.now());
    if (!view || (view.state !== 'pending' && view.state !== 'scanned')) return sendHtml(res, 410, notice(...GONE));
    sendHtml(res, 200, form(scan, view.nonce, '', ''));
  };

  // The checks run from the outside in: request origin before the body is read, then the ticket's
  // state, then the nonce, then the action. The ticket is canceled or confirmed, and a password
  // tried, only after all of them pass.
  const submit = async (req: IncomingMessage, res: ServerResponse, scan: string) => {
    if (!sameOrigin(req, deps.origin())) return sendHtml(res, 403, notice('无法确认', '请求来源不正确。'));
    const fields = await readForm(req);
    const view = tickets.viewByScan(scan, clock.now());
    // The state is checked again because the page may have stayed open while the ticket expired or
    // was replaced.
    if (!view || (view.state !== 'pending' && view.state !== 'scanned')) return sendHtml(res, 410, notice(...GONE));
    if (!sameText(fields.get('nonce') ?? '', view.nonce)) return sendHtml(res, 403, notice('无法确认', '页面已过期，请重新扫码。'));
    const act = fields.get('act');
    // Canceling needs the nonce but no account or password, so it is settled before signIn and
    // cannot count as a failed attempt.
    if (act === 'cancel') {
      tickets.cancel(scan, clock.now());
      return sendHtml(res, 200, notice('已取消登录', '本次登录已取消，可以关闭这个页面。'));
    }
    if (act !== 'confirm') return sendHtml(res, 400, notice('无法确认', '请求格式不正确。'));
    // The longest valid input, "U-" plus 12 characters, has 14 and fits. The cut also bounds what
    // the form echoes on failure.
    const account = (fields.get('account') ?? '').slice(0, 16);
    const result = await accounts.signIn(account, fields.get('password') ?? '', clock.now());
    if (!result.ok) {
      // left is in seconds and is rounded up to whole minutes: 900 gives 15 and 61 gives 2, so a
      // running lock never shows 0.
      const error = result.locked ? `密码错误次数过多，请 ${Math.ceil(result.left / 60)} 分钟后再试` : BAD_CREDENTIALS;
      // A failed sign-in leaves the ticket open and reuses its nonce, so the user can retry from
      // the returned form.
      return sendHtml(res, 200, form(scan, view.nonce, account, error));
    }
    // signIn awaits a slow password hash, and the ticket may end in the meantime. The clock is
    // read anew, and a refused confirm gives the 410 page instead of reporting success.
    if (!tickets.confirm(scan, result.account.id, clock.now())) return sendHtml(res, 410, notice(...GONE));
    sendHtml(res, 200, notice('已确认登录', '电脑上马上就会进入 Quonda信息，可以关闭这个页面。'));
  };

  return async (req, res, rest) => {
    // Only the first path segment counts: "abc/def" gives "abc", and an empty rest gives '', which
    // is looked up like any other code.
    const scan = rest.split('/')[0] ?? '';
    try {
      if (req.method === 'GET') return show(res, scan);
      // The await keeps a rejection from submit inside this try; returning the bare promise would
      // let a BodyError from readForm skip the catch.
      if (req.method === 'POST') return await submit(req, res, scan);
      sendHtml(res, 405, notice('无法确认', '请求方式不正确。'));
    } catch (err) {
      // Form reading errors become a page with their own status; anything else goes on to the
      // caller.
      if (err instanceof BodyError) return sendHtml(res, err.status, notice('无法确认', err.message));
      throw err;
    }
  };
}
