// The detail page of a draw or prize wheel (#/activity/lucky/<id>): read-only for its owner,
// with the prize slices, the entries, the 8-digit id and the mini-program participation code.
import { metaLine } from './code-meta.ts';
import { detailToolsHtml } from './detail-page.ts';
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { awaitDownload } from '../core/desktop-bridge.ts';
import { shellHas } from '../core/device.ts';
import { esc, fmtTime } from '../core/format.ts';
import { kindLabel } from '../core/kinds.ts';
import { nativeCall } from '../core/native.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { Route } from '../core/route.ts';
import { codePictureType, codePictureUrl, pictureFileName } from './code-picture.ts';
import { guarded } from './guarded.ts';
import { fieldsOf, isLuckyEnded, isRecord, titleOf, type ActivityItem } from './model.ts';
import type { DetailRecord } from './records-export.ts';
import { failureText } from '../core/failure.ts';
import { activityOps } from './activity-ops.ts';

/** Entries the page's table shows; the export takes them all. */
const ENTRIES_SHOWN = 200;
/** The temporary download link lives this long after its click. */
const LINK_LIFE_MS = 600;

/**
 * Shown without a retry button, since asking again cannot help while the item has no short code.
 */
const MSG_NO_SHORT_CODE = '活动缺少短码，无法生成小程序码';
/**
 * Stands in when a failed answer carries no text of its own, or when a good answer holds no usable
 * picture.
 */
const MSG_CODE_FAILED = '小程序码生成失败';

/**
 * state.detail is a shared slot typed unknown, so the functions here read it through the check in
 * detail() before using it.
 */
export interface LuckyDetailDeps {
  api(): ApiModule | null | undefined;
  state: { detail: unknown };
  toast(message: string): void;
  /** iPhone, iPad or iPod: pictures are saved by a long press. */
  isIos: boolean;
  codeMetaText?: (item: ActivityItem) => string;
  /**
   * Called after each paint with the item's id, because a paint replaces the markup it would fill.
   * A throw from it does not stop the page.
   */
  loadDigitalId?: (coll: string, id: string) => void;
  doc?: () => Document;
}

/**
 * viewLuckyDetail fetches, stores, paints and then loads the code. paintLuckyDetail alone redraws
 * from the stored detail and puts the code box back to its placeholder, so the picture returns
 * only after another loadActCode.
 */
export interface LuckyDetail {
  viewLuckyDetail(view: HTMLElement, route: Route, scope?: Scope): Promise<void>;
  paintLuckyDetail(view?: HTMLElement | null): void;
  loadActCode(): Promise<void>;
  saveActCode(): void;
  /** Click actions `recode` and `savecode`. */
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
}

/** One play: its time, the answers by field label, the prize won. */
interface DrawEntry {
  /**
   * These come from the service unchecked, so each is typed unknown and is tested or turned into
   * text where it is shown.
   */
  at?: unknown;
  fields?: unknown;
  sliceText?: unknown;
}

/**
 * Zero and false count as values: textOr(0, '—') gives "0", while an empty string, null or
 * undefined gives the fallback.
 */
const textOr = (v: unknown, none: string): string => (v === undefined || v === null || v === '' ? none : String(v));

/**
 * Answers are matched by label text, not by position, and the first match wins. An entry without
 * that label, or with a blank value, shows a dash.
 */
function entryValue(entry: DrawEntry, label: string): string {
  const list = Array.isArray(entry.fields) ? entry.fields : [];
  const hit = list.find((f): f is { label?: unknown; value?: unknown } => isRecord(f) && f.label === label);
  return textOr(hit?.value, '—');
}

/**
 * A time has to be a positive finite number. Zero, a missing value and even a numeric string read
 * as unlimited.
 */
function msTime(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? fmtTime(v) : '不限';
}

/**
 * Title and body are escaped here, but extra goes in as markup, so a caller must escape whatever
 * text it puts there.
 */
function card(title: string, body: string, extra = ''): string {
  return '<div class="act-empty"><p class="act-empty-title">' + esc(title) + '</p>' + (body ? '<p class="act-empty-hint">' + esc(body) + '</p>' : '') + extra + '</div>';
}

