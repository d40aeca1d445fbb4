/*
 * Checks the rule engine by running real questions through reply() and comparing the records it
 * returns, with no mocks because the engine makes no requests. The main table pairs a question
 * with the kind of answer wanted, and many of its rows sit where two rules could both apply, so it
 * also pins the order of the rules. Smaller groups cover the topic buttons, greeting detection,
 * the hour limits of the greeting and the welcome text. Results that depend on the hour use fixed
 * instants read in the Shanghai time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greetingText, isGreeting, reply, welcome } from './reply.ts';
import { FAQ } from './rule-base.ts';

const savedTz = process.env.TZ;
// greetingText reads the local hour, so the zone must be set before the cases run. The instants in
// the tables are built with Date.UTC and do not depend on it.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

// 2024-05-06 09:30 in Shanghai.
const AT = Date.UTC(2024, 4, 6, 1, 30);

/**
 * Spelled out here instead of imported, so a change of the wording in the rule base fails a case.
 */
const FALLBACK = '这个我暂时答不上来（我只懂这个应用的用法，不闲聊）。\n可以换个说法，或者把问题提成反馈——反馈会带上你的账号和版本，定位最快。';
/**
 * Takes the 1-based numbers written beside the rows of FAQ: topic(2) is FAQ[1], the export topic.
 * Inserting or moving a row shifts the numbers used below.
 */
const topic = (n: number) => FAQ[n - 1]!.text;

/**
 * The key that is present tells the variants apart; the test body branches on it with `in`.
 */
type Expect =
  | { none: true }
  | { greet: true }
  | { help: true }
  | { jump: string; name: string }
  | { stats: true }
  | { topic: number }
  | { trouble: true }
  | { fallback: true };

describe('reply', () => {
  // Several rows pin precedence. 导出统计 holds a statistics word and an export word, and statistics
  // come first. 扫码登录怎么弄 fits topics 1 and 9, and the earlier row wins. 一直卡住，导出不了 is answered by
  // its topic before trouble is tried. Others pin exact matching: 早上好呀 leaves 呀 over after the
  // greeting word, 帮助？ keeps its question mark, and the comma in 打开设置， is not among the characters
  // removed for page phrases.
  const cases: [string, Expect][] = [
    ['', { none: true }],
    ['   \n ', { none: true }],
    ['你好你好', { greet: true }],
    ['Hello！', { greet: true }],
    ['Mibo在吗', { greet: true }],
    ['hihello', { greet: true }],
    ['  嗨呀~ ', { greet: true }],
    ['早上好呀', { fallback: true }],
    ['你好，怎么导出', { topic: 2 }],
    ['帮助', { help: true }],
    ['HELP', { help: true }],
    ['帮助？', { fallback: true }],
    ['打开 设置。', { jump: '#/settings', name: '设置' }],
    ['去工作台', { jump: '#/workbench', name: '工作台' }],
    ['回到首页', { jump: '#/home', name: '首页' }],
    ['进入我的消息！', { jump: '#/messages', name: '我的消息' }],
    ['打开设置，', { fallback: true }],
    ['回到设置', { fallback: true }],
    ['通知', { jump: '#/messages', name: '我的消息' }],
    ['通知怎么关', { topic: 4 }],
    ['积分排行', { jump: '#/rank', name: '积分排行榜' }],
    ['积分排行怎么算', { topic: 6 }],
    ['我的排名', { topic: 5 }],
    ['扫码登录怎么弄', { topic: 1 }],
    ['导出统计', { stats: true }],
    ['我有几个活动', { stats: true }],
    ['周五班级签到多少人', { stats: true }],
    ['EXCEL怎么下', { topic: 2 }],
    ['有个BUG', { topic: 11 }],
    ['输入8 位号', { topic: 10 }],
    ['8位号在哪', { topic: 10 }],
    ['页面白屏了', { trouble: true }],
    ['一直卡住，导出不了', { topic: 2 }],
    ['删掉的活动还在吗', { topic: 7 }],
    ['今天天气怎么样', { fallback: true }],
  ];

  it.each(cases)('%j', (question, want) => {
    const r = reply(question, AT);
    if ('none' in want) return expect(r).toBeUndefined();
    expect(r).toBeDefined();
    if ('greet' in want) return expect(r).toEqual({ text: greetingText(AT) });
    if ('help' in want) {
      expect(r!.text!.split('\n')).toHaveLength(5);
      expect(r!.text!.startsWith('我会这些：')).toBe(true);
      return expect(r!.acts).toEqual([
        { label: '看我的活动数据', send: '我有几个活动' },
        { label: '提个反馈', go: '#/feedback' },
      ]);
    }
    if ('jump' in want) {
      return expect(r).toEqual({ text: '好，这就打开「' + want.name + '」。', go: want.jump, goText: '打开' + want.name, autoGo: true });
    }
    if ('stats' in want) return expect(r).toEqual({ stats: true });
    // Only the text and the absence of autoGo are checked here: a topic may offer a page but does
    // not open it by itself. The buttons have their own test below.
    if ('topic' in want) {
      expect(r!.text).toBe(topic(want.topic));
      expect(r!.autoGo).toBeUndefined();
      return;
    }
    if ('trouble' in want) {
      expect(r!.text!.startsWith('先试一次「重新加载」')).toBe(true);
      return expect(r!.acts).toEqual([
        { label: '重新加载', act: 'reload' },
        { label: '提个反馈', go: '#/feedback' },
      ]);
    }
    expect(r).toEqual({ text: FALLBACK, acts: [{ label: '提个反馈', go: '#/feedback' }, { label: '看看会什么', send: '帮助' }] });
  });

  // toMatchObject ignores the text, while the toEqual at the end would fail if the offline topic
  // gained a button.
  it('gives the buttons of the topics exactly', () => {
    expect(reply('签到码在哪设', AT)).toMatchObject({ go: '#/activities', goText: '去活动列表' });
    expect(reply('定位不了', AT)).toMatchObject({ go: '#/settings', goText: '检查位置开关' });
    expect(reply('我想换手机', AT)).toMatchObject({ go: '#/me', goText: '去我的页面' });
    expect(reply('怎么建个问卷', AT)).toMatchObject({ go: '#/create', goText: '去新建活动' });
    // Offline and the trash answer without a button.
    expect(reply('断网了怎么办', AT)).toEqual({ text: topic(8) });
  });
});

