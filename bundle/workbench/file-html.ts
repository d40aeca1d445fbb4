// The cell-file editor as HTML text: head, source line, sheet tabs, toolbar, the editable grid
// of the current sheet, and the boxes of the analysis and template panels.
import { esc } from '../core/format.ts';
import { statusOptions, type OpenFile } from './file-model.ts';
import { cellHtml as cell, fileBodyHtml } from './file-grid.ts';
import { windowed } from '../core/row-window.ts';

export const MISSING_ID_HTML = '<div class="card xl-card-msg"><b>缺少文件编号</b><p><a href="#/workbench">返回工作台</a></p></div>';

/**
 * `err` is taken as plain text and escaped here, so a message that holds markup is shown as typed.
 */
export function unreadableHtml(err: string): string {
  return '<div class="card xl-card-msg"><b>表格读不到</b><p class="muted">' + esc(err) + '</p><p><a href="#/workbench">返回工作台</a></p></div>';
}

/**
 * Draws `cols` cells in the header and in each data row, where `cols` is the file's width rather
 * than this sheet's own. A sheet 2 cells wide in a file 5 wide therefore still offers 5 editable
 * columns, and a width of 0 still gives one.
 */
export function gridHtml(rows: readonly (readonly unknown[])[], cols: number): string {
  const width = Math.max(1, cols);
  const header = rows[0] ?? [];
  // `data-win` is what the grid's `follow` looks for before it mounts a row window. It has to come
  // from the same test that makes `fileBodyHtml` put out spacers; without the mark, a long sheet
  // would stay at its first rows.
  let html = '<div class="xl-frame" id="xlFrame"' + (windowed(rows.length - 1) ? ' data-win' : '') + '><table class="xl-grid"><thead><tr><th class="xl-corner">#</th>';
  for (let c = 0; c < width; c++) html += cell('th', 0, c, header[c]);
  html += '<th class="xl-corner"><span class="sr-only">删除</span></th></tr></thead><tbody>';
  // With a header alone `fileBodyHtml` gives no rows, so this line stands in for them. The number
  // cell takes one column and the colspan covers the cells plus the delete column: 3 columns give
  // 1 + 4 = 5, as in the head.
  if (rows.length <= 1) {
    html += '<tr><th class="xl-rn">1</th><td class="xl-empty muted" colspan="' + (width + 1) + '">这张表还没有数据，点「添加行」开始填</td></tr>';
  }
  return html + fileBodyHtml(rows, width) + '</tbody></table></div>';
}

/** The line under the head: the source and the current sheet's size. */
export function fileLine(f: OpenFile, sheet: { rows: readonly unknown[] }): string {
  // Returned unescaped, activity title included: whoever puts the line into HTML must escape it,
  // as `fileHtml` does.
  const source = f.sourceType === 'activity' ? '来源活动：' + (f.activityTitle || f.activityId) : '手工表格';
  return source + ' · ' + Math.max(0, sheet.rows.length - 1) + ' 行 × ' + Math.max(1, f.cols) + ' 列 · 点单元格直接改';
}

/**
 * Needs at least one sheet in the file, which `normFile` ensures by adding a blank one. An
 * `active` index past the end falls back to the first sheet.
 */
export function fileHtml(f: OpenFile): string {
  const sheet = f.sheets[f.active] ?? f.sheets[0]!;
  const line = fileLine(f, sheet);
  let html = '<div class="xl-page">';
  html += '<section class="card xl-head"><div class="xl-head-row">';
  html += '<input id="fileName" class="xl-name" maxlength="60" aria-label="文件名" value="' + esc(f.name) + '">';
  html += '<select data-act="xl-status" class="wb-status" aria-label="文件状态">' + statusOptions(f.status, esc) + '</select>';
  html += '<span class="xl-dirty" id="xlDirty"' + (f.dirty ? '' : ' hidden') + '>未保存</span>';
  html += '<div class="xl-acts"><button type="button" class="btn btn-primary" data-act="xl-save">保存</button>';
  html += '<button type="button" class="btn" data-act="xl-export">导出 Excel</button>';
  html += '<button type="button" class="btn" data-act="xl-tpl">按模板导出</button>';
  html += '<button type="button" class="btn" data-act="xl-analyze">分析</button>';
  html += '<a class="btn btn-ghost" href="#/workbench">返回</a></div></div>';
  html += '<p class="muted xl-line">' + esc(line) + '</p></section>';

  html += '<div class="xl-tabs">';
  f.sheets.forEach((s, i) => {
    // `data-i` is the sheet's position in `f.sheets`, so the tabs have to be drawn again once a
    // sheet is added or removed.
    html += '<button type="button" class="xl-tab' + (i === f.active ? ' on' : '') + '" data-act="xl-sheet" data-i="' + i + '">' + esc(s.name) + '</button>';
  });
  html += '<button type="button" class="xl-tab xl-tab-add" data-act="xl-addsheet" title="新增工作表">＋ 表</button>';
  if (f.sheets.length >= 2) html += '<button type="button" class="xl-tab xl-tab-del" data-act="xl-delsheet" title="删除当前工作表">删除本表</button>';
  html += '</div>';

  html += '<div class="xl-tools"><button type="button" class="btn btn-sm" data-act="xl-addrow">＋ 添加行</button>';
  html += '<button type="button" class="btn btn-sm" data-act="xl-addcol">＋ 添加列</button>';
  html += '<button type="button" class="btn btn-sm" data-act="xl-delcol">删除末列</button>';
  html += '<span class="muted">保存后才会同步到云端</span></div>';

  html += gridHtml(sheet.rows, f.cols);
  // Both boxes start empty even when `f.tplOpen` is set, so after the page is painted the template
  // panel shows again only through `renderTplPanel`.
  html += '<div id="xlAnalysis" class="xl-box"></div><div id="xlTpl" class="xl-box"></div>';
  return html + '</div>';
}
