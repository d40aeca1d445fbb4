// The feedback page: a typed text with up to three screenshots. Pictures are shrunk in the page
// and uploaded as soon as they are chosen; the text passes the content pre-check before it is
// sent. Type and pictures live in state.fb while the same account is signed in, the text does not.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import { esc } from '../core/format.ts';
import { failureText } from '../core/failure.ts';
import { preCheck, secHighlight, showSecBlock } from '../core/precheck.ts';
import { accountScope, viewScope, type Scope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
// Declares the `fb` field of the state that this page works in.
import './state.ts';
import { feedbackOps } from './feedback-ops.ts';

/**
 * The first entry is the fallback for an unknown key, so the order matters. The key is kept in the
 * state and in data-key; the label is written into the submitted content.
 */
export const FB_TYPES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['suggestion', '功能建议'],
  ['bug', 'Bug 反馈'],
  ['other', '其他'],
];
/**
 * Limits the text area and is the counter's total. The body cuts the text ten short of it to leave
 * space for the label: the longest, "Bug 反馈", takes 6 characters and its brackets 2, so the
 * content has at most 498.
 */
export const FB_MAX = 500;
/**
 * Pictures held and pictures still uploading count together against this limit.
 */
export const FB_MAX_IMAGES = 3;
/** Longest edge of a shrunk picture, px. */
const MAX_EDGE = 1280;
const JPEG_QUALITY = 0.85;
/**
 * Goes to the pre-check as the field's name and comes back in the highlight. The lookup in
 * fields.ts matches the same text, so the two must change together.
 */
const FIELD = '反馈内容';
const UA_MAX = 100;

/**
 * The submission carries only the file id; the preview address serves the page alone.
 */
export interface FbPicture {
  fileID: string;
  /** The local preview, a data URL. */
  url: string;
}

export interface FbState {
  type: string;
  /**
   * Lock of a running submission: a second press returns while it is set.
   */
  busy: boolean;
  images: FbPicture[];
  /**
   * Pictures chosen but not yet settled. They reserve places under the limit, lock the add button
   * and hold back a submission.
   */
  uploading: number;
}

/**
 * A picture ready for upload: base64 is the part of url after the comma, and url itself becomes
 * the preview.
 */
export interface Shrunk {
  base64: string;
  url: string;
}

export interface FeedbackDeps {
  api(): ApiModule | null | undefined;
  state: AppState;
  doc: Document;
  toast(message: string): void;
  /** The browser's user-agent text. */
  userAgent?: () => string;
  /** Shrinks a picture; shrinkImage unless a test gives its own. */
  shrink?: (file: File, maxEdge: number) => Promise<Shrunk | null>;
}

/**
 * Does not reject: an error, an abort or an exception while starting the read resolves to null, so
 * the caller has one case to test.
 */
function readDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === 'string' ? r.result : null);
      r.onerror = () => resolve(null);
      r.onabort = () => resolve(null);
      r.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

/**
 * Resolves to null when the browser cannot decode the picture. The handlers are set before src, so
 * that no event is missed.
 */
function decode(url: string, doc: Document): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/**
 * Without a comma indexOf gives -1 and the whole string comes back, so shrinkImage tests for the
 * comma before it relies on this.
 */
const afterComma = (url: string): string => url.slice(url.indexOf(',') + 1);

/**
 * A JPEG at 0.85 whose longer edge is at most maxEdge; a picture that cannot be decoded or
 * drawn goes as it is (the service then takes or refuses its bytes). Null: unreadable file.
 */
