// The draw service (draws and prize wheels): the owner's list, one draw, its entries (the owner's alone),
// creation (idempotent by the form's nonce), the code's validity, and the trash by mark.
import { randomBytes, randomInt } from 'node:crypto';
import type { Deps } from '../core/service.ts';
import { Problem, problem, type ActionSpec, type Answer, type Body, type Parser } from '../core/routes.ts';
import { badRequest, fail } from '../core/answers.ts';
import { paramsOf } from '../core/fields.ts';
import { refuseRisky, type TextItem } from '../content/content.ts';
import type { Activity } from '../activities/store.ts';
import { CODE_MINUTES_MAX, participantView, type Item } from '../activities/item.ts';
import { FORBIDDEN, NOT_FOUND, OWNER_ONLY, activityOp, refIn, refParser, type OpRun, type Ref } from '../activities/params.ts';
import { managerView } from '../activities/activities.ts';

const SLICES_MIN = 2;
const SLICES_MAX = 20;
/** Every user's limit; the create page's "会员 20 字" is hint text only. */
const SLICE_CHARS_MAX = 12;
const SPIN_MAX = 10;

/** Short codes avoid letters and digits that read alike (0/O, 1/I/L). */
const SHORT_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const SHORT_LENGTH = 6;
const MAKE_TRIES = 8;

export const newShortCode = (): string => Array.from({ length: SHORT_LENGTH }, () => SHORT_ALPHABET[randomInt(SHORT_ALPHABET.length)]).join('');
/** A draw's id: longer than the 32 characters a mini-program code carries, hence the short code. */
export const newLuckyId = (): string => 'lucky_' + randomBytes(16).toString('hex');

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const msOrZero = (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e15);

interface Draft {
  item: Item;
  nonce: string;
}

/** The new draw or wheel of a create request (its creation time still to stamp), or the first problem. */
function luckyDraft(p: Record<string, unknown>): Draft | string {
  const wheel = p.pool === 'wheel';
  const title = typeof p.title === 'string' ? p.title.trim() : '';
  if (title === '') return '先填个标题';
  if (title.length > 100) return '标题不能超过 100 字';
  if (p.description !== undefined && !isText(p.description, 2000)) return '说明不能超过 2000 字';
  if (!Array.isArray(p.slices) || !p.slices.every((s) => typeof s === 'string')) return `奖品格至少 ${SLICES_MIN} 个（每行一个）`;
  const slices = (p.slices as string[]).map((s) => s.trim()).filter((s) => s !== '');
  if (slices.length < SLICES_MIN) return `奖品格至少 ${SLICES_MIN} 个（每行一个）`;
  if (slices.length > SLICES_MAX) return `奖品格最多 ${SLICES_MAX} 个`;
  // Counted in characters, as the create page counts them.
  const long = slices.find((s) => Array.from(s).length > SLICE_CHARS_MAX);
  if (long) return `「${long}」超过 ${SLICE_CHARS_MAX} 字，请缩短`;
  if (!msOrZero(p.startTime) || !msOrZero(p.endTime)) return '时间格式不正确';
  const startTime = typeof p.startTime === 'number' ? p.startTime : 0;
  const endTime = typeof p.endTime === 'number' ? p.endTime : 0;
  if (startTime > 0 && endTime > 0 && endTime <= startTime) return '结束时间要晚于开始时间';
  const maxParticipants = p.maxParticipants ?? 0;
  if (!(typeof maxParticipants === 'number' && Number.isInteger(maxParticipants) && maxParticipants >= 0 && maxParticipants <= 1_000_000)) return '人数上限格式不正确';
  const spin = p.spinCount ?? 1;
  if (wheel && !(typeof spin === 'number' && Number.isInteger(spin) && spin >= 1 && spin <= SPIN_MAX)) return `参与轮数需 1~${SPIN_MAX}`;
  if (p.passcode !== undefined && !isText(p.passcode, 32)) return '口令格式不正确';
  const passcode = typeof p.passcode === 'string' ? p.passcode.trim() : '';
  if (p.groupQr !== undefined && !isText(p.groupQr, 200)) return '群二维码格式不正确';
  const groupQr = typeof p.groupQr === 'string' ? p.groupQr : '';
  const groupQrs = p.groupQrs ?? [];
  if (!Array.isArray(groupQrs) || groupQrs.length > 9 || !groupQrs.every((g) => isText(g, 200))) return '群二维码格式不正确';
  if (p.nonce !== undefined && !(typeof p.nonce === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(p.nonce))) return '请求编号不正确';
  return {
    nonce: typeof p.nonce === 'string' ? p.nonce : '',
    item: {
      pool: wheel ? 'wheel' : 'draw',
      title,
      description: typeof p.description === 'string' ? p.description.trim() : '',
      slices: slices.map((text) => ({ text })),
      fields: [],
      startTime,
      endTime,
      maxParticipants,
      spinCount: wheel ? spin : 1,
      passcodeEnabled: passcode !== '',
      passcode,
      groupType: groupQr ? 'wechat' : '',
      groupQrcodeFileID: groupQr,
      groupQrcodeFileIDs: [...(groupQrs as string[])],
      status: 'open',
    },
  };
}

