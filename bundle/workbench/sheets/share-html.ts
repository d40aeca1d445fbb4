// The owner's share panel as HTML text, and the link of a share token.
import type { HtmlKit } from './editor-html.ts';
import type { SheetDoc } from './types.ts';

export interface ShareKit extends HtmlKit {
  /**
   * Returns plain text: shareSheetHtml joins the result into a sentence and escapes the whole, so
   * markup returned here would show as characters.
   */
  fmtDate(value: unknown): string;
}

/** The page's origin and path, "#/s/" and the token; empty without a token. */
export function shareLink(loc: { origin: string; pathname: string }, token: string): string {
  // A query string on the current page is left out, as only origin and pathname are read. An empty
  // result also makes shareSheetHtml skip the link row.
  return token ? loc.origin + loc.pathname + '#/s/' + token : '';
}

/**
 * Read with a fallback: a mode that is no key here gives undefined, and the share panel then
 * prints 只读.
 */
export const MODE_TEXT: Readonly<Record<string, string>> = { edit: '可编辑', fill: '可填写', view: '只读' };

export function shareModeBtn(k: HtmlKit, mode: string, title: string, desc: string, current: string): string {
  return '<button type="button" class="sh-mode' + (mode === current ? ' on' : '') + '" data-act="sh-mode" data-v="' + k.esc(mode) + '"><b>' + k.esc(title) + '</b><span class="muted">' + k.esc(desc) + '</span></button>';
}

/**
 * The number is the option's value and 0 stands for no expiry. No option is marked selected, so
 * the browser shows the first entry, which keeps 长期有效 at the front.
 */
const DAYS: readonly [number, string][] = [[0, '长期有效'], [1, '1 天'], [7, '7 天'], [30, '30 天']];

export function shareSheetHtml(k: ShareKit, doc: SheetDoc, link: string, err: string): string {
  // An empty mode counts as "view", so the 只能查看 button is then the highlighted one.
  const mode = doc.shareMode || 'view';
  let html = '<div class="sh-mask" data-act="sh-mask"><div class="sh-dialog" role="dialog" aria-modal="true" aria-label="分享表格">';
  html += '<div class="sh-dialog-head"><div><b>分享这张表</b><p class="muted">同学打开链接就能看 / 填 / 一起改，不需要登录</p></div><button type="button" class="sh-x" data-act="sh-mask" aria-label="关闭">×</button></div>';
  html += '<div class="sh-modes">';
  html += shareModeBtn(k, 'view', '只能查看', '把表格当清单发出去，别人只读', mode);
  html += shareModeBtn(k, 'fill', '可以填写', '只显示你勾了「可填」的列，交上来进表格', mode);
  html += shareModeBtn(k, 'edit', '一起整理', '对方也能改，按行合并，不会互相覆盖', mode);
  html += '</div><div class="sh-days"><span>有效期</span><select id="shDays" aria-label="有效期">';
  // Always opens on 长期有效, whatever the current expiry.
  for (const [v, label] of DAYS) html += '<option value="' + v + '">' + k.esc(label) + '</option>';
  html += '</select><span class="muted">' + k.esc(doc.shareExpireAt ? '当前到期 ' + k.fmtDate(doc.shareExpireAt) : '当前长期有效') + '</span></div>';
  // Both are needed: shareLink gives an empty string without a token, and a row with an empty box
  // would have nothing to copy.
  if (doc.shareOn && link) {
    html += '<div class="sh-linkrow"><input id="shLink" readonly aria-label="分享链接" value="' + k.esc(link) + '"><button type="button" class="btn btn-ghost btn-sm" data-act="sh-copy">复制</button></div>';
    // The shQr box is written empty, so the QR code has to be drawn into it after this HTML is in
    // the page.
    html += '<div id="shQr" class="sh-qr"></div><p class="muted">扫码或复制链接发给同学；链接可随时关闭，关了立即失效。</p>';
    // Built as plain text and escaped once. With 3 hits, mode "fill" and no expiry it reads 已打开 3
    // 次 · 权限「可填写」.
    html += '<p class="sh-share-meta">' + k.esc('已打开 ' + doc.shareHits + ' 次 · 权限「' + (MODE_TEXT[mode] ?? '只读') + '」' + (doc.shareExpireAt ? ' · ' + k.fmtDate(doc.shareExpireAt) + ' 到期' : '')) + '</p>';
  } else html += '<p class="muted">还没开启分享。选好权限后点下面的「开启分享」。</p>';
  html += '<div class="sh-dialog-foot">';
  if (doc.shareOn) html += '<button type="button" class="btn btn-ghost" data-act="sh-reset">换一个新链接</button><button type="button" class="btn btn-ghost warn" data-act="sh-off">关闭分享</button>';
  // Starting and updating share one action, sh-on; only the label depends on shareOn.
  html += '<span class="sh-grow"></span><button type="button" class="btn btn-primary" data-act="sh-on">' + (doc.shareOn ? '更新设置' : '开启分享') + '</button></div>';
  if (err) html += '<p class="sh-err warn">' + k.esc(err) + '</p>';
  return html + '</div></div>';
}
