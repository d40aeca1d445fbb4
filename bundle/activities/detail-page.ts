// The detail page of a check-in or questionnaire (#/activity/<coll>/<id>): the head from the
// list cache at once, then the activity, its count and the first page of records together.
import { metaLine } from './code-meta.ts';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { deadlineOf, esc, fmtTime } from '../core/format.ts';
import { kindLabel, kindOf } from '../core/kinds.ts';
import { loading } from '../core/loading.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { Route } from '../core/route.ts';
import type { ActivityLists } from './list-cache.ts';
import {
  answerOf,
  answerText,
  badgeCls,
  fieldHead,
  fieldsOf,
  isRecord,
  recCountOf,
  rowsOf,
  rowTime,
  titleOf,
  type ActivityItem,
  type Collection,
  type RecordRow,
} from './model.ts';
import { fetchRecords, FIRST_PAGE, MSG_RECORDS_FAILED, type DetailRecord } from './records-export.ts';
import { failureText } from '../core/failure.ts';
import { activityOps } from './activity-ops.ts';

export interface DetailPageDeps {
  api(): ApiModule | null | undefined;
  lists: ActivityLists;
  /**
   * The one record all the page's functions share; typed unknown, so detail() checks its shape at
   * every read.
   */
  state: { detail: unknown };
  /** The draw and wheel detail, which owns the collection `lucky`. */
  viewLucky(view: HTMLElement, route: Route, scope: Scope): unknown;
  /** The check-in code line of the meta row; empty until the code module is there. */
  codeMetaText?: (item: ActivityItem) => string;
  /** Fills the owner's 8-digit id row. */
  loadDigitalId?: (coll: string, id: string) => void;
}

export interface DetailPage {
  viewDetail(view: HTMLElement, route: Route, scope?: Scope): Promise<void> | unknown;
  /** Paints the page from the detail record (into the page's view element when none is given). */
  paintDetail(view?: HTMLElement | null): void;
  /**
   * Paints the answer viewDetail has already fetched for this id if there is one, and asks the
   * service otherwise.
   */
  loadRecords(coll: string, id: string): Promise<void>;
  paintRecords(answer: ApiResult): void;
}

/**
 * Title and body are escaped here, but extra goes in as raw HTML, so pass only markup built in
 * code. An empty body leaves the hint paragraph out.
 */
function card(title: string, body: string, extra = ''): string {
  return '<div class="act-empty"><p class="act-empty-title">' + esc(title) + '</p>' + (body ? '<p class="act-empty-hint">' + esc(body) + '</p>' : '') + extra + '</div>';
}

const REC_SKELETON = '<div class="skeleton-wrap"><div class="sk sk-card"></div></div>';


/** The id row, the actions and the description that every detail head ends with. */
export function detailToolsHtml(item: ActivityItem): string {
  // The buttons carry only data-act names and get no listeners here. The b element's id is where
  // loadDigitalId writes its result.
  return (
    '<div class="act-idrow"><span class="act-idlabel">数字身份</span><b id="digitalId">读取中…</b>' +
    '<button type="button" class="btn btn-sm" data-act="digital-copy">复制</button>' +
    '<button type="button" class="btn btn-sm" data-act="digital-new">换一个</button></div>' +
    '<div class="act-actions">' +
    '<button type="button" class="btn" data-act="code-set">签到码</button>' +
    '<button type="button" class="btn btn-primary" data-act="export">导出</button>' +
    '<button type="button" class="btn act-del" data-act="del">删除</button></div>' +
    (item.description ? '<p class="act-desc">' + esc(item.description) + '</p>' : '')
  );
}

/**
 * The markup includes the records box in its loading state, so painting the head again wipes any
 * shown rows and has to be followed by paintRecords.
 */