function draftTexts(item: Item): TextItem[] {
  const texts: TextItem[] = [
    { content: item.title, field: '标题' },
    { content: item.description, field: '活动说明' },
  ];
  (item.slices as { text: string }[]).forEach((s, i) => texts.push({ content: s.text, field: `奖品格${i + 1}` }));
  return texts;
}

interface ExpireParams extends Ref {
  codeValidMinutes: number;
  codeExpireAt: number;
}

const byActivity: Parser<Ref> = refParser(['lucky'], 'activityId', 'lucky');

const parseExpire: Parser<ExpireParams> = (body: Body) => {
  const p = paramsOf(body);
  const ref = refIn(p, ['lucky'], 'activityId', 'lucky');
  if (ref instanceof Problem) return ref;
  const m = p.codeValidMinutes;
  if (!(typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= CODE_MINUTES_MAX)) return problem(`请先设置有效时长（1 ~ ${CODE_MINUTES_MAX} 分钟）`);
  const at = p.codeExpireAt;
  if (!(typeof at === 'number' && Number.isFinite(at) && at > 0 && at < 1e15)) return problem('失效时间格式不正确');
  return { ...ref, codeValidMinutes: m, codeExpireAt: at };
};

const parseCreate: Parser<Draft> = (body: Body) => {
  const draft = luckyDraft(paramsOf(body));
  return typeof draft === 'string' ? problem(draft) : draft;
};

