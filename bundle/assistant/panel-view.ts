// The assistant's elements: the ball and the chat panel, built once at the end of the body,
// and the painting of messages. Fixed markup only; every text from a message or a stored
// chat reaches the page through textContent and attribute values, never as markup.
import type { ChatMessage } from './chat-store.ts';
import { isRouteHash } from './chat-store.ts';

/**
 * The ball and the panel's header both draw this picture, so one path changes both.
 */
const PICTURE = 'assets/mibo.jpg';

/** Actions a message's button may carry. */
const PANEL_ACTS: ReadonlySet<string> = new Set(['reload', 'pickAudio']);

/**
 * Each text is both the chip's label and the question it sends, so its wording has to hit a rule.
 * In reply.ts the first asks for statistics, the second and third reach the export and check-in
 * code topics, and 打开设置 jumps to the settings page.
 */
export const CHIPS: readonly string[] = ['我有几个活动', '怎么导出表格', '签到码在哪设', '打开设置'];

/**
 * The icons are aria-hidden because the buttons around them carry the spoken name in aria-label.
 */
const ICON_CLEAR =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/></svg>';
const ICON_CLOSE = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9l6 6 6-6"/></svg>';
const ICON_MIC =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5"/></svg>';
const ICON_SEND = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 12l16-7-6 16-3-7z"/></svg>';

const BALL_HTML = '<img class="mb-ball-img" src="' + PICTURE + '" alt="" draggable="false">';

/**
 * The ids mbLog, mbChips and mbInput are looked up again in buildElements, so a renamed id must
 * change in both places. The data-mb values name the action of a button, in the same attribute
 * that chipButton and messageElement set on the buttons they create.
 */
const PANEL_HTML =
  '<div class="mb-head">' +
  '<img class="mb-head-img" src="' + PICTURE + '" alt="" draggable="false">' +
  '<div class="mb-head-text"><b class="mb-name">Mibo</b><span class="mb-sub">本地助手 · 不联网也能问</span></div>' +
  '<button type="button" class="mb-icon" data-mb="clear" aria-label="清空会话" title="清空会话">' + ICON_CLEAR + '</button>' +
  '<button type="button" class="mb-icon" data-mb="close" aria-label="收起" title="收起">' + ICON_CLOSE + '</button>' +
  '</div>' +
  '<div id="mbLog" class="mb-log" role="log" aria-live="polite"></div>' +
  '<div id="mbRec" class="mb-rec" hidden>' +
  '<span id="mbRecTime" class="mb-rec-time">0.0s</span>' +
  '<span class="mb-rec-hint">正在听…说完点一下停止</span>' +
  '<button type="button" class="mb-rec-x" data-mb="micCancel" aria-label="取消录音">取消</button>' +
  '</div>' +
  '<div id="mbChips" class="mb-chips"></div>' +
  '<div id="mbFoot" class="mb-foot">' +
  '<button id="mbMic" type="button" class="mb-mic" data-mb="mic" aria-label="语音输入" title="语音输入">' + ICON_MIC + '</button>' +
  '<input id="mbInput" class="mb-input" type="text" maxlength="120" autocomplete="off" enterkeyhint="send" ' +
  'placeholder="问点什么，比如「怎么导出表格」" aria-label="给Mibo发消息">' +
  '<button type="button" class="mb-send" data-mb="send" aria-label="发送" title="发送">' + ICON_SEND + '</button>' +
  '</div>';

/**
 * References taken once at build time, so callers need not search the page again. The last three
 * are descendants of panel.
 */
export interface MiboElements {
  ball: HTMLButtonElement;
  panel: HTMLElement;
  log: HTMLElement;
  chips: HTMLElement;
  input: HTMLInputElement;
}