export function detailHeadHtml(item: ActivityItem, codeMeta: string): string {
  const kind = kindOf(item);
  const end = deadlineOf(item);
  return (
    '<section class="act-detail">' +
    '<div class="act-card act-dhead">' +
    '<div class="act-badges"><span class="badge ' + esc(badgeCls(kind)) + '">' + esc(kindLabel(item)) + '</span>' +
    (item.passcode ? '<span class="badge gray">口令</span>' : '') + '</div>' +
    '<h2 class="act-dtitle">' + esc(titleOf(item)) + '</h2>' +
    '<div class="act-dmeta"><span>' + esc('截止 ' + (end ? fmtTime(end) : '不限')) + '</span>' +
    '<span id="codeMeta">' + esc(codeMeta) + '</span></div>' +
    detailToolsHtml(item) +
    '</div>' +
    '<div class="act-card act-recs"><div class="act-rhead"><b>参与记录</b><span id="recCount">加载中…</span></div>' +
    '<div id="records">' + REC_SKELETON + '</div></div>' +
    '</section>'
  );
}

/** The records table: at most the first 100 rows; without fields one participant column. */
export function recordsTableHtml(item: ActivityItem, rows: readonly RecordRow[]): string {
  const fields = fieldsOf(item);
  const heads = fields.length ? fields.map(fieldHead) : ['参与者'];
  // Gives exactly one text per column head, so cells and heads stay aligned: three fields give
  // three cells, no fields give one.
  const cell = (row: RecordRow): string[] => {
    if (!fields.length) {
      // An empty name falls through to nickName; if that is empty too, the cell shows a dash.
      const who = row.name || row.nickName;
      return [who === undefined || who === null || who === '' ? '—' : String(who)];
    }
    return fields.map((f) => {
      const v = answerOf(row, f);
      const t = answerText(v, '，');
      return t === '' ? '—' : t;
    });
  };
  const shown = rows.slice(0, FIRST_PAGE);
  return (
    '<div class="act-table-wrap" tabindex="0"><table class="act-table"><thead><tr><th>提交时间</th>' +
    heads.map((h) => '<th>' + esc(h) + '</th>').join('') +
    '</tr></thead><tbody>' +
    shown
      .map((row) => '<tr><td>' + esc(fmtTime(rowTime(row))) + '</td>' + cell(row).map((c) => '<td>' + esc(c) + '</td>').join('') + '</tr>')
      .join('') +
    '</tbody></table></div>'
  );
}


