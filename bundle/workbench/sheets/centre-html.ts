// The sheet centre as HTML text: head, figures, scene buttons, the sheet cards and the picker.
import { typeMeta } from './doc.ts';
import { iconOf, tileHtml, type HtmlKit } from './editor-html.ts';
import { SCENES, sceneOf } from './scenes.ts';
import type { EngineState, ListItem, Scene } from './types.ts';

/** "填充 x%": filled cells over rows × columns, 0% without a count. */
function fillRate(item: ListItem): string {
  // A missing or non-numeric count becomes 0 here, and 0 filled cells end the work before any
  // division.
  const filled = Number(item.filledCount) || 0;
  if (!filled) return '0%';
  const rows = Number(item.rowCount) || 0;
  const cols = Number(item.colCount) || 0;
  // Both limits keep the divisor at 1 or more, so a count of 0 never divides by zero. With 12
  // filled cells in 10 rows × 4 columns this is 12 / 40, shown as 30%.
  return Math.round((filled / Math.max(1, rows * Math.max(1, cols))) * 100) + '%';
}

/**
 * The whole card is the click target: `data-act` names the action and `data-v` carries the sheet's
 * id, so markup added inside still opens the sheet when clicked. Texts that come from the item
 * pass through `k.esc` before they join the HTML; keep that for new fields.
 */
function sheetCard(k: HtmlKit, item: ListItem): string {
  const { icon, color } = iconOf(item);
  // A scene key that `sceneOf` doesn't find gives undefined, and the tag in the foot then reads
  // 自定义.
  const scene = sceneOf(item.scene);
  let html = '<div class="card sh-card" data-act="sh-open" data-v="' + k.esc(item.docId) + '">';
  html += '<div class="sh-card-top">' + tileHtml(k, icon, color) + '<div class="sh-card-main"><b class="sh-card-name">' + k.esc(item.name || '未命名表格') + '</b>';
  html += '<span class="muted">' + k.esc((Number(item.rowCount) || 0) + ' 行 · ' + (Number(item.colCount) || 0) + ' 列 · ' + k.relTime(item.updatedAt)) + '</span></div>';
  if (item.shareOn) html += '<span class="sh-sharing" title="正在分享">分享中</span>';
  html += '</div><div class="sh-card-foot"><span class="sh-tag">' + k.esc(scene?.name ?? '自定义') + '</span><span class="muted">' + k.esc('填充 ' + fillRate(item)) + '</span></div></div>';
  return html;
}

/** Items whose name, or whose scene's name, holds the search text. */
function matchingItems(items: readonly ListItem[], q: string): ListItem[] {
  const t = q.trim().toLowerCase();
  // A blank search returns a copy, as `filter` would, so the caller never holds the state's own
  // list.
  if (!t) return items.slice();
  return items.filter((it) => String(it.name ?? '').toLowerCase().includes(t) || (sceneOf(it.scene)?.name ?? '').includes(t));
}

/**
 * Shows the columns a scene will create, as an empty table: one header cell per column after the #
 * cell, with the type's badge and a star when required. `tabindex="0"` lets the keyboard reach the
 * box.
 */
function pickerPreviewHtml(k: HtmlKit, scene: Scene): string {
  let html = '<div class="sh-preview" tabindex="0"><table><thead><tr><th>#</th>';
  for (const c of scene.columns) {
    const t = typeMeta(c.type);
    html += '<th><span class="sh-badge" title="' + k.esc(t.label) + '">' + k.esc(t.badge) + '</span>' + k.esc(c.name) + (c.required ? '<b class="sh-req">*</b>' : '') + '</th>';
  }
  html += '</tr></thead><tbody>';
  // Two sample rows: the first holds placeholder bars, the second stays blank. A scene of 4
  // columns gives 5 cells in each row, counting the number cell.
  for (const n of [1, 2]) {
    html += '<tr><td>' + n + '</td>';
    for (let i = 0; i < scene.columns.length; i++) html += '<td>' + (n === 1 ? '<i class="sh-ghostbar"></i>' : '') + '</td>';
    html += '</tr>';
  }
  return html + '</tbody></table></div>';
}

/**
 * Gives empty text while no picker is open or its key names no scene, so `centreHtml` can append
 * the result without a check. The name and the tick are painted from `S.picker`; a repaint
 * therefore shows what the state holds, not what the inputs held.
 */
