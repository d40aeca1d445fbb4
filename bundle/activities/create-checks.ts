// The create form's rules: what each kind starts with, every check in the order the form
// runs them (each answers its message or null), and the records sent to the service.
import type { ActivityKind } from '../core/kinds.ts';
import type { ContentItem } from '../core/api/types.ts';
import { dtLocal, dtMs } from './local-time.ts';
import { fmtLocal } from './model.ts';

export const KIND_HINT: Readonly<Record<ActivityKind, string>> = Object.freeze({
  checkin: '现场签到：参与者扫码填信息；需要限制范围时，建好后在详情页「签到码」里设置。',
  survey: '问卷收集：参与者扫码逐项填写，一项一列，导出即得表格。',
  draw: '抽奖：参与者填写信息后随机抽一个奖品格，每人一次。',
  wheel: '转盘：参与者转动转盘随机落格，可设置每人参与轮数。',
});

export const KIND_ORDER: readonly ActivityKind[] = ['checkin', 'survey', 'draw', 'wheel'];

export const DEFAULT_FIELDS: Readonly<Record<'checkin' | 'survey', readonly string[]>> = Object.freeze({
  survey: ['姓名', '手机号', '想说的话'],
  checkin: ['姓名', '手机号'],
});

export const DEFAULT_SLICES: readonly string[] = ['一等奖', '二等奖', '三等奖', '谢谢参与'];

export const ADMIN_HINT_NORMAL = '创建后自动获得「查看记录 + 导出」权限，最多 5 人；用户码在小程序「我的」页可查。';
export const ADMIN_HINT_LUCKY = '抽奖/转盘的管理员可在小程序导出参与名单（查看记录仅限创建者），最多 5 人；用户码在小程序「我的」页可查。';

export const MAX_ADMINS = 5;
export const MAX_SLICES = 20;
export const MAX_SLICE_CHARS = 12;

export function isLucky(kind: ActivityKind): kind is 'draw' | 'wheel' {
  return kind === 'draw' || kind === 'wheel';
}

/** The form as typed: raw values of its inputs. */
export interface CreateForm {
  kind: ActivityKind;
  title: string;
  desc: string;
  start: string;
  end: string;
  fields: string;
  slices: string;
  spin: string;
  passOn: boolean;
  pass: string;
  admins: string;
  limit: string;
}

// Checks before the button changes: title, then times.

export function titleProblem(form: Pick<CreateForm, 'title'>): string | null {
  return form.title.trim() ? null : '先填个标题';
}

export function timesProblem(form: Pick<CreateForm, 'kind' | 'start' | 'end'>): string | null {
  if (!form.start || !form.end) return null;
  if (dtMs(form.end) > dtMs(form.start)) return null;
  return isLucky(form.kind) ? '结束时间要晚于开始时间' : '截止时间要晚于开始时间';
}

/** The checks that stop the form before its button turns busy. */
export function problemBeforeBusy(form: CreateForm): string | null {
  return titleProblem(form) ?? timesProblem(form);
}

// Checks while busy, before anything is sent: passcode, then administrators.

export function passcodeProblem(form: Pick<CreateForm, 'passOn' | 'pass'>): string | null {
  if (!form.passOn) return null;
  const n = form.pass.trim().length;
  return n < 4 || n > 12 ? '口令需 4~12 位' : null;
}

/** Account codes typed into the administrators box, split on commas, semicolons (both widths) and blanks; first occurrence kept. */
export function splitAdmins(raw: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of raw.split(/[,，;；\s]+/)) {
    if (!piece || seen.has(piece)) continue;
    seen.add(piece);
    out.push(piece);
  }
  return out;
}

const ADMIN_CODE = /^[A-Za-z0-9_-]{4,32}$/;

export function adminsProblem(codes: readonly string[]): string | null {
  if (codes.length > MAX_ADMINS) return '管理员最多 5 人';
  const bad = codes.find((c) => !ADMIN_CODE.test(c));
  return bad === undefined ? null : '用户码格式不对：' + bad;
}

export function problemWhileBusy(form: CreateForm): string | null {
  return passcodeProblem(form) ?? adminsProblem(splitAdmins(form.admins));
}

/** The texts the content check reads, named by the labels that light up their inputs. */
export function precheckTexts(form: CreateForm): ContentItem[] {
  const items: ContentItem[] = [
    { content: form.title.trim(), field: '标题' },
    { content: form.desc, field: '活动说明' },
  ];
  const lucky = isLucky(form.kind);
  // Line numbers count blank lines too, so the label names the line the user sees.
  form[lucky ? 'slices' : 'fields'].split('\n').forEach((line, i) => {
    const text = (lucky ? line : line.replace(/^\s*\*/, '')).trim();
    if (text) items.push({ content: text, field: (lucky ? '奖品格' : '收集项') + (i + 1) });
  });
  return items;
}

const trimmedLines = (raw: string): string[] => raw.split('\n').map((l) => l.trim()).filter(Boolean);

