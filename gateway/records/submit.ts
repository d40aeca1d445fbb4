// A participant's submission to a check-in or questionnaire. Everything the join page
// checks is checked again here at the service's time (status, start, deadline, code expiry,
// passcode, geofence), and a submission is idempotent by its record id: a retried or
// replayed submission is answered with the row stored the first time.
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Answer, Body } from '../core/routes.ts';
import type { Account } from '../accounts/accounts.ts';
import type { TextItem } from '../content/content.ts';
import { badRequest, fail } from '../core/answers.ts';
import { isRecord } from '../core/fields.ts';
import { refuseRisky } from '../content/content.ts';
import { createActivityStore, type Coll } from '../activities/store.ts';
import { createRecordStore, type Row } from './store.ts';
import { isItemId, passcodeMatches, type Item } from '../activities/item.ts';
import { BAD_ID, BAD_PASSCODE, NOT_FOUND } from '../activities/params.ts';
import { localText, timeMs } from '../core/zone.ts';
import { distanceM, pointOf } from '../activities/geo.ts';

const VALUES_MAX = 200;
const TEXT_MAX = 5000;
const LIST_MAX = 100;
const NICK_MAX = 40;
const DEFAULT_NICK = '微信用户';

const ENDED_STATUS = new Set(['closed', 'ended', 'finished']);

/** Why the activity takes no submission at ms now, or null when it does. */
function joinRefusal(item: Item, now: number): Answer | null {
  const status = typeof item.status === 'string' ? item.status.toLowerCase() : '';
  if (ENDED_STATUS.has(status)) return fail('活动已结束', { code: 'CLOSED' });
  const start = timeMs(item.startTime);
  if (start > 0 && now < start) return fail(`活动尚未开始，${localText(start, false)} 开始后可填写`, { code: 'NOT_STARTED' });
  const deadline = timeMs(item.deadline);
  if (deadline > 0 && now > deadline) return fail('活动已结束', { code: 'ENDED' });
  const expireAt = typeof item.codeExpireAt === 'number' ? item.codeExpireAt : 0;
  if (expireAt > 0 && now > expireAt) return fail('签到码已失效，请联系发起人重新生成', { code: 'CODE_EXPIRED' });
  return null;
}

/** The geofence's refusal for a participant's location, or null when there is no fence or it is met. */
function fenceRefusal(item: Item, userLocation: unknown): Answer | null {
  const loc = isRecord(item.location) ? item.location : null;
  const point = loc && pointOf(loc);
  const radius = loc && typeof loc.radius === 'number' ? loc.radius : 0;
  if (!loc || loc.enableRadius !== true || !point || !(radius > 0)) return null;
  const at = pointOf(userLocation);
  if (!at) return fail('这个活动需要定位后才能签到，请允许获取位置后重试', { code: 'NEED_LOCATION' });
  const d = distanceM(point, at);
  if (d > radius) return fail(`不在签到范围内：距签到点约 ${Math.round(d)} 米，需在 ${Math.round(radius)} 米内`, { code: 'OUT_OF_RANGE', distance: Math.round(d) });
  return null;
}

type Answer1 = string | number | string[];

function valuesOf(v: unknown): Record<string, Answer1> | null {
  if (v === undefined) return {};
  if (!isRecord(v)) return null;
  const entries = Object.entries(v);
  if (entries.length > VALUES_MAX) return null;
  const out: Record<string, Answer1> = {};
  for (const [key, value] of entries) {
    if (key.length > 100) return null;
    if (typeof value === 'string' && value.length <= TEXT_MAX) out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (Array.isArray(value) && value.length <= LIST_MAX && value.every((t) => typeof t === 'string' && t.length <= 1000)) out[key] = [...value];
    else return null;
  }
  return out;
}