function failureHtml(message: string): string {
  return card(message || '活动不存在或已删除', '', '<a class="btn" href="#/activities">返回列表</a>');
}

/** The count line of the entries card: "（前 200 条）" once the table cannot hold them all. */
function entriesCountText(n: number): string {
  return n + ' 条' + (n >= ENTRIES_SHOWN ? '（前 ' + ENTRIES_SHOWN + ' 条）' : '');
}

/**
 * A slice may be a record with a text or a bare value; both end as a chip numbered from 1. A slice
 * without text still gets its chip, so the numbers keep matching the positions on the wheel.
 */
function slicesHtml(item: ActivityItem): string {
  const slices = Array.isArray(item.slices) ? item.slices : [];
  const chips = slices.length
    ? '<div class="lk-slices">' +
      slices.map((s, i) => '<span class="lk-slice"><i>' + esc(i + 1) + '</i>' + esc(textOr(isRecord(s) ? s.text : s, '')) + '</span>').join('') +
      '</div>'
    : '<p class="lk-none muted">还没有配置奖品格。</p>';
  // Required fields get an asterisk: a required 姓名 and an optional 电话 read "姓名* · 电话". With no
  // fields the line is left out.
  const fields = fieldsOf(item);
  const need = fields.length
    ? '<p class="lk-need">需填写：' + esc(fields.map((f) => String(f.label ?? '') + (f.required ? '*' : '')).join(' · ')) + '</p>'
    : '';
  return (
    '<div class="act-card"><div class="act-rhead"><b>奖品格</b><span>' + esc(slices.length + ' 格') + '</span></div>' +
    chips + need + '</div>'
  );
}

/**
 * Header and rows are built from the same label list, so the columns stay aligned. The labels are
 * the item's present fields, so an answer stored under another label has no column.
 */
function entriesHtml(item: ActivityItem, entries: readonly DrawEntry[]): string {
  const head = '<div class="act-rhead"><b>参与记录</b><span id="recCount">' + esc(entriesCountText(entries.length)) + '</span></div>';
  if (!entries.length) return '<div class="act-card act-recs">' + head + card('还没有人参与', '把参与码发出去，记录会自动出现在这里') + '</div>';
  const labels = fieldsOf(item).map((f) => String(f.label ?? ''));
  // Takes the entries in the order they were given, with no sorting here: of 350 entries the first
  // 200 become rows, while the heading still counts 350.
  const rows = entries
    .slice(0, ENTRIES_SHOWN)
    .map(
      (e) =>
        '<tr><td>' + esc(fmtTime(e.at)) + '</td>' +
        labels.map((l) => '<td>' + esc(entryValue(e, l)) + '</td>').join('') +
        '<td>' + esc(textOr(e.sliceText, '—')) + '</td></tr>',
    )
    .join('');
  return (
    '<div class="act-card act-recs">' + head +
    '<div class="act-table-wrap" tabindex="0"><table class="act-table"><thead><tr><th>参与时间</th>' +
    labels.map((l) => '<th>' + esc(l) + '</th>').join('') +
    '<th>抽中</th></tr></thead><tbody>' + rows + '</tbody></table></div></div>'
  );
}

/**
 * Builds a string and touches no page state. The ids actCode and codeMeta are the hooks for later
 * updates; the code box starts as an empty placeholder that loadActCode replaces.
 */
