// The reply engine: a question becomes a reply record by the first rule that applies
// (greeting, help, page jump, statistics request, feature topic, trouble, fallback).
// Pure: no request and no painting; the statistics text comes from stats.ts.
import {
  FAQ,
  FALLBACK_TEXT,
  FEEDBACK_ACT,
  GREET_RE,
  HELP_TEXT,
  HELP_WORDS,
  HOME_VERB,
  JUMP_VERBS,
  PAGES,
  STATS_RE,
  TROUBLE_RE,
  TROUBLE_TEXT,
  WELCOME_TEXT,
  type ReplyAct,
} from './rule-base.ts';

export type { ReplyAct } from './rule-base.ts';

export interface ReplyRecord {
  text?: string;
  go?: string;
  goText?: string;
  /** The panel opens `go` by itself shortly after showing the answer. */
  autoGo?: boolean;
  acts?: ReplyAct[];
  /** The question asks for activity statistics; the statistics answer supplies the text. */
  stats?: boolean;
}

// Removed before a question is compared with the greeting words.
const GREET_NOISE = /[\s，。,.！!？?~～、]/g;
// Removed before a question is compared with the page phrases.
const JUMP_NOISE = /[\s。！？!?]/g;

export function isGreeting(text: string): boolean {
  const bare = String(text ?? '').replace(GREET_NOISE, '');
  return bare !== '' && GREET_RE.test(bare);
}

/** The greeting by the local hour of `now`. */
export function greetingText(now: number = Date.now()): string {
  const h = new Date(now).getHours();
  const word = h < 5 ? '夜深了' : h < 11 ? '早上好' : h < 13 ? '中午好' : h < 18 ? '下午好' : '晚上好';
  return word + '！我是Mibo。\n直接问我怎么用（导出表格、签到码、签到范围…），或者让我打开某个页面、报一下活动数据都行。';
}

/** The first message of an empty chat. */
export function welcome(): string {
  return WELCOME_TEXT;
}

function pageOf(question: string): (typeof PAGES)[number] | undefined {
  const bare = question.replace(JUMP_NOISE, '');
  return PAGES.find((page) => {
    const verbs = page.hash === '#/home' ? [...JUMP_VERBS, HOME_VERB] : JUMP_VERBS;
    return page.phrases.some((p) => bare === p || verbs.some((v) => bare === v + p));
  });
}

/** The reply to a question; undefined for an empty one. */
export function reply(question: string, now: number = Date.now()): ReplyRecord | undefined {
  const q = String(question ?? '').trim();
  if (!q) return undefined;

  if (isGreeting(q)) return { text: greetingText(now) };

  const lower = q.toLowerCase();
  if (HELP_WORDS.includes(lower)) {
    return { text: HELP_TEXT, acts: [{ label: '看我的活动数据', send: '我有几个活动' }, { ...FEEDBACK_ACT }] };
  }

  const page = pageOf(q);
  if (page) return { text: '好，这就打开「' + page.name + '」。', go: page.hash, goText: '打开' + page.name, autoGo: true };

  if (STATS_RE.test(q)) return { stats: true };

  const topic = FAQ.find((t) => t.words.test(q));
  if (topic) return topic.go ? { text: topic.text, go: topic.go, goText: topic.goText ?? '' } : { text: topic.text };

  if (TROUBLE_RE.test(q)) return { text: TROUBLE_TEXT, acts: [{ label: '重新加载', act: 'reload' }, { ...FEEDBACK_ACT }] };

  return { text: FALLBACK_TEXT, acts: [{ ...FEEDBACK_ACT }, { label: '看看会什么', send: '帮助' }] };
}