/** Builds the ball and the panel at the end of the body; both hidden. */
export function buildElements(doc: Document): MiboElements {
  const ball = doc.createElement('button');
  ball.type = 'button';
  ball.id = 'mbBall';
  ball.className = 'mb-ball';
  ball.setAttribute('aria-label', '打开Mibo助手');
  ball.setAttribute('aria-controls', 'mbPanel');
  ball.setAttribute('aria-expanded', 'false');
  ball.innerHTML = BALL_HTML;
  ball.hidden = true;
  ball.style.display = 'none';

  const panel = doc.createElement('section');
  panel.id = 'mbPanel';
  panel.className = 'mb-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'false');
  // the page stays usable beside it; Tab goes round inside, and closing gives the focus to the ball
  panel.setAttribute('data-focus-hold', '#mbBall');
  panel.setAttribute('aria-label', 'Mibo助手');
  panel.innerHTML = PANEL_HTML;
  panel.hidden = true;

  doc.body.appendChild(ball);
  doc.body.appendChild(panel);
  return {
    ball,
    panel,
    log: panel.querySelector<HTMLElement>('#mbLog')!,
    chips: panel.querySelector<HTMLElement>('#mbChips')!,
    input: panel.querySelector<HTMLInputElement>('#mbInput')!,
  };
}

/**
 * The type is set explicitly because a button element defaults to submit, which would submit a
 * surrounding form.
 */
function button(doc: Document, cls: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  return b;
}

/** A chip that sends its text as the next question. */
export function chipButton(doc: Document, label: string, send: string): HTMLButtonElement {
  const b = button(doc, 'mb-chip', label);
  b.setAttribute('data-mb', 'chip');
  // An empty send text falls back to the label, so the chip still asks something.
  b.setAttribute('data-send', send || label);
  return b;
}

export function paintChips(doc: Document, box: HTMLElement): void {
  // Emptying the box first lets the chips be painted repeatedly without duplicates.
  box.textContent = '';
  for (const text of CHIPS) box.appendChild(chipButton(doc, text, text));
}

/** One message: its bubble, then its buttons (`go` first, then each of `acts`). */
export function messageElement(doc: Document, msg: ChatMessage): HTMLElement {
  const row = doc.createElement('div');
  // Any sender other than 'u' is drawn as the assistant.
  row.className = 'mb-msg mb-msg--' + (msg.r === 'u' ? 'u' : 'b');
  const bubble = doc.createElement('div');
  bubble.className = 'mb-bubble';
  bubble.textContent = msg.t;
  row.appendChild(bubble);

  // Collected before the wrapper is made, because the checks below may refuse some or all of them,
  // and a row without buttons gets no empty wrapper.
  const buttons: HTMLButtonElement[] = [];
  if (isRouteHash(msg.go)) {
    // The || also covers an empty goText, which reply() produces for a topic that has a page but
    // no button text.
    const b = button(doc, 'mb-act mb-act--go', msg.goText || '去操作');
    b.setAttribute('data-mb-go', msg.go);
    buttons.push(b);
  }
  for (const a of msg.acts ?? []) {
    // The order decides when an act has several fields: go wins over act, and act over send. An
    // act whose go or act is refused is skipped, not turned into a chip, so { label: '重新加载', act:
    // 'x' } shows nothing.
    if (a.go !== undefined) {
      if (!isRouteHash(a.go)) continue;
      const b = button(doc, 'mb-act', a.label);
      b.setAttribute('data-mb-go', a.go);
      buttons.push(b);
    } else if (a.act !== undefined) {
      // Only the panel's own actions; a stored chat names no other.
      if (!PANEL_ACTS.has(a.act)) continue;
      const b = button(doc, 'mb-act', a.label);
      b.setAttribute('data-mb', a.act);
      buttons.push(b);
    } else {
      buttons.push(chipButton(doc, a.label, a.send || a.label));
    }
  }
  if (buttons.length) {
    const acts = doc.createElement('div');
    acts.className = 'mb-acts';
    for (const b of buttons) acts.appendChild(b);
    row.appendChild(acts);
  }
  return row;
}

/** The typing indicator: an assistant bubble with three dots; never stored. */
export function typingElement(doc: Document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'mb-msg mb-msg--b mb-typing';
  // The dots hold no text, so the label is what describes the row.
  row.setAttribute('aria-label', 'Mibo正在输入');
  row.innerHTML = '<div class="mb-bubble"><i></i><i></i><i></i></div>';
  return row;
}