function luckyDetailHtml(item: ActivityItem, entries: readonly DrawEntry[], codeMeta: string): string {
  return (
    '<section class="act-detail lk-detail">' +
    '<div class="act-card act-dhead">' +
    '<div class="act-badges"><span class="badge purple">' + esc(kindLabel(item)) + '</span>' +
    (isLuckyEnded(item) ? '<span class="badge gray">已结束</span>' : '') + '</div>' +
    '<h2 class="act-dtitle">' + esc(titleOf(item)) + '</h2>' +
    '<div class="act-dmeta"><span>' + esc('开始 ' + msTime(item.startTime)) + '</span>' +
    '<span>' + esc('结束 ' + msTime(item.endTime)) + '</span>' +
    '<span>' + esc(entries.length + ' 条参与') + '</span>' +
    '<span id="codeMeta">' + esc(codeMeta) + '</span></div>' +
    detailToolsHtml(item) +
    '</div>' +
    '<div class="act-card"><div class="act-rhead"><b>参与入口</b></div>' +
    '<div class="lk-entry"><div id="actCode" class="lk-code"><div class="lk-code-ph"></div></div>' +
    '<div class="lk-entry-text"><b>微信扫码参与</b><p class="muted">扫这张码进小程序，填完当场出结果。</p>' +
    '<button type="button" class="btn" data-act="savecode">保存二维码</button></div></div></div>' +
    slicesHtml(item) +
    entriesHtml(item, entries) +
    '</section>'
  );
}