describe('isGreeting', () => {
  // Punctuation alone is no greeting, because nothing is left once it is removed. Words may follow
  // one another, as in "HI, Hello.", but any other remainder, such as 吗 or 帮我, makes the answer
  // false.
  it.each([
    ['你好', true],
    ['您好！！', true],
    ['HI, Hello.', true],
    ['在不在？', true],
    ['，。！', false],
    ['你好吗', false],
    ['hi mibo 帮我', false],
  ] as const)('%j → %s', (q, want) => {
    expect(isGreeting(q)).toBe(want);
  });
});

describe('greetingText', () => {
  // Turns a Shanghai wall-clock time into an instant by taking off its 8 hours: 4:59 on 6 May
  // becomes 20:59 UTC on 5 May.
  const shanghai = (h: number, m: number) => Date.UTC(2024, 4, 6, h, m) - 8 * 3_600_000;
  // The rows sit on the limits of the hour ranges: 4:59 is still night and 5:00 is morning, 10:59
  // is morning and 11:00 is noon.
  it.each([
    [4, 59, '夜深了'],
    [5, 0, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [13, 0, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ] as const)('%i:%i → %s', (h, m, word) => {
    const text = greetingText(shanghai(h, m));
    expect(text).toBe(
      word + '！我是Mibo。\n直接问我怎么用（导出表格、签到码、签到范围…），或者让我打开某个页面、报一下活动数据都行。',
    );
  });

  it('greets a question by the hour of the clock given', () => {
    expect(reply('你好', shanghai(4, 59))!.text!.startsWith('夜深了')).toBe(true);
  });
});

it('welcomes with four lines', () => {
  expect(welcome().split('\n')).toEqual([
    '你好，我是Mibo。可以问我：',
    '· 怎么导出表格 / 签到码在哪设',
    '· 我有几个活动、某个活动多少人',
    '· 「打开设置」这类直接跳转',
  ]);
});