export function createDetailPage(deps: DetailPageDeps): DetailPage {
  const ops = activityOps(deps.api);
  // Returns the stored object itself, not a copy, so writes to its records or _pre change the
  // shared state. Null means nothing usable is held.
  const detail = (): DetailRecord | null => {
    const d = deps.state.detail;
    return isRecord(d) && isRecord(d.item) ? (d as DetailRecord) : null;
  };
  // Replaces the whole record, so the rows and the _pre of the previous one go with it.
  const setDetail = (d: DetailRecord): void => {
    deps.state.detail = d;
  };
  // Looked up at each use, because paintDetail replaces the elements and a kept reference would
  // point at a detached one.
  const el = (id: string): HTMLElement | null => document.getElementById(id);

  const codeMetaOf = (item: ActivityItem): string => metaLine(deps.codeMetaText, item);

  // Leaving view out selects #view, but an explicit null does not trigger the default, and then
  // nothing is painted.
  function paintDetail(view: HTMLElement | null = el('view')): void {
    const d = detail();
    if (!d || !view) return;
    view.innerHTML = detailHeadHtml(d.item, codeMetaOf(d.item));
    try {
      // Has to come after innerHTML is set, since the id row it fills is part of that markup.
      deps.loadDigitalId?.(d.item._coll ?? 'custom', String(d.item.id ?? ''));
    } catch {
      // the id row keeps "读取中…"
    }
  }

  function paintRecords(answer: ApiResult): void {
    const box = el('records');
    const d = detail();
    // An answer may arrive when the records box or the detail record is gone; it is then dropped.
    if (!box || !d) return;
    const count = el('recCount');
    if (!answer || !answer.ok) {
      // Cleared so that the count does not go on saying 加载中… beside the error card.
      if (count) count.textContent = '';
      box.innerHTML = card(MSG_RECORDS_FAILED, answer?.err || '');
      return;
    }
    const rows = rowsOf(answer.data);
    d.records = rows;
    // A full page gets the note because its length cannot tell whether more rows exist; 42 rows
    // read just "42 条".
    if (count) count.textContent = rows.length + ' 条' + (rows.length >= FIRST_PAGE ? '（前 100 条）' : '');
    box.innerHTML = rows.length
      ? recordsTableHtml(d.item, rows)
      : card('还没有人提交', '把参与链接或小程序码发出去，记录会自动出现在这里');
  }

  async function loadRecords(coll: string, id: string): Promise<void> {
    const d = detail();
    // The prefetched answer is used once: it is cleared before painting, so the next call for the
    // same id fetches anew.
    if (d?._pre && d._pre.id === id) {
      const r = d._pre.r;
      d._pre = null;
      paintRecords(r);
      return;
    }
    // Taken before the request, so that alive() afterwards judges the page that asked.
    const page = viewScope();
    const r = await fetchRecords(deps.api, coll, id);
    if (page.alive()) paintRecords(r);
  }

  // Ids are compared as text because the route holds strings: a stored id 12 matches "12". An item
  // without _coll matches only a route without coll.
  function sameItem(item: ActivityItem | undefined, coll: string, id: string): boolean {
    return !!item && String(item.id) === id && (item._coll ?? '') === coll;
  }

  // Paints in two stages: at once from the held record or the list cache, then again when the
  // service has answered. With neither at hand, a loading state fills the wait.
  async function viewDetail(view: HTMLElement, route: Route, scope: Scope = viewScope()): Promise<void> {
    const coll = route.params.coll ?? '';
    const id = route.params.id ?? '';
    if (coll === 'lucky') {
      await deps.viewLucky(view, route, scope);
      return;
    }
    const held = detail();
    if (held && sameItem(held.item, coll, id) && typeof held.count === 'number') {
      paintDetail(view);
    } else {
      const cached = deps.lists.findCached(coll, id);
      if (cached) {
        // Must precede paintDetail, which reads the item from the shared state and takes no item
        // itself.
        setDetail({ item: cached, count: recCountOf(cached) });
        paintDetail(view);
        // Not awaited, so the records can appear while the activity request below is still
        // running.
        void loadRecords(coll, id);
      } else {
        loading();
      }
    }

    // Every collection except relay is asked for as custom here, while fetchRecords still gets the
    // route's own coll.
    const kind: Collection = coll === 'relay' ? 'relay' : 'custom';
    // The requests run side by side, so the wait is that of the slowest. Only a failed activity
    // answer replaces the page; a failed count becomes 0 and failed records show their own card.
    const [act, cnt, recs] = await Promise.all([ops.get(kind, id), ops.count(kind, id), fetchRecords(deps.api, coll, id)]);
    // The user may have moved on during the wait; without this check the late answer would
    // overwrite the next page.
    if (!scope.alive()) return;
    if (!act.ok) {
      view.innerHTML = card('活动读不到', failureText(act, { failed: '请稍后重试' }));
      return;
    }
    const item = act.data;
    // A successful answer without data means the activity no longer exists, which is told apart
    // from a failed request.
    if (!item) {
      view.innerHTML = card('活动不存在或已删除', '', '<a class="btn" href="#/activities">返回列表</a>');
      return;
    }
    // _pre hands the fetched records to loadRecords below, which then paints them without a second
    // request. The order matters: state first, then the head with its empty box, then the rows.
    setDetail({ item, count: cnt.ok ? cnt.data : 0, _pre: { id, r: recs } });
    paintDetail(view);
    await loadRecords(coll, id);
  }

  return { viewDetail, paintDetail, loadRecords, paintRecords };
}
