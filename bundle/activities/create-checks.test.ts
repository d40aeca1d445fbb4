/*
 * Pins down the create form's rules: which message a bad input gets, which check answers first,
 * and what records a form becomes. Form-based cases patch one valid check-in and hand it straight
 * to the rule functions, with no page or service involved. Clock values and random sources are
 * passed in as arguments, so ids, keys and timestamps can be compared exactly. Messages are
 * matched as whole strings, so rewording one in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFieldLines,
  checkSlices,
  checkSpin,
  closingToast,
  fieldsFromLines,
  luckyParams,
  newActivityId,
  normalItem,
  precheckTexts,
  problemBeforeBusy,
  problemWhileBusy,
  splitAdmins,
  type CreateForm,
} from './create-checks.ts';

/**
 * Passes both rounds of checks unpatched: the empty end skips the time comparison, and passcode
 * and administrators are off. The patch is spread last so that it overrides these defaults.
 */
const form = (patch: Partial<CreateForm> = {}): CreateForm => ({
  kind: 'checkin',
  title: '周五班级签到',
  desc: '',
  start: '2026-05-01T08:00',
  end: '',
  fields: '姓名\n手机号',
  slices: '一等奖\n谢谢参与',
  spin: '1',
  passOn: false,
  pass: '',
  admins: '',
  limit: '',
  ...patch,
});

describe('checks before the button turns busy, in order', () => {
  // Times are compared only when both are filled in, and the end must be strictly later, so
  // equality fails while one minute more passes. The kind picks between the two wordings.
  it.each([
    ['a title of blanks', { title: '   ' }, '先填个标题'],
    ['blank title wins over bad times', { title: ' ', end: '2026-04-01T08:00' }, '先填个标题'],
    ['an end equal to the start (check-in)', { end: '2026-05-01T08:00' }, '截止时间要晚于开始时间'],
    ['an end before the start (draw)', { kind: 'draw' as const, end: '2026-04-30T08:00' }, '结束时间要晚于开始时间'],
    ['an end without a start', { start: '', end: '2026-04-30T08:00' }, null],
    ['an end one minute after the start', { end: '2026-05-01T08:01' }, null],
  ])('%s', (_name, patch, expected) => {
    expect(problemBeforeBusy(form(patch))).toBe(expected);
  });
});

describe('checks while busy: passcode, then administrators', () => {
  // Lengths count after trimming: " 123 " is five characters typed but three checked. "用户码1" is
  // long enough at four characters, so only the allowed character set refuses it. The last row
  // holds six pieces but five distinct codes, which shows that repeats are dropped before the
  // limit of 5 applies.
  it.each([
    ['passcode of 3 after trimming', { passOn: true, pass: ' 123 ' }, '口令需 4~12 位'],
    ['passcode of 13', { passOn: true, pass: '1234567890123' }, '口令需 4~12 位'],
    ['passcode off ignores what is typed', { passOn: false, pass: '1' }, null],
    ['passcode of 4 passes', { passOn: true, pass: '1234' }, null],
    ['bad passcode wins over bad admins', { passOn: true, pass: '1', admins: 'abc' }, '口令需 4~12 位'],
    ['six distinct codes', { admins: 'AAAA1 AAAA2 AAAA3 AAAA4 AAAA5 AAAA6' }, '管理员最多 5 人'],
    ['a code of three characters', { admins: 'U-9K3F2Q, abc' }, '用户码格式不对：abc'],
    ['a code with a non-ASCII letter', { admins: 'U-9K3F2Q 用户码1' }, '用户码格式不对：用户码1'],
    ['five codes, one repeated, pass', { admins: 'AAAA1,AAAA2;AAAA3 AAAA4，AAAA5 AAAA1' }, null],
  ])('%s', (_name, patch, expected) => {
    expect(problemWhileBusy(form(patch))).toBe(expected);
  });

  it('splits on runs of both widths of commas and semicolons and white space, keeping the first of each code', () => {
    expect(splitAdmins('U-9K3F2Q, U-9K3F2Q，U-77AB\n ; ；')).toEqual(['U-9K3F2Q', 'U-77AB']);
    expect(splitAdmins('  ')).toEqual([]);
  });
});

describe('prize slices and rounds', () => {
  // The 13-character slice has a valid companion; alone it would stop at the minimum of two and
  // never reach the length check.
  it.each([
    ['one slice after dropping blanks', '一等奖\n \n', '奖品格至少 2 个（每行一个）'],
    ['21 slices', Array.from({ length: 21 }, (_, i) => '奖' + i).join('\n'), '奖品格最多 20 个'],
    ['a slice of 13 characters', '一二三四五六七八九十一二三\n谢谢参与', '「一二三四五六七八九十一二三」超过 12 字，请缩短'],
  ])('%s is refused', (_name, raw, err) => {
    expect(checkSlices(raw)).toEqual({ ok: false, err });
  });

  it('keeps 20 trimmed slices of up to 12 characters', () => {
    const twelve = '一二三四五六七八九十一二';
    const raw = [' ' + twelve + ' ', ...Array.from({ length: 19 }, (_, i) => '奖' + i)].join('\n');
    const r = checkSlices(raw);
    // The `r.ok &&` narrows the result type and yields false for a refusal, so the comparison with
    // 20 then fails.
    expect(r.ok && r.value.length).toBe(20);
    expect(r.ok && r.value[0]).toBe(twelve);
  });

  // Empty and "0" are falsy as numbers and fall back to 1, whereas "-1" is truthy and reaches the
  // range check. A draw answers 1 before that check, so even "99" is no error.
  it.each([
    ['wheel', '', { ok: true, value: 1 }],
    ['wheel', '0', { ok: true, value: 1 }],
    ['wheel', '10', { ok: true, value: 10 }],
    ['wheel', '11', { ok: false, err: '参与轮数需 1~10' }],
    ['wheel', '-1', { ok: false, err: '参与轮数需 1~10' }],
    ['draw', '7', { ok: true, value: 1 }],
    ['draw', '99', { ok: true, value: 1 }],
  ] as const)('%s with "%s" rounds', (kind, raw, expected) => {
    expect(checkSpin(kind, raw)).toEqual(expected);
  });

  it('needs at least one collection line', () => {
    expect(checkFieldLines(' \n\n')).toEqual({ ok: false, err: '至少填一个收集项' });
  });
});