export function createLuckyDetail(deps: LuckyDetailDeps): LuckyDetail {
  const ops = activityOps(deps.api);
  // The document is asked for at each use rather than held from creation.
  const doc = deps.doc ?? (() => document);
  const el = (id: string): HTMLElement | null => doc().getElementById(id);
  // Only the answer to the latest code request may paint: a slow answer for an earlier draw,
  // or an earlier retry, must not replace the picture now shown.
  // The code request of the page painted last: an earlier one's answer is dropped.
  let codeLoad: Scope | null = null;

  // The guard for the shared slot: a detail of another collection gives null, so painting and code
  // loading do nothing and saving answers with its "not ready" message. Only the item is checked,
  // not the records.
  const detail = (): DetailRecord | null => {
    const d = deps.state.detail;
    return isRecord(d) && isRecord(d.item) && d.item._coll === 'lucky' ? (d as DetailRecord) : null;
  };

  const codeMetaOf = (item: ActivityItem): string => metaLine(deps.codeMetaText, item);

  // Replaces the whole content of the view, so elements looked up before a paint are detached
  // after it. Without a lucky detail or a view it leaves the page as it is.
  function paintLuckyDetail(view: HTMLElement | null = el('view')): void {
    const d = detail();
    if (!d || !view) return;
    view.innerHTML = luckyDetailHtml(d.item, (d.records ?? []) as DrawEntry[], codeMetaOf(d.item));
    try {
      deps.loadDigitalId?.('lucky', String(d.item.id ?? ''));
    } catch {
      // the id row keeps "读取中…"
    }
  }

  // Both requests run side by side, and the scope is checked once they are back, so a page already
  // left changes neither the state nor the view. Without an item the failure card is shown; failed
  // entries alone still let the page open, with an empty list.
  async function viewLuckyDetail(view: HTMLElement, route: Route, scope: Scope = viewScope()): Promise<void> {
    const id = route.params.id ?? '';
    const [got, entries] = await Promise.all([ops.get('lucky', id), ops.luckyEntries(id)]);
    if (!scope.alive()) return;
    const item = got.ok ? got.data : null;
    if (!item) {
      // the service's own message, else the page's
      view.innerHTML = failureHtml(got.ok ? '' : failureText(got, { failed: '' }));
      return;
    }
    const records = entries.ok ? entries.data : [];
    // Must be stored before painting, because paintLuckyDetail and loadActCode read the detail
    // from the state, not from arguments. The fresh record has no code picture yet, so saving
    // waits until this page's code has arrived.
    deps.state.detail = { item, count: records.length, records } satisfies DetailRecord;
    paintLuckyDetail(view);
    await loadActCode();
  }

  // The message is set as text, never as markup, since it may come from the service. The button's
  // data-act value must match the recode entry in the actions returned below.
  function codeMessage(box: HTMLElement, message: string, retry: boolean): void {
    box.textContent = '';
    const p = doc().createElement('p');
    p.className = 'lk-code-msg';
    p.textContent = message;
    box.appendChild(p);
    if (!retry) return;
    const b = doc().createElement('button');
    b.type = 'button';
    b.className = 'btn btn-sm';
    b.setAttribute('data-act', 'recode');
    b.textContent = '重试';
    box.appendChild(b);
  }

  async function loadActCode(): Promise<void> {
    const d = detail();
    const box = el('actCode');
    if (!d || !box) return;
    // Done before the short code is checked, so an answer still on its way cannot overwrite the
    // missing-code message either.
    codeLoad?.dispose();
    const load = viewScope().child();
    codeLoad = load;
    // The code carries the short code: a draw's id is longer than a mini-program code holds.
    const short = d.item.code === undefined || d.item.code === null ? '' : String(d.item.code);
    // A numeric code of 0 passes, because it has become the text "0" by now.
    if (!short) {
      codeMessage(box, MSG_NO_SHORT_CODE, false);
      return;
    }
    const api = deps.api();
    const r: ApiResult = await guarded(() => api?.code('lucky', short));
    // Looked up again after the wait: a repaint in between has replaced the box, and writing to
    // the earlier element would show nothing.
    const now = el('actCode');
    if (!load.alive() || !now) return;
    // A failed answer or one of an unexpected shape becomes an empty record, so it ends in the
    // same no-picture branch below.
    const data = r.ok && isRecord(r.data) ? r.data : {};
    const base64 = typeof data.base64 === 'string' ? data.base64 : '';
    const url = codePictureUrl(base64, data.mime);
    if (!url) {
      codeMessage(now, (r.ok ? '' : r.err) || MSG_CODE_FAILED, true);
      return;
    }
    // Kept on the detail so that saveActCode can work without asking again. The detail is read
    // afresh, as the object seen before the request may have been replaced.
    const held = detail();
    if (held) {
      held.codeMime = codePictureType(base64, data.mime);
      held.codeBase64 = base64;
    }
    // Clears the placeholder, or the message and retry button of an earlier failure.
    now.textContent = '';
    const img = doc().createElement('img');
    img.alt = '参与小程序码';
    img.src = url;
    now.appendChild(img);
  }

  // Tries the ways in order: the shell's album, the long-press hint on iOS, then a download link.
  // It uses the picture loadActCode stored and never requests one itself.
  function saveActCode(): void {
    const d = detail();
    const base64 = d?.codeBase64 ?? '';
    const mime = d?.codeMime ?? '';
    if (!d || !base64 || !mime) {
      deps.toast('小程序码还没生成，请稍候');
      return;
    }
    // The Android shell stores it in the album; a throw there falls through to the page's ways.
    if (shellHas('saveImage') && nativeCall('saveImage', base64, mime)) return;
    if (deps.isIos) {
      deps.toast('请长按二维码，选择「存储到照片」');
      return;
    }
    const title = d.item.title === undefined || d.item.title === null || d.item.title === '' ? '活动' : String(d.item.title);
    // The name's ending follows the stored type: a JPEG titled 年会 asks for "年会-参与码" with .jpg, and
    // any other type gets .png.
    const name = pictureFileName(title + '-参与码', mime === 'image/jpeg' ? '.jpg' : '.png');
    // In the desktop shell the download opens a save dialog: "saved" only once the file is there, nothing for a cancel.
    const wait = awaitDownload(doc().defaultView ?? window, name);
    try {
      const a = doc().createElement('a');
      a.href = codePictureUrl(base64, mime);
      a.download = name;
      a.style.display = 'none';
      doc().body.appendChild(a);
      a.click();
      // The link is removed after a delay rather than right after the click, so the download has
      // time to start from it.
      setTimeout(() => a.remove(), LINK_LIFE_MS);
      // With no wait object there is nothing to report the end, so the message comes right after
      // the click; otherwise it waits for a true result.
      if (!wait) deps.toast('已保存二维码');
      else void wait.saved.then((ok) => ok && deps.toast('已保存二维码'));
    } catch {
      // Ends the wait begun before the click, as the download it was listening for may never have
      // started.
      wait?.stop();
      deps.toast('请长按二维码保存');
    }
  }

  return {
    viewLuckyDetail,
    paintLuckyDetail,
    loadActCode,
    saveActCode,
    actions: [
      ['recode', { run: () => void loadActCode() }],
      ['savecode', { run: () => saveActCode() }],
    ],
  };
}