export async function shrinkImage(file: File, maxEdge: number, doc: Document = document): Promise<Shrunk | null> {
  const raw = await readDataUrl(file);
  if (!raw || !raw.includes(',')) return null;
  const asIs = { base64: afterComma(raw), url: raw };
  const img = await decode(raw, doc);
  const w = img?.naturalWidth ?? 0;
  const h = img?.naturalHeight ?? 0;
  // Covers a failed decode and also a picture that decodes but reports no size of its own, which
  // leaves nothing to scale from.
  if (!img || !w || !h) return asIs;
  try {
    // The cap of 1 keeps small pictures from being enlarged. With an edge of 1280, 4000 by 3000
    // gives 0.32 and so 1280 by 960, while 800 by 600 stays as it is.
    const k = Math.min(1, maxEdge / Math.max(w, h));
    const canvas = doc.createElement('canvas');
    // A very narrow picture could round to 0, and a canvas without area exports no image: 5000 by
    // 1 gives 0.256 for the height, which is raised to 1.
    canvas.width = Math.max(1, Math.round(w * k));
    canvas.height = Math.max(1, Math.round(h * k));
    const ctx = canvas.getContext('2d');
    if (!ctx) return asIs;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    // toDataURL falls back to PNG when it cannot write the wanted type, and gives "data:," for a
    // canvas without pixels; in both cases the original is used.
    if (!url.startsWith('data:image/jpeg')) return asIs;
    return { base64: afterComma(url), url };
  } catch {
    return asIs;
  }
}

/** The first n UTF-16 units, without half a character at the cut. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.slice(0, n);
  const last = c.charCodeAt(n - 1);
  // A high surrogate in last place has lost its partner to the cut, so it goes too and the result
  // has n - 1 units. Cutting "ab" plus an emoji of two units at 3 leaves "ab".
  return last >= 0xd800 && last <= 0xdbff ? c.slice(0, -1) : c;
}

const labelOf = (key: string): string => (FB_TYPES.find(([k]) => k === key) ?? FB_TYPES[0]!)[1];

/** The submission body for a trimmed text. */
export function feedbackBody(type: string, text: string, images: readonly FbPicture[], userAgent: string) {
  return {
    content: '【' + labelOf(type) + '】' + cut(text, FB_MAX - 10),
    images: images.map((p) => p.fileID).filter((id) => !!id),
    systemInfo: { platform: '网页版', system: cut(userAgent, UA_MAX), version: 'workbench' },
  };
}

/** The record as the first visit completes it: pictures and the upload count join type and busy. */
function completeFb(s: AppState['fb']): asserts s is FbState {
  // Fills the gaps in place and leaves valid values alone, so pictures from an earlier visit
  // survive.
  if (!Array.isArray(s.images)) s.images = [];
  if (typeof s.uploading !== 'number') s.uploading = 0;
  if (typeof s.type !== 'string') s.type = 'suggestion';
}

/**
 * Elements are looked up by id at each use, not kept, because the view can be redrawn or replaced
 * while an upload or a submission is waiting. A missing element is skipped and the state still
 * changes.
 */
