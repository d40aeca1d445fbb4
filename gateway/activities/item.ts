// The fields an activity item may carry, each with its rule. Saves keep listed fields only:
// a creation or restore takes ITEM_FIELDS, a change PATCH_FIELDS; anything else the client
// sends (owner, administrators, counts, embedded records) is dropped, never stored.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../core/fields.ts';
import { pointOf } from './geo.ts';
import { SERVICE_ZONE } from '../core/zone.ts';
import type { TextItem } from '../content/content.ts';

export type Item = Record<string, unknown>;
type Rule = (v: unknown) => { value: unknown } | { problem: string };

/** A JSON document of one activity stays below this many bytes. */
export const ITEM_BYTES_MAX = 512 * 1024;
export const CODE_MINUTES_MAX = 43_200;
const RADIUS_MAX = 10_000;
const FIELDS_MAX = 100;
const OPTIONS_MAX = 100;

export const ITEM_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const isItemId = (v: unknown): v is string => typeof v === 'string' && ITEM_ID_RE.test(v);

const ok = (value: unknown) => ({ value });
const bad = (problem: string) => ({ problem });

const text = (max: number, name: string): Rule => (v) => (typeof v === 'string' && v.length <= max ? ok(v) : bad(`${name}需为不超过 ${max} 字的文字`));
const bool = (name: string): Rule => (v) => (typeof v === 'boolean' ? ok(v) : bad(`${name}格式不正确`));
const int = (min: number, max: number, name: string): Rule => (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? ok(v) : bad(`${name}需为 ${min} ~ ${max} 的整数`);
const num = (min: number, max: number, name: string): Rule => (v) =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? ok(v) : bad(`${name}格式不正确`);

/** A time as ms or a local text; one that does not read as a time would silently switch its check off. */
const time = (name: string): Rule => (v) => {
  if (v === '' || v === 0 || v === null) return ok(typeof v === 'number' ? 0 : '');
  if ((typeof v === 'string' && v.length <= 40) || typeof v === 'number') return Number.isNaN(SERVICE_ZONE.timeMs(v)) ? bad(`${name}格式不正确`) : ok(v);
  return bad(`${name}格式不正确`);
};

const textList = (maxItems: number, maxLen: number, name: string): Rule => (v) =>
  Array.isArray(v) && v.length <= maxItems && v.every((t) => typeof t === 'string' && t.length <= maxLen) ? ok([...v]) : bad(`${name}格式不正确`);

const fieldRecord = (f: unknown): Item | null => {
  if (!isRecord(f)) return null;
  const out: Item = {};
  for (const key of ['key', 'label', 'type'] as const) {
    if (f[key] === undefined) continue;
    if (typeof f[key] !== 'string' || f[key].length > 100) return null;
    out[key] = f[key];
  }
  if (f.required !== undefined) {
    if (typeof f.required !== 'boolean') return null;
    out.required = f.required;
  }
  if (f.options !== undefined) {
    if (!Array.isArray(f.options) || f.options.length > OPTIONS_MAX || !f.options.every((o) => typeof o === 'string' && o.length <= 100)) return null;
    out.options = [...f.options];
  }
  return out;
};

const fieldsRule: Rule = (v) => {
  if (!Array.isArray(v) || v.length > FIELDS_MAX) return bad(`收集项最多 ${FIELDS_MAX} 个`);
  const out: Item[] = [];
  for (const f of v) {
    const r = fieldRecord(f);
    if (!r) return bad('收集项格式不正确');
    out.push(r);
  }
  return ok(out);
};

/** The check-in point and geofence; other keys (an address and the like) travel along unchanged. */
const locationRule: Rule = (v) => {
  if (v === null) return ok(null);
  if (!isRecord(v) || JSON.stringify(v).length > 8192) return bad('签到位置格式不正确');
  const hasPoint = v.latitude !== undefined || v.longitude !== undefined;
  if (hasPoint && !pointOf(v)) return bad('签到位置坐标不正确');
  if (v.enableRadius !== undefined && typeof v.enableRadius !== 'boolean') return bad('签到范围开关格式不正确');
  if (v.radius !== undefined && !(typeof v.radius === 'number' && Number.isFinite(v.radius) && v.radius >= 0 && v.radius <= RADIUS_MAX)) {
    return bad(`签到范围需在 1 ~ ${RADIUS_MAX} 米之间`);
  }
  for (const key of ['name', 'address'] as const) if (v[key] !== undefined && (typeof v[key] !== 'string' || v[key].length > 200)) return bad('签到地点名称格式不正确');
  if (v.enableRadius === true) {
    if (!hasPoint) return bad('开启签到范围需要先设置签到点');
    if (typeof v.radius !== 'number' || v.radius < 1) return bad(`签到范围需在 1 ~ ${RADIUS_MAX} 米之间`);
  }
  return ok(structuredClone(v));
};

const RULES = new Map<string, Rule>([
  ['title', text(100, '标题')],
  ['description', text(2000, '说明')],
  ['status', text(20, '状态')],
  ['startTime', time('开始时间')],
  ['deadline', time('截止时间')],
  ['passcodeEnabled', bool('口令开关')],
  ['passcode', text(32, '口令')],
  ['passcodeType', text(20, '口令类型')],
  ['fields', fieldsRule],
  ['allowEdit', bool('允许修改')],
  ['maxSubmissions', int(0, 1_000_000, '每人提交次数')],
  ['maxParticipants', int(0, 1_000_000, '人数上限')],
  ['groupType', text(20, '群类型')],
  ['groupQrcodeFileID', text(200, '群二维码')],
  ['groupQrcodeFileIDs', textList(9, 200, '群二维码')],
  ['codeValidMinutes', int(0, CODE_MINUTES_MAX, '有效时长')],
  ['codeExpireAt', num(0, 1e15, '失效时间')],
  ['location', locationRule],
  ['updatedAt', time('修改时间')],
  // creation only
  ['id', (v) => (isItemId(v) ? ok(v) : bad('活动编号不正确'))],
  ['type', (v) => (v === 'relay' ? ok(v) : bad('活动类型不正确'))],
  ['createdAt', time('创建时间')],
  ['_sortAt', num(0, 1e15, '创建时间')],
]);

/** Fields a change of an existing activity may set. */
export const PATCH_FIELDS: ReadonlySet<string> = new Set([
  'title', 'description', 'status', 'startTime', 'deadline', 'passcodeEnabled', 'passcode', 'passcodeType', 'fields',
  'allowEdit', 'maxSubmissions', 'maxParticipants', 'groupType', 'groupQrcodeFileID', 'groupQrcodeFileIDs',
  'codeValidMinutes', 'codeExpireAt', 'location', 'updatedAt',
]);

/** Fields a new or restored check-in or questionnaire may carry. */
export const ITEM_FIELDS: ReadonlySet<string> = new Set([...PATCH_FIELDS, 'id', 'type', 'createdAt', '_sortAt']);

/** The listed fields of input, each checked; the first problem, or the cleaned fields. */
export function pickFields(input: Item, allowed: ReadonlySet<string>): { picked: Item } | { problem: string } {
  const picked: Item = {};
  for (const [key, value] of Object.entries(input)) {
    if (!allowed.has(key) || value === undefined) continue;
    const r = RULES.get(key)!(value);
    if ('problem' in r) return r;
    picked[key] = r.value;
  }
  return { picked };
}

/** Problems of an item as a whole, after a merge: its size. */
export function itemProblem(item: Item): string | null {
  return Buffer.byteLength(JSON.stringify(item)) > ITEM_BYTES_MAX ? '活动内容过大' : null;
}

/** The passcode that joining needs: one is set and its switch is not off; "" when none. */
function passcodeOf(item: Item): string {
  const pass = typeof item.passcode === 'string' ? item.passcode : '';
  return pass !== '' && item.passcodeEnabled !== false ? pass : '';
}

const sha = (t: string) => createHash('sha256').update(t).digest();

/** True when the activity needs no passcode or the given one (blanks around it ignored) is right. */
export function passcodeMatches(item: Item, given: unknown): boolean {
  const pass = passcodeOf(item);
  if (pass === '') return true;
  return typeof given === 'string' && timingSafeEqual(sha(given.trim()), sha(pass));
}

/** What a participant sees: the activity without its passcode. */
export function participantView(item: Item): Item {
  const { passcode: _passcode, ...rest } = item;
  return { ...rest, passcodeEnabled: passcodeOf(item) !== '' };
}

/** Texts of an item or a change for the content check, named like the create form's inputs. */
export function contentItems(item: Item): TextItem[] {
  const items: TextItem[] = [
    { content: item.title, field: '标题' },
    { content: item.description, field: '活动说明' },
  ];
  if (Array.isArray(item.fields)) {
    item.fields.forEach((f, i) => {
      const field = `收集项${i + 1}`;
      if (!isRecord(f)) return;
      items.push({ content: f.label, field });
      if (Array.isArray(f.options)) for (const o of f.options) items.push({ content: o, field });
    });
  }
  return items;
}
