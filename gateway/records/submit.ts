// A participant's submission to a check-in or questionnaire. Everything the join page
// checks is checked again here at the service's time (status, start, deadline, code expiry,
// passcode, geofence), and a submission is idempotent by its record id: a retried or
// replayed submission is answered with the row stored the first time.
import type { Deps } from '../core/service.ts';
import { defineOp, problem, type ActionSpec, type Answer, type Body, type Parser } from '../core/routes.ts';
import type { Account } from '../accounts/accounts.ts';
import type { TextItem } from '../content/content.ts';
import { badRequest, fail } from '../core/answers.ts';
import { idIn, isRecord } from '../core/fields.ts';
import { refuseRisky } from '../content/content.ts';
import type { Activity, Coll } from '../activities/store.ts';
import type { Row } from './store.ts';
import { ITEM_ID_RE, isItemId, passcodeMatches, type Item } from '../activities/item.ts';
import { BAD_PASSCODE, NOT_FOUND, PASSCODE_LOCKED } from '../activities/params.ts';
import type { Zone } from '../core/zone.ts';
import { distanceM, pointOf } from '../activities/geo.ts';

const VALUES_MAX = 200;
const TEXT_MAX = 5000;
const LIST_MAX = 100;
const NICK_MAX = 40;
const DEFAULT_NICK = '微信用户';

const ENDED_STATUS = new Set(['closed', 'ended', 'finished']);

/** Why the activity takes no submission at ms now, or null when it does. */
function joinRefusal(zone: Zone, item: Item, now: number): Answer | null {
  const status = typeof item.status === 'string' ? item.status.toLowerCase() : '';
  if (ENDED_STATUS.has(status)) return fail('活动已结束', { code: 'CLOSED' });
  const start = zone.timeMs(item.startTime);
  if (start > 0 && now < start) return fail(`活动尚未开始，${zone.localText(start, false)} 开始后可填写`, { code: 'NOT_STARTED' });
  const deadline = zone.timeMs(item.deadline);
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
  // No prototype: an answer keyed __proto__ or constructor is kept like any other.
  const out = Object.create(null) as Record<string, Answer1>;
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

interface SubmitParams {
  coll: Coll;
  activityId: string;
  recordId: string;
  values: Record<string, Answer1>;
  /** The participant's own nickname, or null to take the account's. */
  nick: string | null;
  passcode: string;
  userLocation: unknown;
  /** The time the page wrote on the record (a queued submission's own time), unchecked. */
  clientTime: unknown;
}

const parseSubmit: Parser<SubmitParams> = (body: Body) => {
  if (body.type === 'lucky') return problem('抽奖 / 转盘请在微信小程序里参与');
  if (body.type !== 'relay' && body.type !== 'custom') return problem('活动类型不正确');
  const record = body.record;
  if (!isRecord(record)) return problem('提交内容格式不正确');
  if (!isItemId(record.id)) return problem('提交编号不正确');
  if (body.passcode !== undefined && body.passcode !== null && typeof body.passcode !== 'string') return problem('口令格式不正确');
  const values = valuesOf(record.values);
  if (!values) return problem('提交内容格式不正确');
  const nick = typeof record.nickName === 'string' && record.nickName.trim() !== '' ? record.nickName.slice(0, NICK_MAX) : null;
  return {
    coll: body.type,
    activityId: idIn(body.activityId, ITEM_ID_RE),
    recordId: record.id,
    values,
    nick,
    passcode: typeof body.passcode === 'string' ? body.passcode : '',
    userLocation: body.userLocation,
    clientTime: record.createdAt,
  };
};

/**
 * The stored time of a submission: the stand-in's own, unless the page's time lies between the
 * activity's creation and now (a submission that waited in the offline queue), so no participant
 * can date a row before the activity or in the future.
 */
function submittedAt(zone: Zone, a: Activity, clientTime: unknown, now: number): string {
  const t = typeof clientTime === 'string' && clientTime.length <= 40 ? zone.timeMs(clientTime) : NaN;
  return t > 0 && t >= Math.floor(a.createdMs / 1000) * 1000 && t <= now ? zone.localText(t) : zone.localText(now);
}

export function submitActions(deps: Deps): ActionSpec[] {
  const { activities: acts, records, passcodes, zone } = deps;

  const submit = (p: SubmitParams, account: Account, now: number): Answer => {
    const a = acts.find(p.coll, p.activityId, account.id);
    if (!a || a.deletedAt > 0) return NOT_FOUND;

    // Checks and insert in one transaction: no second submission slips in between.
    return deps.store.transaction((): Answer => {
      const earlier = records.byRecordId(a.rowId, p.recordId);
      if (earlier) {
        // The same submission again (a retry after a time-out, an offline replay): stored once.
        if (earlier.accountId === account.id) return { ok: true, data: earlier.row };
        return fail('提交编号重复，请重新提交', { code: 'DUPLICATE_ID' });
      }
      const refusal = joinRefusal(zone, a.item, now);
      if (refusal) return refusal;
      if (!passcodeMatches(a.item, '')) {
        if (passcodes.locked(a.rowId, account.id, now)) return PASSCODE_LOCKED;
        if (!passcodeMatches(a.item, p.passcode)) {
          passcodes.failed(a.rowId, account.id, now);
          return BAD_PASSCODE;
        }
        passcodes.passed(a.rowId, account.id);
      }
      const outside = fenceRefusal(a.item, p.userLocation);
      if (outside) return outside;
      const max = typeof a.item.maxSubmissions === 'number' ? a.item.maxSubmissions : 0;
      const mine = records.countBy(a.rowId, account.id);
      if (max > 0 && mine >= max) {
        return fail(max === 1 ? '你已经提交过了，这个活动每人只能提交一次' : `每人最多提交 ${max} 次，你已经提交过了`, { code: 'ALREADY_SUBMITTED' });
      }
      const cap = typeof a.item.maxParticipants === 'number' ? a.item.maxParticipants : 0;
      if (cap > 0 && mine === 0 && records.participants(a.rowId) >= cap) return fail('参与人数已满', { code: 'FULL' });
      const blocked = refuseRisky(deps.content, submissionTexts(a.item, p.values, p.nick));
      if (blocked) return blocked;

      const row: Row = { id: p.recordId, createdAt: submittedAt(zone, a, p.clientTime, now), values: p.values };
      if (p.coll === 'custom') row.customId = a.itemId;
      row.nickName = p.nick ?? (account.nick || DEFAULT_NICK);
      return { ok: true, data: records.insert(a.rowId, p.recordId, account.id, row, now).row };
    });
  };

  return [
    defineOp({
      endpoint: '/app',
      action: 'submit',
      access: 'user',
      needsData: true,
      parse: parseSubmit,
      run: ({ params, caller, now }) => submit(params, caller.account, now),
    }),
  ];
}
