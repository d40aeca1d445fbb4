/*
 * Exercises the pure rules of the join form without a page or a service: whether an activity is
 * blocked, which answer problem comes first, what the submission record holds, and what a failed
 * location fix says. Time and randomness are passed in where the result depends on them, so the
 * expected values are exact.
 */
import { describe, expect, it } from 'vitest';
import { answersProblem, buildRecord, geoFailText, joinBlocked, joinPrecheckTexts, phoneOk } from './join-checks.ts';
import type { ActivityItem, FieldDef } from './model.ts';

/**
 * Months count from 0, so this is 10 May 2026, 12:00 local time; the date strings below are set
 * around it.
 */
const NOW = new Date(2026, 4, 10, 12, 0).getTime();

describe('joinBlocked, first state that applies', () => {
  // The order of the tests is the point. The first row meets three conditions, but the start is
  // tested before the deadline and the code, so "notStarted" wins; the second shows that closed
  // comes before the start. A deadline of 11:59 is one minute past at 12:00.
  it.each<[string, ActivityItem, string, string]>([
    ['future start, past deadline and expired code: only not started', { startTime: '2026-05-11 08:00', deadline: '2026-05-01 08:00', codeExpireAt: NOW - 1 }, 'notStarted', '活动尚未开始，2026-05-11 08:00 开始后可填写'],
    ['closed whatever its times', { status: 'closed', startTime: '2026-05-11 08:00' }, 'closed', '活动已结束'],
    ['closed written in capitals by another client', { status: 'CLOSED' }, 'closed', '活动已结束'],
    ['ended status alone does not block joining', { status: 'ended' }, '', ''],
    ['past deadline', { startTime: '2026-05-01 08:00', deadline: '2026-05-10 11:59' }, 'ended', '活动已结束'],
    ['expired code', { codeExpireAt: NOW - 1000 }, 'expired', '签到码已失效，请联系发起人重新生成'],
    ['code expiry 0 never blocks', { codeExpireAt: 0 }, '', ''],
    ['code expiry missing never blocks', { deadline: '' }, '', ''],
    ['code expiring later', { codeExpireAt: NOW + 1000 }, '', ''],
    ['unparsable start does not block', { startTime: '下周一' }, '', ''],
    ['ISO deadline in the future', { deadline: new Date(NOW + 60_000).toISOString() }, '', ''],
  ])('%s', (_name, item, blocked, text) => {
    expect(joinBlocked(item, NOW)).toEqual({ blocked, text });
  });
});

describe('answer checks', () => {
  // Blanks and hyphens go first: "138-0013 8000" becomes 13800138000, 11 digits. The refused ones
  // have 5 digits, 16 digits, full-width digits and letters.
  it.each([
    ['138-0013 8000', true],
    ['138 0013-8000', true],
    ['12345', false],
    ['1234567890123456', false],
    ['１３８００１３８０００', false],
    ['138abc00', false],
  ])('phone "%s" → %s', (answer, ok) => {
    expect(phoneOk(answer)).toBe(ok);
  });

  // The third field has no key, so its answer is stored under "f2" and its label falls back to "项目
  // 3": the key counts from 0, the label from 1.
  const fields: FieldDef[] = [
    { key: 'name', label: '姓名', required: true },
    { key: 'tel', label: '', type: 'tel' },
    { label: '', type: 'multi', required: true, options: ['A', 'B'] },
  ];

  // "12-34" shrinks to four digits and is refused, yet an empty optional phone is never tested for
  // its form. In the last row both fields are wrong, and the name is reported because it comes
  // first.
  it.each<[string, Record<string, string | string[]>, string | null]>([
    ['a blank required text', { name: '  ' }, '请填写必填项：姓名'],
    ['a bad phone without a label', { name: '张三', tel: '12-34' }, '「电话」请填正确的号码'],
    ['a required multi-choice emptied again, by its position', { name: '张三', f2: [] }, '请填写必填项：项目 3'],
    ['an empty optional phone passes', { name: '张三', tel: '', f2: ['B'] }, null],
    ['the first field in order wins', { tel: '1' }, '请填写必填项：姓名'],
  ])('%s', (_name, values, expected) => {
    expect(answersProblem(fields, values)).toBe(expected);
  });
});

describe('the submission record', () => {
  const fields: FieldDef[] = [{ key: 'a', label: '想说的话' }, { key: 'b' }, { key: 'c', label: '多选', type: 'multi' }];

  it('keeps only answered keys, texts as typed; a check-in carries its id', () => {
    // A random source of 0 turns the id's last four characters into "0000". The blank text and the
    // empty list are dropped, while the spaces around "你好" stay.
    const r = buildRecord({ _coll: 'custom', id: 'w1' }, { a: ' 你好 ', b: '   ', c: [] }, '小明', NOW, () => 0);
    expect(r).toEqual({ id: 'r' + NOW.toString(36) + '0000', createdAt: '2026-05-10 12:00:00', values: { a: ' 你好 ' }, customId: 'w1' });
  });

  it('a questionnaire carries the nickname ("微信用户" without one), and the pre-check reads every answer', () => {
    // The blank entry inside `c` stays in the record, since the list itself is not empty;
    // joinPrecheckTexts skips it, so four texts remain, with the nickname last.
    const r = buildRecord({ _coll: 'relay', id: 'w2' }, { a: '好', c: ['甲', ' ', '乙'] }, '', NOW);
    expect(r.nickName).toBe('微信用户');
    expect(r).not.toHaveProperty('customId');
    expect(joinPrecheckTexts(fields, r)).toEqual([
      { content: '好', field: '想说的话' },
      { content: '甲', field: '多选' },
      { content: '乙', field: '多选' },
      { content: '微信用户', field: '昵称' },
    ]);
  });

  it('an activity without fields submits empty values', () => {
    expect(buildRecord({ _coll: 'custom', id: 'w3' }, {}, '', NOW).values).toEqual({});
  });
});

// The error's own message is shown for "off" alone. A timeout has a fixed text even when it brings
// a message, and an unknown code or a plain Error gets the general one.
it.each([
  [{ code: 'off', message: '已在「设置」里关闭位置信息，需要时可在那里重新打开' }, '已在「设置」里关闭位置信息，需要时可在那里重新打开'],
  [{ code: 'off' }, '已在「设置」里关闭位置信息'],
  [{ code: 'denied' }, '定位权限被拒绝，无法校验签到范围'],
  [{ code: 'timeout', message: '定位超时' }, '定位超时，请重试'],
  [{ code: 'amap', message: '高德定位失败' }, '定位失败，请重试'],
  [new Error('x'), '定位失败，请重试'],
])('a failed fix %j toasts "%s"', (err, text) => {
  expect(geoFailText(err)).toBe(text);
});
