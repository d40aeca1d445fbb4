// The statistics answer: the user's activities fetched from the three lists of the service,
// counted per kind, in total and for the last week, or for the one activity a question names.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { pad, toDate } from '../core/format.ts';

/** An activity as the lists give it, tagged with its collection; only the fields read here. */
export interface StatsItem {
  _coll?: string;
  title?: unknown;
  pool?: unknown;
  totalPlays?: unknown;
  recordCount?: unknown;
  entries?: unknown;
  records?: unknown;
  submitCount?: unknown;
  [field: string]: unknown;
}

interface Entry {
  createdAt?: unknown;
}

export interface StatsAnswer {
  text: string;
  go?: string;
  goText?: string;
}

const WEEK_MS = 7 * 86_400_000;

export const SIGNED_OUT_TEXT = '活动数据要登录后才能看。先扫码登录，我再来报数。';
export const NET_TEXT = '这次没取到活动列表（可能网络不稳）。稍后再问我一次。';
export const EMPTY_TEXT = '你还没有创建活动。点「新建」就能开始，我可以直接帮你打开新建页。';

/** The kind label; lucky records are wheels or draws by their pool. */
export function kindOf(item: StatsItem | null | undefined): string {
  switch (item?._coll) {
    case 'relay':
      return '问卷';
    case 'custom':
      return '签到';
    case 'lucky':
      return item.pool === 'wheel' ? '转盘' : '抽奖';
    default:
      return '活动';
  }
}

/** An entry's `createdAt` in ms: numbers as they are, texts as the instant or local time they name; 0 otherwise. */
export function timeOf(entry: Entry | null | undefined): number {
  const v = entry?.createdAt;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || !v.trim()) return 0;
  const t = toDate(v).getTime();
  return Number.isFinite(t) ? t : 0;
}

const asNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Submissions of a questionnaire, records of anything else but draws and wheels. */
function entriesOf(item: StatsItem): Entry[] | null {
  if (item._coll === 'lucky') return null;
  const list = item._coll === 'relay' ? item.entries : item.records;
  return Array.isArray(list) ? (list as Entry[]) : null;
}

/** The number of participations. */
export function recCount(item: StatsItem | null | undefined): number {
  if (!item) return 0;
  if (item._coll === 'lucky') return asNumber(item.totalPlays) ?? 0;
  const counted = asNumber(item.recordCount);
  if (counted !== null) return counted;
  const list = item._coll === 'relay' ? item.entries : item.records;
  if (Array.isArray(list)) return list.length;
  return asNumber(item.submitCount) ?? 0;
}

const titleOf = (item: StatsItem): string => (typeof item.title === 'string' ? item.title : item.title == null ? '' : String(item.title));

/** The activity named in the question: the longest title (of two characters or more) it contains; the first of equal ones. */
export function matchActivity(list: readonly StatsItem[], question: string): StatsItem | undefined {
  let hit: StatsItem | undefined;
  let best = 1;
  for (const item of list) {
    const title = titleOf(item);
    const size = Array.from(title).length;
    if (size > best && question.includes(title)) {
      hit = item;
      best = size;
    }
  }
  return hit;
}

// A text naming its zone (…Z, …+08:00) is an instant; other texts are local times as written.
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/** "MM-DD HH:mm" of a createdAt: a local text's own characters, the local time of an instant. */
function shortTime(v: unknown): string {
  const local = (ms: number): string => {
    const d = new Date(ms);
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  };
  if (typeof v === 'number') return Number.isFinite(v) ? local(v) : '';
  const s = String(v).trim();
  if (ZONED.test(s)) {
    const t = toDate(s).getTime();
    if (Number.isFinite(t)) return local(t);
  }
  return s.replace('T', ' ').slice(5, 16);
}

function latestOf(item: StatsItem): string {
  const list = entriesOf(item);
  if (!list || !list.length) return '';
  let newest = list[0];
  let at = timeOf(newest);
  for (const e of list) {
    const t = timeOf(e);
    if (t > at) {
      newest = e;
      at = t;
    }
  }
  const created = newest?.createdAt;
  if (created === undefined || created === null || created === '') return '';
  const shown = shortTime(created);
  return shown ? '，最近一次提交 ' + shown : '';
}