export function createFeedbackPage(deps: FeedbackDeps) {
  const { doc, state } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const shrink = deps.shrink ?? ((file: File, edge: number) => shrinkImage(file, edge, doc));
  const ops = feedbackOps(deps.api);

  /** The page's part of the state, completed at the first visit. */
  function fb(): FbState {
    // The object handed out is the one in the state, not a copy, so changes made through it are
    // what the next visit sees.
    if (!state.fb) state.fb = { type: 'suggestion', busy: false };
    const s = state.fb;
    completeFb(s);
    return s;
  }

  function setCount(length: number): void {
    const c = byId('fbCount');
    if (c) c.textContent = length + '/' + FB_MAX;
  }

  // Rebuilds every tile, which keeps data-i equal to the picture's index after a removal. The add
  // button is hidden by the pictures held alone; uploads under way disable it instead.
  function paintFbPics(): void {
    const s = fb();
    const box = byId('fbPics');
    if (box) {
      box.innerHTML = s.images
        .map(
          (p, i) =>
            '<div class="fb-pic"><img src="' + esc(p.url) + '" alt="截图' + esc(i + 1) + '">' +
            '<button type="button" class="fb-pic-x" data-act="fb-del" data-i="' + esc(i) + '" aria-label="删除图片">✕</button></div>',
        )
        .join('');
    }
    const add = byId('fbAdd');
    if (add) add.hidden = s.images.length >= FB_MAX_IMAGES;
  }

  function setAddEnabled(on: boolean): void {
    const add = byId<HTMLButtonElement>('fbAdd');
    if (add) add.disabled = !on;
  }

  // The markup must be in place before the calls at the end look up its elements. The text area
  // starts empty, which is why the counter can start at 0. Type and pictures come from the state.
  function viewFeedback(view: HTMLElement, scope: Pick<Scope, 'listen'> = viewScope()): void {
    const s = fb();
    view.innerHTML =
      '<section class="card fb-card">' +
      '<div class="fb-head"><h2>意见反馈</h2><span class="muted">每条都会看</span></div>' +
      '<div class="chips fb-types">' +
      FB_TYPES.map(
        ([key, label]) => '<button type="button" class="chip' + (key === s.type ? ' on' : '') + '" data-act="fb-type" data-key="' + esc(key) + '">' + esc(label) + '</button>',
      ).join('') +
      '</div>' +
      '<div class="field fb-field"><textarea id="fbText" class="input fb-text" rows="6" maxlength="' + FB_MAX + '" placeholder="' +
      esc('说说遇到的问题或想要的功能…\n\n写清「在哪个页面、做了什么、期望是什么」，定位会快很多。') +
      '"></textarea><div id="fbCount" class="fb-count muted">0/' + FB_MAX + '</div></div>' +
      '<div id="fbPics" class="fb-pics"></div>' +
      '<button type="button" id="fbAdd" class="btn btn-ghost fb-add" data-act="fb-add">＋ 添加图片</button>' +
      '<input type="file" id="fbFile" accept="image/*" multiple hidden>' +
      '<button type="button" id="fbSubmit" class="btn btn-primary btn-block fb-submit" data-act="fb-submit">提交反馈</button>' +
      '</section>';
    const file = byId('fbFile');
    if (file) scope.listen(file, 'change', (ev) => void onFbFiles(ev));
    // An upload begun on an earlier visit may still be running, and the fresh button has to start
    // out locked then.
    setAddEnabled(s.uploading === 0);
    paintFbPics();
  }

  function onFbType(el: HTMLElement): void {
    const key = el.getAttribute('data-key') || 'suggestion';
    fb().type = key;
    // The chips are switched in place, since drawing the view again would empty the text area.
    for (const chip of Array.from(doc.querySelectorAll('[data-act="fb-type"]'))) chip.classList.toggle('on', chip.getAttribute('data-key') === key);
  }

  function onFbDel(el: HTMLElement): void {
    const s = fb();
    const i = Number(el.getAttribute('data-i'));
    // An index that is not a number, or that no longer has a picture, is ignored: with two
    // pictures held only 0 and 1 pass.
    if (!Number.isInteger(i) || i < 0 || i >= s.images.length) return;
    s.images.splice(i, 1);
    paintFbPics();
  }

  // Takes one picture through shrinking and upload. A failure on the way becomes a message instead
  // of an exception, so the count still goes down by one, matching what onFbFiles added for this
  // file.
  async function upload(file: File): Promise<void> {
    const s = fb();
    // a picture of the previous account says nothing to the next one
    const account = accountScope();
    let msg = '';
    try {
      const shrunk = await shrink(file, MAX_EDGE);
      if (!shrunk) {
        msg = '图片上传失败，请重试';
      } else {
        const r = await ops.upload(shrunk.base64);
        // An accepted upload without a file id counts as failed, because the submission would have
        // nothing to refer to.
        if (r.ok && r.data.fileID) s.images.push({ fileID: r.data.fileID, url: shrunk.url });
        else msg = r.ok ? '上传失败' : failureText(r, { failed: '上传失败', net: '图片上传失败，请重试' });
      }
    } catch {
      msg = '图片上传失败，请重试';
    }
    // After a change of account the toast, the count and the repainting are all skipped.
    if (!account.alive()) return;
    if (msg) deps.toast(msg);
    s.uploading = Math.max(0, s.uploading - 1);
    // Only the last upload to settle unlocks the button; if three pictures are held by then, the
    // repaint below hides it.
    if (s.uploading === 0) setAddEnabled(true);
    paintFbPics();
  }

  /** Takes the chosen files; resolves when every kept picture is done. */
  async function onFbFiles(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement | null;
    // Copied into an array first, because clearing the input below empties its live file list.
    const files = Array.from(input?.files ?? []);
    // Without this, choosing the same file again would fire no change event.
    if (input) input.value = '';
    if (!files.length) return;
    const s = fb();
    // One picture held and one uploading leave room for one more.
    const room = FB_MAX_IMAGES - s.images.length - s.uploading;
    if (room <= 0) {
      deps.toast('最多传 ' + FB_MAX_IMAGES + ' 张图片');
      return;
    }
    // The files are cut to the room first and filtered afterwards, so a file that is not an image
    // uses up a place. A file without a type is dropped as well.
    const pictures = files.slice(0, room).filter((f) => /^image\//i.test(f.type || ''));
    if (!pictures.length) {
      setAddEnabled(s.uploading === 0);
      return;
    }
    // Raised before the first await, so a second choice made meanwhile already sees the smaller
    // room.
    s.uploading += pictures.length;
    setAddEnabled(false);
    // The uploads run side by side, so pictures are listed in the order in which they finish.
    await Promise.all(pictures.map((f) => upload(f)));
  }

  function setSubmit(label: string, disabled: boolean): void {
    const b = byId<HTMLButtonElement>('fbSubmit');
    if (!b) return;
    b.textContent = label;
    b.disabled = disabled;
  }

  // The tests up to the busy flag run without an await, so two quick presses cannot both get
  // through. After that come the pre-check and the submission, each followed by a look at whether
  // the account is still the same.
  async function sendFeedback(): Promise<void> {
    const s = fb();
    const area = byId<HTMLTextAreaElement>('fbText');
    const text = (area?.value ?? '').trim();
    // A missing text area reads as an empty text and ends here as well.
    if (text.length < 5) {
      deps.toast('请至少写 5 个字，方便我们定位问题');
      area?.focus();
      return;
    }
    if (s.uploading > 0) {
      deps.toast('图片还在上传，稍等一下');
      return;
    }
    if (s.busy) return;
    s.busy = true;
    // What one account wrote is neither sent nor cleared once another is signed in.
    const account = accountScope();
    try {
      setSubmit('检查内容…', true);
      const ua = deps.userAgent?.() ?? '';
      // Built once, before the check, so the content checked is the content sent, even if the text
      // is edited in the meantime.
      const body = feedbackBody(s.type, text, s.images, ua);
      const api = deps.api();
      // The arrow function keeps api as the receiver of check; a client without that method gives
      // null.
      const check = api && typeof api.check === 'function' ? (items: Parameters<ApiModule['check']>[0], images: Parameters<ApiModule['check']>[1]) => api.check(items, images) : null;
      const verdict = await preCheck([{ content: body.content, field: FIELD }], body.images, check);
      if (!account.alive()) return;
      if (verdict) {
        deps.toast(verdict.msg);
        secHighlight(FIELD, doc);
        return;
      }
      setSubmit('提交中…', true);
      const r = await ops.send(body);
      if (!account.alive()) return;
      if (r.ok) {
        // Looked up again, because the page may have been drawn anew since the submission began.
        const now = byId<HTMLTextAreaElement>('fbText');
        if (now) now.value = '';
        s.images = [];
        paintFbPics();
        // Emptying the text area from code fires no input event, so the counter is reset by hand.
        setCount(0);
        deps.toast('已提交，感谢你的反馈');
      } else if (!showSecBlock(r, deps.toast, doc)) {
        deps.toast(failureText(r, { failed: '提交失败，请稍后再试' }));
      }
    } catch {
      if (account.alive()) deps.toast('提交失败，请稍后再试');
    } finally {
      // Runs after the early returns too. The lock is released in any case, but the button is
      // touched only for the same account.
      s.busy = false;
      if (account.alive()) setSubmit('提交反馈', false);
    }
  }

  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [
    ['fb-type', { run: (el) => onFbType(el) }],
    ['fb-add', { run: () => byId<HTMLInputElement>('fbFile')?.click(), prevent: true }],
    ['fb-del', { run: (el) => onFbDel(el), prevent: true }],
    ['fb-submit', { run: () => void sendFeedback() }],
  ];
  /** The counter follows the text as typed, spaces included. */
  const inputRules: ReadonlyArray<readonly [string, (el: HTMLElement) => void]> = [['#fbText', (el) => setCount((el as HTMLTextAreaElement).value.length)]];

  return { viewFeedback, paintFbPics, onFbFiles, sendFeedback, actions, inputRules };
}
