// The content pre-check before a text is published, and how a refusal is shown: a toast
// and the offending input lit up. The service's own check at saving is the hard one; an
// unavailable checker never blocks the user.
import type { ApiResult, ContentImage, ContentItem } from './api/types.ts';
import { toast as pageToast } from './toast.ts';

export const RISKY_MSG = '内容包含敏感信息，请修改后再提交';
export const RISKY_CODE = 'CONTENT_RISKY';

const TEXT_MAX = 500;
const IMAGES_MAX = 3;
const MARK_MS = 2400;

export interface PreCheckText {
  content?: unknown;
  field?: unknown;
}

export interface PreCheckVerdict {
  /** The label the service names ("" when it names none). */
  field: string;
  msg: string;
}

type CheckFn = (items: ContentItem[], images: ContentImage[]) => Promise<ApiResult>;

function pageCheck(): CheckFn | null {
  const api = typeof window === 'undefined' ? undefined : window.API;
  return api && typeof api.check === 'function' ? (items, images) => api.check(items, images) : null;
}

/** The first 500 UTF-16 units, without a half character at the cut. */
function cap(s: string): string {
  if (s.length <= TEXT_MAX) return s;
  const cut = s.slice(0, TEXT_MAX);
  const last = cut.charCodeAt(TEXT_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The items that would be sent: trimmed non-empty texts, and the first three picture ids. */
export function preCheckItems(
  texts: readonly (PreCheckText | null | undefined)[] | null | undefined,
  images: readonly unknown[] | null | undefined,
): { items: ContentItem[]; pictures: ContentImage[] } {
  const items: ContentItem[] = [];
  for (const t of texts ?? []) {
    if (!t) continue;
    const content = asText(t.content).trim();
    if (!content) continue;
    items.push({ content: cap(content), field: asText(t.field) || '内容' });
  }
  const ids = (images ?? []).filter((x): x is string => typeof x === 'string' && x !== '').slice(0, IMAGES_MAX);
  const pictures = ids.map((fileID, i) => ({ fileID, field: '图片' + (i + 1) }));
  return { items, pictures };
}

/** Resolves to the refusal, or null for a pass (also when the check fails); never rejects. */
export async function preCheck(
  texts: readonly (PreCheckText | null | undefined)[] | null | undefined,
  images?: readonly unknown[] | null,
  check: CheckFn | null = pageCheck(),
): Promise<PreCheckVerdict | null> {
  const { items, pictures } = preCheckItems(texts, images);
  if (items.length === 0 && pictures.length === 0) return null;
  if (!check) return null;
  try {
    const r = await check(items, pictures);
    if (!r || r.ok !== true || r.safe !== false || !r.first) return null;
    return { field: asText(r.first.fieldName), msg: asText(r.first.message) || RISKY_MSG };
  } catch {
    return null;
  }
}

function cleanLabel(s: string): string {
  return s.replace(/[*＊\s]/g, '');
}

const CONTROL = 'input, textarea, select';

/** A join field's label: its label element, else the container's own text. */
function joinLabel(box: Element): string {
  const label = box.querySelector('label, .j-label');
  return (label ?? box).textContent ?? '';
}

function joinInput(name: string, doc: Document): HTMLElement | null {
  const boxes = Array.from(doc.querySelectorAll<HTMLElement>('.j-field'));
  if (boxes.length === 0) return null;
  // Cleaned like the labels: a name with a space in it ("项目 3", an unlabelled field) must still be found.
  const wanted = cleanLabel(name);
  if (wanted) {
    for (const box of boxes) {
      const label = cleanLabel(joinLabel(box));
      if (label && label.includes(wanted)) return box.querySelector<HTMLElement>(CONTROL) ?? box;
    }
  }
  return boxes[0]!.querySelector<HTMLElement>(CONTROL);
}

/** A page's own lookup of the input a label of the content check names; null when not its label. */
export type SecInputLookup = (field: string, doc: Document) => HTMLElement | null;

const pageLookups: SecInputLookup[] = [];

/** Adds a page's lookup, tried after the title and description labels. */
export function registerSecInput(lookup: SecInputLookup): void {
  pageLookups.push(lookup);
}

/** The input that a label of the content check names, on the page shown now; null when none. */
export function secInputOf(field: unknown, doc: Document = document): HTMLElement | null {
  const f = asText(field);
  const byId = (id: string) => doc.getElementById(id);
  if (f.startsWith('标题')) return byId('fTitle');
  if (f.includes('活动说明') || f.startsWith('说明')) return byId('fDesc');
  for (const lookup of pageLookups) {
    const el = lookup(f, doc);
    if (el) return el;
  }
  if (f.startsWith('收集项') || f.startsWith('题目')) return byId('fFields');
  if (f.startsWith('奖品格') || f.includes('转盘') || f.includes('抽奖')) return byId('fSlices');
  if (f.startsWith('我填')) return joinInput(f.slice('我填'.length), doc);
  return null;
}

/** Brings the named input into view, focuses it and marks its field for 2,400 ms. */
export function secHighlight(field: unknown, doc: Document = document): void {
  const el = secInputOf(field, doc);
  if (!el) return;
  try {
    el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  } catch {
    // an old engine without scroll options still gets the focus and the mark
  }
  try {
    el.focus({ preventScroll: true });
  } catch {
    // not focusable: the mark still shows
  }
  const box = el.closest('.field');
  if (!box) return;
  box.classList.add('field-bad');
  setTimeout(() => box.classList.remove('field-bad'), MARK_MS);
}

/**
 * Shows a save the service refused for risky content (toast and highlight) and answers
 * true; any other result answers false, so that the caller shows its own message.
 */
export function showSecBlock(
  res: ApiResult | null | undefined,
  show: (message: string) => void = pageToast,
  doc: Document = document,
): boolean {
  if (!res || res.ok) return false;
  const code = asText(res.code) || asText(res.errCode);
  if (code !== RISKY_CODE) return false;
  show(asText(res.err) || RISKY_MSG);
  secHighlight(asText(res.field), doc);
  return true;
}
