// The activity list page (#/activities): kind chips, title search, totals, one row per activity.
import { onSettledText } from '../core/text-input.ts';
import { deadlineOf, esc, fmtDate, fmtTime } from '../core/format.ts';
import { kindLabel, kindOf } from '../core/kinds.ts';
import { loading } from '../core/loading.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
import type { ActivityLists } from './list-cache.ts';
import { badgeCls, detailHref, recCountOf, sortNewest, TAB_DEF, titleOf, type ActivityItem } from './model.ts';

type Filter = AppState['filter'];

const FILTERS: ReadonlySet<string> = new Set(TAB_DEF.map(([key]) => key));

export interface ListPageDeps {
  lists: ActivityLists;
  state: Pick<AppState, 'filter' | 'keyword'>;
  /** The page's view element, for repaints outside a render. */
  viewEl(): HTMLElement | null;
}

/** One activity row: a link to its detail page. Also used by the home page and the calendar. */
export function actRow(item: ActivityItem): string {
  const kind = kindOf(item);
  const label = kindLabel(item);
  const meta: string[] = [];
  const end = deadlineOf(item);
  if (end) meta.push('截止 ' + fmtTime(end));
  if (item.passcode) meta.push('已设口令');
  meta.push('创建于 ' + fmtDate(item.createdAt));
  const count = recCountOf(item);
  return (
    '<a class="act-row" href="' + esc(detailHref(item)) + '">' +
    '<span class="act-ic k-' + esc(kind) + '">' + esc(label.charAt(0)) + '</span>' +
    '<span class="act-main">' +
    '<span class="act-title"><b>' + esc(titleOf(item)) + '</b><span class="badge ' + esc(badgeCls(kind)) + '">' + esc(label) + '</span></span>' +
    '<span class="act-meta">' + esc(meta.join(' · ')) + '</span>' +
    '</span>' +
    (count > 0 ? '<span class="act-count">' + esc(count) + '条</span>' : '') +
    '<span class="act-chev" aria-hidden="true">›</span>' +
    '</a>'
  );
}

/** The items the list shows: newest first, of the chosen kind, whose title holds the keyword. */
export function visibleItems(items: readonly ActivityItem[], filter: string, keyword: string): ActivityItem[] {
  const kw = keyword.trim().toLowerCase();
  // The title as stored: the "未命名活动" shown for an empty one is no title to search.
  const title = (it: ActivityItem): string => (it.title === undefined || it.title === null ? '' : String(it.title));
  return sortNewest(items).filter(
    (it) => (filter === 'all' || kindOf(it) === filter) && (!kw || title(it).toLowerCase().includes(kw)),
  );
}

function emptyHtml(title: string, hint: string): string {
  return '<div class="act-empty"><p class="act-empty-title">' + esc(title) + '</p><p class="act-empty-hint">' + esc(hint) + '</p></div>';
}

export function listPageHtml(items: readonly ActivityItem[], filter: string, keyword: string): string {
  const kept = visibleItems(items, filter, keyword);
  const hasKw = keyword.trim() !== '';
  const narrowed = hasKw || filter !== 'all';
  const chips = TAB_DEF.map(
    ([key, label]) =>
      '<button type="button" class="chip' + (key === filter ? ' on' : '') + '" data-act="filter" data-key="' + esc(key) + '">' + esc(label) + '</button>',
  ).join('');
  let body: string;
  if (kept.length) {
    const total = kept.reduce((sum, it) => sum + recCountOf(it), 0);
    body =
      '<p class="act-sum">' + esc((narrowed ? '筛出 ' : '共 ') + kept.length + ' 场 · 记录 ' + total + ' 条') +
      '<span class="act-sum-hint">' + esc('点活动看具体记录') + '</span></p>' +
      '<div class="act-list">' + kept.map(actRow).join('') + '</div>';
  } else if (hasKw) {
    body = emptyHtml('没有匹配的活动', '换个关键词试试');
  } else {
    body = emptyHtml('还没有活动', '点下方「＋」发起一场，提交的记录会显示在活动右侧');
  }
  return (
    '<section class="acts-page">' +
    '<div class="act-head"><div class="chips">' + chips + '</div>' +
    '<input id="kw" class="input act-search" type="search" placeholder="搜索活动标题" autocomplete="off" value="' + esc(keyword) + '"></div>' +
    body +
    '</section>'
  );
}

/** Runs a painter and gives the focused element (found again by id) its focus and selection back. */
export function keepFocus(fn: () => void, doc: Document = document): void {
  const active = doc.activeElement as HTMLInputElement | null;
  const id = active && active !== doc.body ? active.id : '';
  let start: number | null = null;
  let end: number | null = null;
  try {
    if (active && typeof active.selectionStart === 'number') {
      start = active.selectionStart;
      end = active.selectionEnd;
    }
  } catch {
    // elements without a text selection throw here
  }
  fn();
  if (!id) return;
  const el = doc.getElementById(id) as HTMLInputElement | null;
  if (!el) return;
  el.focus();
  if (start === null) return;
  try {
    el.setSelectionRange(start, end ?? start);
  } catch {
    // the element no longer takes a selection
  }
}

export interface ListPage {
  viewActivities(view: HTMLElement, scope?: Scope): Promise<void> | void;
  paintActivities(): void;
  /** Click action `filter`: the chip's `data-key`. */
  onFilter(el: HTMLElement): void;
}

export function createListPage(deps: ListPageDeps): ListPage {
  const { lists, state } = deps;

  function caretToEnd(el: HTMLInputElement): void {
    el.focus();
    try {
      const n = el.value.length;
      el.setSelectionRange(n, n);
    } catch {
      // not every input type takes a selection
    }
  }

  function paintInto(view: HTMLElement): void {
    view.innerHTML = listPageHtml(lists.listOf(), state.filter, state.keyword);
  }

  /** The search box an event came from; null for any other field of the page. */
  const keywordBox = (ev: Event): HTMLInputElement | null => {
    const t = ev.target as HTMLInputElement | null;
    return t && t.id === 'kw' ? t : null;
  };

  /**
   * One listener on the view for the page's life: each keystroke paints a new search box, and
   * a listener per box would keep every detached page alive in the view's scope.
   */
  function listenKeyword(view: HTMLElement, scope: Scope): void {
    // Repainting mid-composition would cancel the input method's pending text (pinyin and the like).
    onSettledText(
      view,
      (ev) => {
        const kw = keywordBox(ev);
        if (!kw) return;
        state.keyword = kw.value;
        paintInto(view);
        const next = view.querySelector<HTMLInputElement>('#kw');
        if (next) caretToEnd(next);
      },
      {
        scope,
        whileComposing: (ev) => {
          const kw = keywordBox(ev);
          if (kw) state.keyword = kw.value;
        },
      },
    );
  }

  function paintActivities(): void {
    const view = deps.viewEl();
    if (view) paintInto(view);
  }

  function viewActivities(view: HTMLElement, scope: Scope = viewScope()): Promise<void> | void {
    listenKeyword(view, scope);
    if (!lists.isPresent()) loading();
    else paintInto(view);
    if (lists.isFresh()) return;
    return lists.loadAll().then(() => {
      if (scope.alive()) keepFocus(() => paintInto(view), view.ownerDocument);
    });
  }

  function onFilter(el: HTMLElement): void {
    const key = el.getAttribute('data-key') ?? '';
    if (!FILTERS.has(key)) return;
    state.filter = key as Filter;
    paintActivities();
  }

  return { viewActivities, paintActivities, onFilter };
}
