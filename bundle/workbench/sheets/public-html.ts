// The public page of a share link as HTML text: the error card, the fill form, the read-only
// table and the co-edit bar. Everything a visitor or owner typed goes through esc.
import { cellText, DEFAULT_COLOR, safeColor } from './doc.ts';
import { tileHtml, type HtmlKit } from './editor-html.ts';
import { windowBodyHtml, windowed } from '../../core/row-window.ts';
import type { Column, PubPage, Row } from './types.ts';

export const CO_EDIT_BAR =
  '<div class="sh-cobar"><span>你正在协作编辑这张表 · 改动按行合并，不会覆盖别人的行</span><button type="button" class="btn btn-primary btn-sm" data-act="sh-cosave">立即保存</button></div>';

/**
 * The message can be the store's own refusal, such as 分享已关闭; the hint below it is the same for
 * every error.
 */
export function shareErrorHtml(k: HtmlKit, message: string): string {
  return '<div class="sh-share"><section class="card sh-none"><b>' + k.esc(message) + '</b><p class="muted">请让分享者重新发一次链接，或确认分享没有被关闭。</p></section></div>';
}

/**
 * Shared by the fill and read-only pages, which differ here only in the line under the name.
 */
function headHtml(k: HtmlKit, pub: PubPage, line: string): string {
  // The colour ends up in a style attribute, where escaping alone would not keep out extra
  // declarations. A value like "red;x" is replaced by DEFAULT_COLOR.
  const color = safeColor(pub.color, DEFAULT_COLOR);
  return '<section class="card sh-head sh-pubhead">' + tileHtml(k, pub.icon || '表', color) + '<div class="sh-title"><b class="sh-name-text">' + k.esc(pub.name) + '</b><span class="muted">' + k.esc(line) + '</span></div></section>';
}

/** One empty field of the fill form. */
export function formField(k: HtmlKit, col: Column): string {
  const key = ' data-f="' + k.esc(col.key) + '"';
  if (col.type === 'check') return '<label class="sh-ff sh-ff-check"><input type="checkbox"' + key + '> ' + k.esc(col.name) + '</label>';
  let control: string;
  switch (col.type) {
    case 'select':
      control = '<select' + key + '><option value="">请选择</option>' + col.options.map((o) => '<option value="' + k.esc(o) + '">' + k.esc(o) + '</option>').join('') + '</select>';
      break;
    case 'date':
      control = '<input type="date"' + key + '>';
      break;
    case 'number':
      control = '<input type="number" step="any" inputmode="decimal"' + key + '>';
      break;
    case 'rating':
      control = '<input type="number" min="1" max="5" step="1" inputmode="numeric"' + key + '>';
      break;
    case 'long':
      control = '<textarea rows="3"' + key + '></textarea>';
      break;
    default:
      control = '<input maxlength="200"' + key + '>';
  }
  const label = k.esc(col.name) + (col.required ? '<b class="sh-req">*</b>' : '') + (col.note ? ' <span class="muted">' + k.esc(col.note) + '</span>' : '');
  return '<label class="sh-ff"><span class="sh-ff-name">' + label + '</span>' + control + '</label>';
}

/**
 * Both branches fill the same open section, which the return closes: the thanks card once pub.done
 * is set, otherwise the form.
 */
export function fillPageHtml(k: HtmlKit, pub: PubPage): string {
  let html = '<div class="sh-share">' + headHtml(k, pub, '填写后直接进表格，提交即生效') + '<section class="card sh-form">';
  if (pub.done) {
    html += '<div class="sh-done"><b>已提交，谢谢！</b><p class="muted">你的填写已经进表格了，可以关闭这个页面。</p><button type="button" class="btn btn-primary" data-act="sh-fill-again">再填一条</button></div>';
  } else {
    for (const c of pub.columns) html += formField(k, c);
    // The name box has an id and no data-f, which keeps it out of the column values; it is sent
    // separately as "by".
    html += '<label class="sh-ff"><span class="sh-ff-name">你的名字（可不填）</span><input id="shBy" maxlength="24" placeholder="方便主人知道是谁填的" value="' + k.esc(pub.me.name) + '"></label>';
    html += '<p class="muted">带 * 的必须填；提交后内容会出现在表格里。</p><button type="button" class="btn btn-primary" id="shSubmit" data-act="sh-submit">提交</button>';
  }
  return html + '</section><p class="muted sh-pubfoot">由「Quonda信息」表格分享 · 无需登录</p></div>';
}

/** Expected height of one row of a long read-only table (one line of text); measured once built. */
export const READ_ROW_PX = 35;

/** One row of the read-only table, numbered by its place. A long table keeps each row on one line, so the full text goes into its title. */
export function readRowHtml(k: HtmlKit, columns: readonly Column[], r: Row, i: number, oneLine = false): string {
  let html = '<tr><td class="sh-no">' + (i + 1) + '</td>';
  for (const c of columns) {
    const text = k.esc(cellText(r, c));
    html += oneLine && text ? '<td title="' + text + '">' + text + '</td>' : '<td>' + text + '</td>';
  }
  return html + '</tr>';
}

export function readPageHtml(k: HtmlKit, pub: PubPage): string {
  // A long sheet builds only its first rows here; the row window follows the table's box once painted.
  const win = windowed(pub.rows.length);
  let html = '<div class="sh-share">' + headHtml(k, pub, '共 ' + pub.rows.length + ' 条记录 · 只读') + '<section class="card sh-main"><div class="sh-read-wrap"' + (win ? ' data-win' : '') + '><table class="sh-grid sh-read">';
  if (win) {
    html += '<colgroup><col style="width:44px">';
    for (const c of pub.columns) html += '<col style="width:' + k.esc(Math.round(Number(c.width) || 140)) + 'px">';
    html += '</colgroup>';
  }
  html += '<thead><tr><th class="sh-no">#</th>';
  for (const c of pub.columns) html += '<th>' + k.esc(c.name) + '</th>';
  html += '</tr></thead><tbody>';
  if (!pub.rows.length) html += '<tr><td class="sh-no">1</td><td colspan="' + Math.max(1, pub.columns.length) + '" class="muted">这张表还没有记录</td></tr>';
  if (win) html += windowBodyHtml(pub.rows.length, (i) => readRowHtml(k, pub.columns, pub.rows[i]!, i, true), pub.columns.length + 1, READ_ROW_PX);
  else pub.rows.forEach((r, i) => (html += readRowHtml(k, pub.columns, r, i)));
  return html + '</tbody></table></div></section><p class="muted sh-pubfoot">只读分享 · 由「Quonda信息」提供</p></div>';
}