export type Checked<T> = { ok: true; value: T } | { ok: false; err: string };

/** Prize slices of a draw or wheel. */
export function checkSlices(raw: string): Checked<string[]> {
  const slices = trimmedLines(raw);
  if (slices.length < 2) return { ok: false, err: '奖品格至少 2 个（每行一个）' };
  if (slices.length > MAX_SLICES) return { ok: false, err: '奖品格最多 20 个' };
  // Counted in characters as the user sees them, not UTF-16 units.
  const long = slices.find((s) => Array.from(s).length > MAX_SLICE_CHARS);
  if (long !== undefined) return { ok: false, err: '「' + long + '」超过 12 字，请缩短' };
  return { ok: true, value: slices };
}

/** Rounds per participant: 1 when empty or 0; a wheel takes 1 to 10, a draw always plays once. */
export function checkSpin(kind: ActivityKind, raw: string): Checked<number> {
  const n = Number(raw) || 1;
  if (kind !== 'wheel') return { ok: true, value: 1 };
  if (n < 1 || n > 10) return { ok: false, err: '参与轮数需 1~10' };
  return { ok: true, value: n };
}

export function checkFieldLines(raw: string): Checked<string[]> {
  const lines = trimmedLines(raw);
  return lines.length ? { ok: true, value: lines } : { ok: false, err: '至少填一个收集项' };
}

/** The number typed into a limit box; 0 when empty or not a number. */
export function limitOf(raw: string): number {
  const n = raw.trim() === '' ? 0 : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export type Random = () => number;

/** n random base-36 characters. */
export function randomBase36(n: number, random: Random = Math.random): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(random() * 36).toString(36);
  return s;
}

/** An activity id: "w" + the ms in base 36 + three random base-36 characters. */
export function newActivityId(now: number, random: Random = Math.random): string {
  return 'w' + now.toString(36) + randomBase36(3, random);
}

/** The nonce of one rendered form: "w" + the ms in base 36 + four random base-36 characters. */
export function newCreateNonce(now: number, random: Random = Math.random): string {
  return 'w' + now.toString(36) + randomBase36(4, random);
}

export interface FieldRecord {
  key: string;
  label: string;
  type: 'text';
  required: boolean;
}

/** Lines of the fields box as field records; a leading "*" marks a required one. */
export function fieldsFromLines(lines: readonly string[], stamp: number, random: Random = Math.random): FieldRecord[] {
  return lines.map((line, i) => ({
    key: 'field_' + (stamp + i) + '_' + randomBase36(4, random),
    label: line.replace(/^\*/, '').trim(),
    type: 'text',
    required: line.startsWith('*'),
  }));
}

export interface NormalItemInput {
  form: CreateForm;
  id: string;
  fields: FieldRecord[];
  fileId: string;
  now: number;
}

/** A check-in or questionnaire, written whole. */
export function normalItem({ form, id, fields, fileId, now }: NormalItemInput): Record<string, unknown> {
  const at = fmtLocal(now, true);
  const item: Record<string, unknown> = {
    id,
    title: form.title.trim(),
    description: form.desc.trim(),
    fields,
    // A cleared start means "from now"; the item always carries one.
    startTime: dtLocal(form.start) || fmtLocal(now),
    deadline: dtLocal(form.end),
    allowEdit: true,
    passcodeEnabled: form.passOn,
    passcode: form.passOn ? form.pass.trim() : '',
    passcodeType: 'text',
    maxSubmissions: 1,
    maxParticipants: limitOf(form.limit),
    groupType: fileId ? 'wechat' : '',
    groupQrcodeFileID: fileId,
    groupQrcodeFileIDs: fileId ? [fileId] : [],
    status: 'open',
    createdAt: at,
    updatedAt: at,
    _sortAt: now,
  };
  if (form.kind === 'survey') item.type = 'relay';
  return item;
}

export interface LuckyParamsInput {
  form: CreateForm;
  slices: string[];
  spin: number;
  fileId: string;
  nonce: string;
}

/** The parameters of lucky `create` for a draw or wheel. */
export function luckyParams({ form, slices, spin, fileId, nonce }: LuckyParamsInput): Record<string, unknown> {
  return {
    pool: form.kind,
    title: form.title.trim(),
    description: form.desc.trim(),
    slices,
    startTime: dtMs(form.start),
    endTime: dtMs(form.end),
    maxParticipants: limitOf(form.limit),
    spinCount: form.kind === 'wheel' ? spin : 1,
    passcode: form.passOn ? form.pass.trim() : '',
    groupQr: fileId,
    groupQrs: fileId ? [fileId] : [],
    nonce,
  };
}

/** The toast after a creation: failed grants, granted administrators, or the title. */
export function closingToast(title: string, admins: readonly string[], failures: readonly string[]): string {
  if (failures.length) return '已创建，但管理员未授权：' + failures.join('、');
  if (admins.length) return '已创建，已授权 ' + admins.length + ' 位管理员';
  return '已创建：' + title;
}
