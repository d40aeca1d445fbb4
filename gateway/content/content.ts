// Content check against a word list: the check action, and the refusal that saves and
// submissions give for texts carrying a blocked word.
import { defineOp, problem, type ActionSpec, type Answer, type Body, type Parser } from '../core/routes.ts';
import { isRecord } from '../core/fields.ts';

export interface TextItem {
  /** Any value; only text is checked. */
  readonly content: unknown;
  /** The label of the input the text came from. */
  readonly field: string;
}

export interface ContentFilter {
  /** False while no word list is set: the check is then skipped. */
  readonly configured: boolean;
  setWords(words: readonly string[]): void;
  /** The first item that carries a blocked word, or null. */
  firstBlocked(items: readonly TextItem[]): TextItem | null;
}

const ITEMS_MAX = 200;
const IMAGES_MAX = 9;
const FIELD_MAX = 60;

/** Width, case, spaces and zero-width characters do not hide a word. */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\u200b-\u200d\u2060\ufeff]+/g, '');
}

export function createContentFilter(initial: readonly string[]): ContentFilter {
  let words: string[] = [];
  const filter: ContentFilter = {
    get configured() {
      return words.length > 0;
    },
    setWords(list) {
      words = [...new Set(list.map(fold).filter((w) => w !== ''))];
    },
    firstBlocked(items) {
      if (words.length === 0) return null;
      for (const item of items) {
        if (typeof item.content !== 'string' || item.content === '') continue;
        const text = fold(item.content);
        if (words.some((w) => text.includes(w))) return item;
      }
      return null;
    },
  };
  filter.setWords(initial);
  return filter;
}

const blockedMessage = (field: string) => `${field || '内容'}包含敏感信息，请修改后再提交`;

/** The CONTENT_RISKY refusal for the first item carrying a blocked word, or null when all pass. */
export function refuseRisky(filter: ContentFilter, items: readonly TextItem[]): Answer | null {
  const hit = filter.firstBlocked(items);
  return hit ? { ok: false, err: blockedMessage(hit.field), code: 'CONTENT_RISKY', field: hit.field } : null;
}

const fieldOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, FIELD_MAX) : '');

const parseCheck: Parser<{ items: TextItem[] }> = (body: Body) => {
  const { items = [], images = [] } = body;
  if (!Array.isArray(items) || items.length > ITEMS_MAX || !items.every(isRecord)) return problem('审核内容格式不正确');
  if (!Array.isArray(images) || images.length > IMAGES_MAX || !images.every(isRecord)) return problem('审核图片格式不正确');
  return { items: items.map((i) => ({ content: i.content, field: fieldOf(i.field) })) };
};

export function contentActions(filter: ContentFilter): ActionSpec[] {
  return [
    defineOp({
      endpoint: '/app',
      action: 'check',
      access: 'user',
      parse: parseCheck,
      run: ({ params: { items } }) => {
        // Pictures cannot be read against a word list; only texts are checked.
        if (!filter.configured) return { ok: true, safe: true, firstBlocked: null, skipped: true };
        const hit = filter.firstBlocked(items);
        return hit
          ? { ok: true, safe: false, firstBlocked: { fieldName: hit.field, message: blockedMessage(hit.field) }, skipped: false }
          : { ok: true, safe: true, firstBlocked: null, skipped: false };
      },
    }),
  ];
}
