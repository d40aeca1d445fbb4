// The home page (#/home): a greeting by the hour, the device's two quick actions, the five
// newest activities and, on computers, the calendar. Paints from the shared list cache.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import { esc } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
import { createCalendar, type Calendar } from './calendar.ts';
import type { ActivityLists } from './list-cache.ts';
import { actRow } from './list-page.ts';
import { sortNewest, type ActivityItem } from './model.ts';

const RECENT = 5;

/** The greeting of the local hour. */
export function greeting(at: Date = new Date()): string {
  // Each bound is exclusive and the tests run upwards: 10:59 gives h = 10 and "早上好", while 11:00
  // gives h = 11, fails `h < 11` and returns "中午好". Hours 18 to 23 reach the last return.
  const h = at.getHours();
  if (h < 6) return '夜里好';
  if (h < 11) return '早上好';
  if (h < 14) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

interface HomeInput {
  greeting: string;
  nickName: string;
  hasData: boolean;
  isMobile: boolean;
  recent: readonly ActivityItem[];
}

/**
 * Builds the markup as one string and touches no DOM. The greeting with the nickname and the
 * status line pass through esc here; the rows go in just as actRow returns them.
 */
function homeHtml(p: HomeInput): string {
  const acts = p.isMobile
    ? '<div class="home-acts home-acts-phone">' +
      '<button type="button" class="btn" data-act="digital">数字活动</button>' +
      '<button type="button" class="btn btn-primary" data-act="scan">扫一扫</button></div>'
    : '<div class="home-acts">' +
      '<button type="button" class="btn" data-act="digital">数字活动</button>' +
      '<a class="btn btn-primary" href="#/create">新建活动</a></div>';
  // hasData changes this sentence alone; the buttons stay the same with or without it.
  const line = p.hasData ? '电脑端可直接管理活动与记录；改动与小程序实时同步。' : '本次登录未带数据凭据，管理功能暂不可用。';
  // map also passes the index and the array to actRow, so a second parameter added there would
  // receive the index.
  const rows = p.recent.length
    ? '<div class="act-list">' + p.recent.map(actRow).join('') + '</div>'
    : '<div class="act-empty"><p class="act-empty-title">还没有活动</p><p class="act-empty-hint">发起一场签到或问卷，二维码一发就能收</p></div>';
  return (
    '<section class="home-page">' +
    '<div class="home-hero' + (p.isMobile ? ' is-phone' : '') + '">' +
    '<div class="home-copy"><p class="home-greet">' + esc(p.greeting + '，' + (p.nickName || '微信用户')) + '</p>' +
    '<h1 class="home-h">今天要收的，<em>都在这儿</em></h1>' +
    '<p class="home-line muted">' + esc(line) + '</p></div>' +
    acts +
    '</div>' +
    (p.isMobile ? '' : '<div id="calCard" class="act-card cal-card"></div>') +
    '<div class="act-card home-recent"><div class="act-rhead"><b>最近的合作</b><a href="#/activities">全部 →</a></div>' + rows + '</div>' +
    '</section>'
  );
}

export interface HomePageDeps {
  api(): ApiModule | null | undefined;
  lists: ActivityLists;
  state: Pick<AppState, 'cal'>;
  /** Phones and tablets: no calendar, the scanner in place of the create link. */
  isMobile: boolean;
  viewEl(): HTMLElement | null;
  doc?: () => Document;
  now?: () => number;
}

export interface HomePage {
  viewHome(view: HTMLElement, scope?: Scope): Promise<void> | void;
  /** Repaints the page from the cache (also after the session check, for the nickname). */
  paintHome(): void;
  /** The home page painted last is still shown (not another page, nor the sign-in page in its place). */
  shown(): boolean;
  paintCalendar(): void;
  calendar: Calendar;
  /** Click actions `cal-prev`, `cal-next`, `cal-day`, `cal-today`. */
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
}

export function createHomePage(deps: HomePageDeps): HomePage {
  const now = deps.now ?? (() => Date.now());
  const calendar = createCalendar({ lists: deps.lists, state: deps.state, doc: deps.doc, now });

  function paintInto(view: HTMLElement): void {
    const api = deps.api();
    view.innerHTML = homeHtml({
      greeting: greeting(new Date(now())),
      nickName: String(api?.user?.nickName ?? ''),
      hasData: !!api?.hasData,
      isMobile: deps.isMobile,
      recent: sortNewest(deps.lists.allActs()).slice(0, RECENT),
    });
    if (deps.isMobile) return;
    calendar.chooseMonthOnce();
    calendar.paintCalendar();
  }

  function paintHome(): void {
    const view = deps.viewEl();
    // Before any list has arrived the skeleton stays: an empty page would say "还没有活动".
    if (view && deps.lists.isPresent()) paintInto(view);
  }

  let homeScope: Scope | null = null;

  function viewHome(view: HTMLElement, scope: Scope = viewScope()): Promise<void> | void {
    homeScope = scope;
    if (!deps.lists.isPresent()) loading();
    else paintInto(view);
    if (deps.lists.isFresh()) return;
    return deps.lists.loadAll().then(() => {
      if (scope.alive()) paintInto(view);
    });
  }

  const paintCalendar = (): void => {
    if (!deps.isMobile) calendar.paintCalendar();
  };

  return {
    viewHome,
    paintHome,
    shown: () => !!homeScope?.alive(),
    paintCalendar,
    calendar,
    actions: [
      ['cal-prev', { run: () => calendar.shiftMonth(-1) }],
      ['cal-next', { run: () => calendar.shiftMonth(1) }],
      ['cal-day', { run: (el) => calendar.pickDay(el.getAttribute('data-day') ?? '') }],
      ['cal-today', { run: () => calendar.showToday() }],
    ],
  };
}