/** The statistics text for one activity (`hit`) or for all of them. */
export function statsText(list: readonly StatsItem[], hit?: StatsItem | null, now: number = Date.now()): string {
  if (hit) {
    const head = '「' + (titleOf(hit) || '这个活动') + '」（' + kindOf(hit) + '）';
    const n = recCount(hit);
    if (n === 0) return head + '目前还没有人参与。把活动码或二维码发出去就能开始收集。';
    return head + '已有 ' + n + ' 人参与' + latestOf(hit) + '。';
  }
  if (!list.length) return EMPTY_TEXT;

  const kinds = { relay: 0, custom: 0, draw: 0, wheel: 0 };
  let total = 0;
  let week = 0;
  for (const item of list) {
    if (item._coll === 'relay') kinds.relay++;
    else if (item._coll === 'custom') kinds.custom++;
    else if (item._coll === 'lucky' && item.pool === 'wheel') kinds.wheel++;
    else kinds.draw++;
    total += recCount(item);
    if (item._coll === 'relay' || item._coll === 'custom') {
      for (const e of entriesOf(item) ?? []) {
        const t = timeOf(e);
        if (t !== 0 && t >= now - WEEK_MS) week++;
      }
    }
  }
  const lines = [
    '你当前共有：问卷 ' + kinds.relay + ' 个、签到 ' + kinds.custom + ' 个、抽奖 ' + kinds.draw + ' 个、转盘 ' + kinds.wheel + ' 个。',
    '累计参与 ' + total + ' 条记录，近 7 天新增 ' + week + ' 条（不含抽奖参与）。',
  ];
  // A stable sort: equal counts keep list order.
  const top = list
    .map((item, i) => ({ item, i, n: recCount(item) }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, 3)
    .filter((x) => x.n > 0);
  if (top.length) {
    lines.push('参与最多：');
    top.forEach((x, place) => {
      lines.push('  ' + (place + 1) + '. ' + (titleOf(x.item) || '未命名') + '（' + kindOf(x.item) + ' · ' + x.n + ' 人）');
    });
  }
  return lines.join('\n');
}

/** A call that may throw, reject or resolve to nothing, as a result record. */
function settled(call: () => Promise<ApiResult> | undefined): Promise<ApiResult> {
  const failed = (): ApiResult => ({ ok: false });
  try {
    const p = call();
    return p ? p.then((r) => r ?? failed(), failed) : Promise.resolve(failed());
  } catch {
    return Promise.resolve(failed());
  }
}

/** The user's activities from the three lists at once; not ok only when all three failed. Never rejects. */
export async function fetchActs(api: Pick<ApiModule, 'data' | 'lucky'>): Promise<{ ok: boolean; list: StatsItem[] }> {
  const parts = [
    ['relay', settled(() => api.data('listActivities', { type: 'relay' }))],
    ['custom', settled(() => api.data('listActivities', { type: 'custom' }))],
    ['lucky', settled(() => api.lucky('list'))],
  ] as const;
  const results = await Promise.all(parts.map(([, p]) => p));
  if (!results.some((r) => r.ok)) return { ok: false, list: [] };
  const list: StatsItem[] = [];
  results.forEach((r, i) => {
    // A list replayed from the read cache while offline is a success too.
    if (!r.ok || !Array.isArray(r.data)) return;
    const coll = parts[i]![0];
    for (const item of r.data as unknown[]) {
      if (item && typeof item === 'object') list.push({ ...(item as StatsItem), _coll: coll });
    }
  });
  return { ok: true, list };
}

/** Whether the statistics answer will ask the service (and the panel should show it is typing). */
export function statsNeedService(api: Pick<ApiModule, 'token'> | null | undefined): boolean {
  return !!api?.token;
}

/** The whole statistics answer to a question. Never rejects. */
export async function statsAnswer(
  api: Pick<ApiModule, 'token' | 'data' | 'lucky'> | null | undefined,
  question: string,
  now: () => number = Date.now,
): Promise<StatsAnswer> {
  if (!statsNeedService(api)) return { text: SIGNED_OUT_TEXT, go: '#/me', goText: '去登录' };
  const got = await fetchActs(api!);
  if (!got.ok) return { text: NET_TEXT };
  return { text: statsText(got.list, matchActivity(got.list, question), now()) };
}