it('names the pre-checked texts by the line the user sees, blank lines counted', () => {
  expect(precheckTexts(form({ desc: ' 带空格 ', fields: '*姓名\n\n  想说的话 ' }))).toEqual([
    { content: '周五班级签到', field: '标题' },
    { content: ' 带空格 ', field: '活动说明' },
    { content: '姓名', field: '收集项1' },
    { content: '想说的话', field: '收集项3' },
  ]);
  // The first two items are title and description, hence slice(2). A "*" has no meaning on a prize
  // line, so it stays in the text.
  expect(precheckTexts(form({ kind: 'wheel', slices: '大奖\n \n*小奖' })).slice(2)).toEqual([
    { content: '大奖', field: '奖品格1' },
    { content: '*小奖', field: '奖品格3' },
  ]);
});

it('turns collection lines into fields: "*" marks a required one, blank lines are gone', () => {
  const lines = checkFieldLines('*手机号\n   \n 姓名 ');
  expect(lines.ok).toBe(true);
  if (!lines.ok) return;
  // A random value of 0.5 gives floor(18) = 18, which is "i" in base 36. Blank lines are gone
  // before numbering, so 姓名 gets 1000 + 1, unlike the pre-check labels, which count them.
  const fields = fieldsFromLines(lines.value, 1000, () => 0.5);
  expect(fields).toEqual([
    { key: 'field_1000_iiii', label: '手机号', type: 'text', required: true },
    { key: 'field_1001_iiii', label: '姓名', type: 'text', required: false },
  ]);
});

describe('what is sent', () => {
  // Months count from 0, so 4 is May.
  const now = new Date(2026, 4, 1, 9, 30, 15).getTime();

  it('a check-in whose start was cleared starts at the current minute; a questionnaire is typed relay', () => {
    const item = normalItem({ form: form({ start: '', end: '2026-06-01T18:00', passOn: true, pass: ' 8866 ' }), id: 'wX', fields: [], fileId: '', now });
    expect(item).toMatchObject({
      id: 'wX',
      startTime: '2026-05-01 09:30',
      deadline: '2026-06-01 18:00',
      passcodeEnabled: true,
      passcode: '8866',
      groupType: '',
      groupQrcodeFileIDs: [],
      createdAt: '2026-05-01 09:30:15',
      _sortAt: now,
      status: 'open',
    });
    // toMatchObject ignores extra keys, so the absence of a type needs its own assertion.
    expect(item).not.toHaveProperty('type');
    expect(normalItem({ form: form({ kind: 'survey' }), id: 'wY', fields: [], fileId: 'f1', now })).toMatchObject({
      type: 'relay',
      startTime: '2026-05-01 08:00',
      groupType: 'wechat',
      groupQrcodeFileID: 'f1',
      groupQrcodeFileIDs: ['f1'],
    });
  });

  it('a draw whose start was cleared sends 0, reads the times as local time, and always plays once', () => {
    // The limit "x" is not a number and becomes 0, and the 5 rounds passed in are overridden
    // because the kind is draw.
    const p = luckyParams({ form: form({ kind: 'draw', start: '', end: '2026-06-01T18:00', limit: 'x' }), slices: ['a', 'b'], spin: 5, fileId: '', nonce: 'wN' });
    expect(p).toMatchObject({ pool: 'draw', startTime: 0, endTime: new Date(2026, 5, 1, 18, 0).getTime(), spinCount: 1, maxParticipants: 0, groupQrs: [], nonce: 'wN' });
    expect(luckyParams({ form: form({ kind: 'wheel', limit: '30' }), slices: [], spin: 3, fileId: 'f', nonce: '' })).toMatchObject({
      spinCount: 3,
      maxParticipants: 30,
      groupQr: 'f',
      groupQrs: ['f'],
    });
  });

  it('makes activity ids as "w" + base-36 ms + three characters', () => {
    // 36 ** 3 is "1000" in base 36, and floor(0.99 * 36) = 35 is "z".
    expect(newActivityId(36 ** 3, () => 0.99)).toBe('w1000zzz');
  });
});

// Failures win over grants: in the last row only the failed codes are listed, and the title
// appears only when both lists are empty.
it.each([
  [[], [], '已创建：周会'],
  [['A1', 'B2'], [], '已创建，已授权 2 位管理员'],
  [['A1', 'B2'], ['B2（用户不存在）', 'C3（失败）'], '已创建，但管理员未授权：B2（用户不存在）、C3（失败）'],
])('closing toast for admins %j and failures %j', (admins, failures, text) => {
  expect(closingToast('周会', admins, failures)).toBe(text);
});