export function luckyActions(deps: Deps): ActionSpec[] {
  const { activities: acts, records, zone } = deps;

  const find = (ref: Ref, userId: number) => acts.find('lucky', ref.id, userId);
  const view = (a: Activity, recordCount: number): Item => {
    const v = managerView(a, recordCount);
    v.totalPlays = v.recordCount;
    return v;
  };
  /** The owner's draw (live or in the trash), or the refusal. */
  const owned = (ref: Ref, userId: number): Activity | Answer => {
    const a = find(ref, userId);
    if (!a) return NOT_FOUND;
    return a.role === 'owner' ? a : a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
  };
  const isActivity = (v: Activity | Answer): v is Activity => typeof v.rowId === 'number';

  const create = (draft: Draft, userId: number, now: number): Answer => {
    // The same rendered form sent again (a retry after a time-out) is the same draw.
    const earlier = draft.nonce ? acts.findByNonce(userId, draft.nonce) : undefined;
    if (earlier) return { ok: true, data: { activityId: earlier.itemId, code: earlier.shortCode } };
    const blocked = refuseRisky(deps.content, draftTexts(draft.item));
    if (blocked) return blocked;
    const created = zone.localText(now);
    for (let i = 0; i < MAKE_TRIES; i++) {
      const id = newLuckyId();
      const code = newShortCode();
      const item = { id, ...draft.item, createdAt: created, updatedAt: created, code };
      const nonce = draft.nonce || undefined;
      if (acts.insert({ coll: 'lucky', itemId: id, ownerId: userId, item, shortCode: code, nonce }, now) !== null) {
        return { ok: true, data: { activityId: id, code } };
      }
    }
    throw new Error('no free draw id or short code');
  };

  const spec = <P>(op: string, run: OpRun<P>, parse?: Parser<P>): ActionSpec => activityOp('lucky', op, run, parse);
  const byRef = (op: string, run: OpRun<Ref>): ActionSpec => spec(op, run, byActivity);

  return [
    // Records of a draw are its creator's alone (its administrators export in the mini program),
    // so the page lists only the draws one owns. Two queries whatever the number of draws.
    spec('list', ({ userId }) => {
      const list = acts.listFor(userId, 'lucky').filter((a) => a.role === 'owner');
      const counts = records.countsOf(list.map((a) => a.rowId));
      return { ok: true, data: list.map((a) => view(a, counts.get(a.rowId) ?? 0)) };
    }),
    byRef('get', ({ params, userId }) => {
      const a = find(params, userId);
      if (!a || a.deletedAt > 0) return NOT_FOUND;
      return { ok: true, data: a.role === 'participant' ? participantView({ ...a.item, id: a.itemId }) : view(a, records.count(a.rowId)) };
    }),
    byRef('entries', ({ params, userId }) => {
      const a = find(params, userId);
      if (!a || a.deletedAt > 0) return NOT_FOUND;
      if (a.role !== 'owner') return fail('只有活动创建者可以查看参与记录', { code: 'FORBIDDEN' });
      // Every entry, newest first: the export promises the whole draw; only the page's table stops at 200.
      return { ok: true, data: records.page(a.rowId, -1, 0).map((r) => r.row) };
    }),
    spec('create', ({ params, userId, now }) => create(params, userId, now), parseCreate),
    spec(
      'setCodeExpire',
      ({ params, userId, now }) => {
        const a = find(params, userId);
        if (!a || a.deletedAt > 0) return NOT_FOUND;
        // The participation code's validity is the owner's alone; administrators read.
        if (a.role !== 'owner') return a.role === 'admin' ? OWNER_ONLY : FORBIDDEN;
        // The expiry runs on the service's clock, whatever the sender's said.
        const patch = { codeValidMinutes: params.codeValidMinutes, codeExpireAt: now + params.codeValidMinutes * 60_000 };
        if (!acts.replace(a.rowId, userId, { ...a.item, ...patch }, now)) return FORBIDDEN;
        return { ok: true, data: patch };
      },
      parseExpire,
    ),
    spec('trash', ({ userId }) => ({
      ok: true,
      data: acts.listDeleted(userId, 'lucky').map((a) => ({ id: a.itemId, title: typeof a.item.title === 'string' ? a.item.title : '', deletedAt: a.deletedAt })),
    })),
    byRef('softDeleteActivity', ({ params, userId, now }) => {
      const a = owned(params, userId);
      if (!isActivity(a)) return a;
      if (a.deletedAt === 0) acts.setDeleted(a.rowId, userId, now, now);
      return { ok: true };
    }),
    byRef('restore', ({ params, userId, now }) => {
      const a = owned(params, userId);
      if (!isActivity(a)) return a;
      if (a.deletedAt > 0) acts.setDeleted(a.rowId, userId, 0, now);
      return { ok: true };
    }),
    byRef('purge', ({ params, userId }) => {
      const a = owned(params, userId);
      if (!isActivity(a)) return a;
      // Only from the trash: a live draw is never removed for good in one step.
      if (a.deletedAt === 0) return fail('请先把活动移到回收站', { code: 'NOT_IN_TRASH' });
      acts.purge(a.rowId, userId);
      return { ok: true };
    }),
  ];
}
