// The join form's rules: whether an activity may be filled now, the answer checks in their
// order, and the submission record built from the answers.
import type { ContentItem } from '../core/api/types.ts';
import { deadlineOf, fmtTime, toDate } from '../core/format.ts';
import { fmtLocal, isClosed, type ActivityItem, type FieldDef } from './model.ts';
import { randomBase36, type Random } from './create-checks.ts';

export type JoinField = FieldDef;
export type JoinItem = ActivityItem;

export type Answer = string | string[];

export type BlockState = '' | 'closed' | 'notStarted' | 'ended' | 'expired';

export interface Block {
  blocked: BlockState;
  text: string;
}

/** A time that is set and parses, in ms; null otherwise. */
function timeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const t = toDate(value).getTime();
  return Number.isFinite(t) ? t : null;
}

/** Why the activity cannot be filled now, tested in this order; both members '' when it can. */
export function joinBlocked(item: JoinItem, now: number = Date.now()): Block {
  if (isClosed(item)) return { blocked: 'closed', text: '活动已结束' };
  const start = timeOf(item.startTime);
  if (start !== null && now < start) {
    return { blocked: 'notStarted', text: '活动尚未开始，' + fmtTime(item.startTime) + ' 开始后可填写' };
  }
  const end = timeOf(deadlineOf(item));
  if (end !== null && now > end) return { blocked: 'ended', text: '活动已结束' };
  const exp = item.codeExpireAt;
  if (typeof exp === 'number' && exp > 0 && now > exp) return { blocked: 'expired', text: '签到码已失效，请联系发起人重新生成' };
  return { blocked: '', text: '' };
}

/** The one key that names a field's input, answer and checks: its key, else "f" + its position. */
export function fieldKey(field: JoinField, index: number): string {
  const k = field.key;
  if (k === null || k === undefined || k === '') return 'f' + index;
  return String(k);
}

/** The label shown and sent to the content check: the field's label, else "项目 " + its 1-based position. */
export function fieldLabel(field: JoinField, index: number): string {
  const l = field.label;
  return l === null || l === undefined || String(l) === '' ? '项目 ' + (index + 1) : String(l);
}

export function isChoice(field: JoinField): 'single' | 'multi' | null {
  return field.type === 'single' ? 'single' : field.type === 'multi' ? 'multi' : null;
}

export function isPhone(field: JoinField): boolean {
  return field.type === 'phone' || field.type === 'tel';
}

export function optionsOf(field: JoinField): string[] {
  return Array.isArray(field.options) ? field.options.map((o) => String(o ?? '')) : [];
}

/** An answer counts when it is a non-empty list or a text that is not blank. */
export function answered(value: Answer | undefined): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'string' && value.trim() !== '';
}

/** 6 to 15 ASCII digits once blanks and hyphens are gone. */
export function phoneOk(answer: string): boolean {
  return /^[0-9]{6,15}$/.test(answer.replace(/[\s-]+/g, ''));
}

/** The first answer problem, field by field: a missing required answer, then a malformed phone number. */
export function answersProblem(fields: readonly JoinField[], values: Readonly<Record<string, Answer>>): string | null {
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    const v = values[fieldKey(f, i)];
    const has = answered(v);
    if (f.required === true && !has) return '请填写必填项：' + fieldLabel(f, i);
    if (has && isPhone(f) && typeof v === 'string' && !phoneOk(v)) {
      const label = f.label === null || f.label === undefined || String(f.label) === '' ? '电话' : String(f.label);
      return '「' + label + '」请填正确的号码';
    }
  }
  return null;
}

export interface JoinRecord {
  id: string;
  createdAt: string;
  values: Record<string, Answer>;
  customId?: string;
  nickName?: string;
}

/** One submission attempt: a fresh id and time, and only the answered keys (texts as typed). */
export function buildRecord(
  item: JoinItem,
  values: Readonly<Record<string, Answer>>,
  nickName: string,
  now: number = Date.now(),
  random: Random = Math.random,
): JoinRecord {
  const kept: Record<string, Answer> = {};
  for (const [k, v] of Object.entries(values)) if (answered(v)) kept[k] = Array.isArray(v) ? [...v] : v;
  const record: JoinRecord = {
    id: 'r' + now.toString(36) + randomBase36(4, random),
    createdAt: fmtLocal(now, true),
    values: kept,
  };
  if (item._coll === 'custom') record.customId = String(item.id ?? '');
  else if (item._coll === 'relay') record.nickName = nickName || '微信用户';
  return record;
}

/** The answers the content check reads, each under its field's label; the nickname of a questionnaire as "昵称". */
export function joinPrecheckTexts(fields: readonly JoinField[], record: JoinRecord): ContentItem[] {
  const items: ContentItem[] = [];
  fields.forEach((f, i) => {
    const v = record.values[fieldKey(f, i)];
    if (v === undefined) return;
    const label = fieldLabel(f, i);
    for (const text of Array.isArray(v) ? v : [v]) if (text.trim()) items.push({ content: text, field: label });
  });
  if (record.nickName !== undefined) items.push({ content: record.nickName, field: '昵称' });
  return items;
}

/** The toast for a failed location fix, by its code. */
export function geoFailText(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { code?: unknown; message?: unknown };
  switch (e.code) {
    case 'off':
      return typeof e.message === 'string' && e.message ? e.message : '已在「设置」里关闭位置信息';
    case 'denied':
      return '定位权限被拒绝，无法校验签到范围';
    case 'timeout':
      return '定位超时，请重试';
    default:
      return '定位失败，请重试';
  }
}