function pickerHtml(k: HtmlKit, S: EngineState): string {
  const p = S.picker;
  const scene = p ? sceneOf(p.key) : undefined;
  if (!p || !scene) return '';
  let html = '<div class="sh-mask" data-act="sh-mask"><div class="sh-dialog" role="dialog" aria-modal="true" aria-label="新建表格">';
  html += '<div class="sh-dialog-head">' + tileHtml(k, scene.icon, scene.color) + '<div><b>' + k.esc(scene.name) + '</b><p class="muted">' + k.esc(scene.desc) + '</p></div><button type="button" class="sh-x" data-act="sh-pick-close" data-esc aria-label="关闭">×</button></div>';
  html += '<label class="sh-field"><span>表格名称</span><input id="shPickerName" maxlength="60" value="' + k.esc(p.name) + '"></label>';
  html += '<p class="sh-field-label">会先建好这些列（之后可改）</p>' + pickerPreviewHtml(k, scene);
  html += '<label class="sh-fillbox"><input type="checkbox" id="shPickerFill"' + (p.fill ? ' checked' : '') + '> 打开共享填写（把这几个列做成一张收集表，链接发给同学就能填）</label>';
  html += '<div class="sh-dialog-foot"><button type="button" class="btn btn-ghost" data-act="sh-pick-close">取消</button><button type="button" class="btn btn-primary" data-act="sh-pick-go">创建并打开</button></div>';
  return html + '</div></div>';
}

/**
 * Builds the page in one pass from `S` and changes nothing in it. The search text is put back into
 * its box from `S.list.q`, and the picker comes last, after the list.
 */
export function centreHtml(k: HtmlKit, S: EngineState): string {
  const items = S.list.items;
  let html = '<div class="sh-centre"><section class="sh-centre-head"><div><h2>Quonda表格</h2><p class="muted">社团名册、活动报名、物资、排班、经费……按场景开表，能直接发链接让同学填，也能几个人一起整理。</p></div>';
  html += '<button type="button" class="btn btn-primary" data-act="sh-new">＋ 新建表格</button></section>';
  // The figures are taken from the full list, not from the search result, so they stay the same
  // while the user types in the search box.
  const rows = items.reduce((s, it) => s + (Number(it.rowCount) || 0), 0);
  const sharing = items.filter((it) => it.shareOn).length;
  // `n` goes in without escaping because it is a computed number; only the label is text.
  const fig = (n: number, label: string) => '<div class="sh-fig"><b>' + n + '</b><span>' + k.esc(label) + '</span></div>';
  html += '<div class="sh-figs">' + fig(items.length, '张表格') + fig(rows, '条记录') + fig(sharing, '张在分享') + '</div>';
  html += '<section class="card"><h3>按场景新建</h3><p class="muted">选一个最接近的，列结构可以直接改</p><div class="sh-scenes">';
  for (const s of SCENES) {
    html += '<button type="button" class="sh-scene" data-act="sh-pick" data-v="' + k.esc(s.key) + '">' + tileHtml(k, s.icon, s.color) + '<span class="sh-scene-text"><b>' + k.esc(s.name) + '</b><span class="muted">' + k.esc(s.desc) + '</span><span class="sh-scene-n">' + s.columns.length + ' 列</span></span></button>';
  }
  html += '</div></section>';
  html += '<section class="card"><div class="sh-list-head"><h3>我的表格</h3><input id="shQ" class="sh-q" placeholder="搜索表格名或场景" value="' + k.esc(S.list.q) + '"></div>';
  // An error stands above the list and doesn't replace it, so cards already loaded stay visible.
  if (S.list.err) html += '<p class="sh-err">' + k.esc(S.list.err) + '</p>';
  const shown = matchingItems(items, S.list.q);
  // The order of these cases matters. Skeletons appear only while nothing is loaded yet, so a
  // reload keeps the old cards. After that, an empty result with items in the list means the
  // search hid them, and only an empty list leads to the invitation to create a sheet.
  if (S.list.loading && !items.length) {
    html += '<div class="sh-cardlist skeleton-wrap">' + '<div class="card sh-card sk"></div>'.repeat(3) + '</div>';
  } else if (shown.length) {
    html += '<div class="sh-cardlist">' + shown.map((it) => sheetCard(k, it)).join('') + '</div>';
  } else if (items.length) {
    html += '<div class="sh-none"><b>没有匹配的表格</b><p class="muted">换个关键词试试</p></div>';
  } else {
    html += '<div class="sh-none"><b>还没有表格</b><p class="muted">上面选一个场景，30 秒就能开一张能用的表</p></div>';
  }
  html += '</section>' + pickerHtml(k, S) + '</div>';
  return html;
}