/** The texts of a submission, named by the labels of the activity's fields, for the content check. */
function submissionTexts(item: Item, values: Record<string, Answer1>, nick: string | null): TextItem[] {
  const texts: TextItem[] = [];
  const fields = Array.isArray(item.fields) ? item.fields.filter(isRecord) : [];
  const named = new Set<string>();
  fields.forEach((f, i) => {
    const key = typeof f.key === 'string' && f.key !== '' ? f.key : `f${i}`;
    const label = typeof f.label === 'string' && f.label !== '' ? f.label : `项目 ${i + 1}`;
    const answer = values[key] ?? (typeof f.label === 'string' ? values[f.label] : undefined);
    named.add(key);
    if (typeof f.label === 'string') named.add(f.label);
    for (const t of Array.isArray(answer) ? answer : [answer]) texts.push({ content: t, field: label });
  });
  for (const [key, answer] of Object.entries(values)) {
    if (named.has(key)) continue;
    for (const t of Array.isArray(answer) ? answer : [answer]) texts.push({ content: t, field: '内容' });
  }
  if (nick !== null) texts.push({ content: nick, field: '昵称' });
  return texts;
}

function validateSubmit(body: Body): string | null {
  if (body.type === 'lucky') return '抽奖 / 转盘请在微信小程序里参与';
  if (body.type !== 'relay' && body.type !== 'custom') return '活动类型不正确';
  if (!isItemId(body.activityId)) return BAD_ID;
  if (!isRecord(body.record)) return '提交内容格式不正确';
  if (!isItemId(body.record.id)) return '提交编号不正确';
  if (body.passcode !== undefined && body.passcode !== null && typeof body.passcode !== 'string') return '口令格式不正确';
  return null;
}

export function submitActions(deps: Deps): ActionSpec[] {
  const acts = createActivityStore(deps.store);
  const records = createRecordStore(deps.store);

  const submit = (body: Body, account: Account, now: number): Answer => {
    const coll = body.type as Coll;
    const record = body.record as Record<string, unknown>;
    const recordId = record.id as string;
    const values = valuesOf(record.values);
    if (!values) return badRequest('提交内容格式不正确');
    const ownNick = typeof record.nickName === 'string' && record.nickName.trim() !== '' ? record.nickName.slice(0, NICK_MAX) : null;

    const a = acts.find(coll, body.activityId as string, account.id);
    if (!a || a.deletedAt > 0) return NOT_FOUND;

    // Checks and insert in one transaction: no second submission slips in between.
    return deps.store.transaction((): Answer => {
      const earlier = records.byRecordId(a.rowId, recordId);
      if (earlier) {
        // The same submission again (a retry after a time-out, an offline replay): stored once.
        if (earlier.accountId === account.id) return { ok: true, data: earlier.row };
        return fail('提交编号重复，请重新提交', { code: 'DUPLICATE_ID' });
      }
      const refusal = joinRefusal(a.item, now);
      if (refusal) return refusal;
      if (!passcodeMatches(a.item, body.passcode)) return BAD_PASSCODE;
      const outside = fenceRefusal(a.item, body.userLocation);
      if (outside) return outside;
      const max = typeof a.item.maxSubmissions === 'number' ? a.item.maxSubmissions : 0;
      const mine = records.countBy(a.rowId, account.id);
      if (max > 0 && mine >= max) {
        return fail(max === 1 ? '你已经提交过了，这个活动每人只能提交一次' : `每人最多提交 ${max} 次，你已经提交过了`, { code: 'ALREADY_SUBMITTED' });
      }
      const cap = typeof a.item.maxParticipants === 'number' ? a.item.maxParticipants : 0;
      if (cap > 0 && mine === 0 && records.participants(a.rowId) >= cap) return fail('参与人数已满', { code: 'FULL' });
      const blocked = refuseRisky(deps.content, submissionTexts(a.item, values, ownNick));
      if (blocked) return blocked;

      const createdAt = typeof record.createdAt === 'string' && record.createdAt.length <= 40 && timeMs(record.createdAt) > 0 ? record.createdAt : localText(now);
      const row: Row = { id: recordId, createdAt, values };
      if (coll === 'custom') row.customId = a.itemId;
      row.nickName = ownNick ?? (account.nick || DEFAULT_NICK);
      return { ok: true, data: records.insert(a.rowId, recordId, account.id, row, now).row };
    });
  };

  return [
    {
      endpoint: '/app',
      action: 'submit',
      access: 'user',
      needsData: true,
      validate: validateSubmit,
      run: ({ body, caller, now }) => submit(body, caller.account, now),
    },
  ];
}
