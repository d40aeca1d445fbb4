// The home page's month calendar (computers only): the owner's activities placed on the local
// day of their creation, six weeks from Monday, and the activities of a picked day beside it.
import { esc, pad, toDate } from '../core/format.ts';
import type { AppState } from '../core/state.ts';
import type { ActivityLists } from './list-cache.ts';
import { actRow } from './list-page.ts';
import { sortNewest, type ActivityItem } from './model.ts';

const CELLS = 42;
const WEEK_HEAD = ['一', '二', '三', '四', '五', '六', '日'];
/** Weekday characters by the platform's day number, Sunday first. */
const WEEKDAY = '日一二三四五六';
const YM = /^(\d{4})-(\d{2})$/;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The local day of a date as "YYYY-MM-DD". */
export function ymd(date: Date): string {
  return date.getFullYear() + '-' + pad(date.getMonth() + 1) + '-' + pad(date.getDate());
}

/** Year and zero-based month of "YYYY-MM"; the current month when the text is not of that form. */
export function monthOf(text: string, now: Date = new Date()): { y: number; m: number } {
  const hit = YM.exec(text);
  const m = hit ? Number(hit[2]) - 1 : -1;
  if (!hit || m < 0 || m > 11) return { y: now.getFullYear(), m: now.getMonth() };
  return { y: Number(hit[1]), m };
}

const ymText = (y: number, m: number): string => y + '-' + pad(m + 1);

/** The day key of an activity's creation; '' when it has none that parses. */
function createdDay(item: ActivityItem): string {
  const v = item.createdAt;
  if (v === undefined || v === null || v === '') return '';
  const d = toDate(v);
  return Number.isNaN(d.getTime()) ? '' : ymd(d);
}

export interface CalendarDeps {
  lists: Pick<ActivityLists, 'allActs'>;
  state: Pick<AppState, 'cal'>;
  doc?: () => Document;
  now?: () => number;
}

export interface Calendar {
  paintCalendar(): void;
  /** Sets the month and day the first time the home page paints. */
  chooseMonthOnce(): void;
  /** Click actions `cal-prev` (−1) and `cal-next` (+1). */
  shiftMonth(delta: number): void;
  /** Click action `cal-day`: picks the day, or clears it when it already was picked. */
  pickDay(day: string): void;
  /** Click action `cal-today`. */
  showToday(): void;
  actsOn(day: string): ActivityItem[];
  hasActOn(day: string): boolean;
}

function sideHtml(sel: string, acts: readonly ActivityItem[]): string {
  if (!sel) {
    return (
      '<div class="cal-shead"><b>选择日期</b><span>点日历上的日期</span></div>' +
      '<p class="cal-hint muted">日历上的圆点表示当天创建过活动；点一下日期，这里会列出当天的活动。</p>'
    );
  }
  const [y, m, d] = sel.split('-').map(Number) as [number, number, number];
  const head = m + ' 月 ' + d + ' 日 周' + WEEKDAY.charAt(new Date(y, m - 1, d).getDay());
  const body = acts.length
    ? '<div class="act-list cal-list">' + acts.map(actRow).join('') + '</div>'
    : '<div class="act-empty"><p class="act-empty-title">这天没有创建活动</p><p class="act-empty-hint">有圆点的日期才有记录</p></div>';
  return '<div class="cal-shead"><b>' + esc(head) + '</b><span>' + esc(acts.length ? acts.length + ' 个活动' : '没有活动') + '</span></div>' + body;
}

