// The three steps of the sign-in content as markup: the intro with the agreement, the sign-in
// code, the account code and password. Fixed texts only; nothing from outside is pasted in.

const SHIELD_ICON =
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 5 6v5.5c0 4.3 2.9 8.1 7 9.5 4.1-1.4 7-5.2 7-9.5V6z"/><path d="m9.2 12.2 2 2 3.8-4"/></svg>';

export const EYE_OPEN_ICON =
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/></svg>';

export const EYE_SLASHED_ICON =
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M2.5 12S6 5.5 12 5.5c1.6 0 3 .4 4.3 1M21.5 12s-3.5 6.5-9.5 6.5c-1.6 0-3-.4-4.3-1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="m4 4 16 16"/></svg>';

const BACK_BUTTON = '<button type="button" class="btn btn-ghost btn-block gate-back" data-act="gate-back">返回上一步</button>';

/** The agreement row: the box, and the text that toggles it, with the two documents' titles as links. */
function termsHtml(): string {
  return (
    '<div class="gate-terms" data-qr="terms">' +
    '<input type="checkbox" class="gate-agree" data-qr="agree" aria-label="已阅读并同意隐私说明和应用使用规范">' +
    '<span class="gate-terms-text" data-act="agree">我已阅读并同意' +
    '<a href="#" data-act="doc" data-doc="privacy">《隐私说明》</a>和' +
    '<a href="#" data-act="doc" data-doc="rules">《应用使用规范》</a></span>' +
    '</div>'
  );
}

/** Step 1: both buttons stay disabled until the agreement is ticked. */
export function introHtml(): string {
  return (
    '<div class="gate-step gate-intro">' +
    '<h2 class="sr-only">微信扫码登录</h2>' +
    '<img class="gate-mark" src="assets/brand-mark.png" alt="Quonda信息" width="72" height="72">' +
    '<div class="gate-name">Quonda信息</div>' +
    '<div class="gate-actions">' +
    '<button type="button" class="btn btn-primary btn-block" data-act="gate-go" data-qr="go" disabled>微信扫一扫登录</button>' +
    '<button type="button" class="btn btn-block" data-act="gate-pass" data-qr="pass" disabled>账号密码登录</button>' +
    '</div>' +
    termsHtml() +
    '</div>'
  );
}

/** Step 2: the code box (spinner, picture, veil), the life bar, the warning, the status line. */
export function codeStepHtml(isMobile: boolean): string {
  return (
    '<div class="gate-step gate-code">' +
    '<h2 class="sr-only">微信扫码登录</h2>' +
    '<div class="qr-box" data-qr="box">' +
    '<div class="qr-skel" data-qr="skel"><span class="qr-spinner"></span></div>' +
    '<img class="qr-img" data-qr="img" alt="登录码" hidden>' +
    '<div class="qr-mask" data-qr="mask" hidden>' +
    '<p class="qr-mask-text" data-qr="maskText">登录码已过期</p>' +
    '<button type="button" class="btn btn-primary btn-sm" data-act="qr-refresh">换一张</button>' +
    '</div>' +
    '</div>' +
    '<div class="qr-bar" data-qr="bar"><i class="qr-bar-fill" data-qr="fill"></i></div>' +
    '<p class="qr-warn">' + SHIELD_ICON + '<span>为保护你的信息安全，登录码不要泄露给他人</span></p>' +
    '<p class="qr-status" data-qr="status"><i class="qr-dot" aria-hidden="true"></i><span data-qr="statusText">正在生成登录码…</span></p>' +
    (isMobile ? '<button type="button" class="btn btn-block qr-save" data-qr="save" data-act="qr-save" disabled>保存登录码</button>' : '') +
    BACK_BUTTON +
    '</div>'
  );
}

/** Step 3: the account code behind its fixed "U-", the password with its eye, the error line. */
export function passStepHtml(): string {
  return (
    '<form class="gate-step gate-pass" data-qr="passForm" novalidate>' +
    '<h2 class="sr-only">账号密码登录</h2>' +
    '<div class="pass-row">' +
    '<label class="pass-label" for="passAcct">用户码</label>' +
    '<div class="pass-field">' +
    '<span class="pass-prefix" aria-hidden="true">U-</span>' +
    '<input id="passAcct" class="pass-input pass-acct" type="text" maxlength="12" autocomplete="username" autocapitalize="characters" spellcheck="false" placeholder="如 3F9A21" aria-label="用户码（U- 已固定）">' +
    '</div>' +
    '</div>' +
    '<div class="pass-row">' +
    '<label class="pass-label" for="passPwd">密码</label>' +
    '<div class="pass-field">' +
    '<input id="passPwd" class="pass-input" type="password" maxlength="16" autocomplete="current-password" placeholder="8~16 位密码" aria-label="密码">' +
    '<button type="button" class="pass-eye" data-act="pass-eye" aria-label="显示密码" aria-pressed="false">' + EYE_OPEN_ICON + '</button>' +
    '</div>' +
    '</div>' +
    '<p id="passErr" class="pass-err" role="alert" hidden></p>' +
    '<button type="submit" id="passGo" class="btn btn-primary btn-block" data-act="pass-submit">登录</button>' +
    BACK_BUTTON +
    '</form>'
  );
}