/** The calendar card's inside for the month ym, the picked day sel and today's key. */
export function calendarHtml(ym: string, sel: string, today: string, acts: readonly ActivityItem[], now: Date = new Date()): string {
  const { y, m } = monthOf(ym, now);
  const first = (new Date(y, m, 1).getDay() + 6) % 7;
  const days = new Date(y, m + 1, 0).getDate();
  const prefix = ymText(y, m) + '-';
  const counts = new Map<string, number>();
  for (const it of acts) {
    const key = createdDay(it);
    if (key.startsWith(prefix)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let total = 0;
  for (const n of counts.values()) total += n;
  const cells: string[] = [];
  for (let i = 0; i < CELLS; i++) {
    const day = i - first + 1;
    if (day < 1 || day > days) {
      cells.push('<span class="cal-cell cal-blank"></span>');
      continue;
    }
    const key = prefix + pad(day);
    const n = counts.get(key) ?? 0;
    const cls = ['cal-cell', 'cal-day'];
    if (n > 0) cls.push('has');
    if (key === today) cls.push('today');
    if (key === sel) cls.push('sel');
    cells.push(
      '<button type="button" class="' + cls.join(' ') + '" data-act="cal-day" data-day="' + esc(key) + '"' +
        (n > 0 ? ' title="' + esc(n + ' 个活动') + '"' : '') + '>' +
        '<span class="cal-num">' + esc(day) + '</span>' +
        (n > 0 ? '<span class="cal-dot">' + (n > 1 ? esc(n) : '') + '</span>' : '') +
        '</button>',
    );
  }
  const picked = sel ? sortNewest(acts.filter((it) => createdDay(it) === sel)) : [];
  return (
    '<div class="cal-main">' +
    '<div class="cal-head"><div class="cal-title"><b>活动日历</b><span class="muted">' + esc(total ? '本月 ' + total + ' 场' : '本月暂无活动') + '</span></div>' +
    '<div class="cal-nav"><button type="button" class="cal-arrow" data-act="cal-prev" aria-label="上个月">‹</button>' +
    '<span class="cal-ym">' + esc(y + ' 年 ' + (m + 1) + ' 月') + '</span>' +
    '<button type="button" class="cal-arrow" data-act="cal-next" aria-label="下个月">›</button>' +
    '<button type="button" class="btn btn-sm" data-act="cal-today">今天</button></div></div>' +
    '<div class="cal-week">' + WEEK_HEAD.map((w) => '<span>' + w + '</span>').join('') + '</div>' +
    '<div class="cal-grid">' + cells.join('') + '</div>' +
    '</div>' +
    '<div class="cal-side">' + sideHtml(sel, picked) + '</div>'
  );
}

export function createCalendar(deps: CalendarDeps): Calendar {
  const doc = deps.doc ?? (() => document);
  const now = (): Date => new Date(deps.now ? deps.now() : Date.now());
  const cal = (): AppState['cal'] => deps.state.cal;

  function actsOn(day: string): ActivityItem[] {
    if (!day) return [];
    return sortNewest(deps.lists.allActs().filter((it) => createdDay(it) === day));
  }

  const hasActOn = (day: string): boolean => actsOn(day).length > 0;

  function paintCalendar(): void {
    const card = doc().getElementById('calCard');
    if (!card) return;
    const at = now();
    card.innerHTML = calendarHtml(cal().ym, cal().sel, ymd(at), deps.lists.allActs(), at);
  }

  function chooseMonthOnce(): void {
    if (cal().ym) return;
    const at = now();
    const today = ymd(at);
    cal().ym = ymText(at.getFullYear(), at.getMonth());
    cal().sel = hasActOn(today) ? today : '';
  }

  function shiftMonth(delta: number): void {
    const { y, m } = monthOf(cal().ym, now());
    const to = new Date(y, m + delta, 1);
    cal().ym = ymText(to.getFullYear(), to.getMonth());
    cal().sel = '';
    paintCalendar();
  }

  function pickDay(day: string): void {
    if (!DAY_KEY.test(day)) return;
    cal().sel = cal().sel === day ? '' : day;
    paintCalendar();
  }

  function showToday(): void {
    const at = now();
    cal().ym = ymText(at.getFullYear(), at.getMonth());
    cal().sel = ymd(at);
    paintCalendar();
  }

  return { paintCalendar, chooseMonthOnce, shiftMonth, pickDay, showToday, actsOn, hasActOn };
}
