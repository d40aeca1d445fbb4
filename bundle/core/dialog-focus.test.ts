/*
 * Runs the dialog watcher, `describeControl` and `focusPage` against a small page and checks where
 * the focus lands. Each test gets fresh markup and its own watcher, stopped afterwards. Opening,
 * closing or repainting a dialog reaches the watcher through its mutation observer, so a test has
 * to await `turn()` before it looks at the focus. Key presses and `focusPage` act synchronously
 * and need no wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeControl, focusPage, watchDialogs, type DialogFocus } from './dialog-focus.ts';

let watch: DialogFocus;
/**
 * Mutation observers report in a microtask, and a timer fires after those, so the watcher has
 * synced once this resolves.
 */
const turn = () => new Promise((ok) => setTimeout(ok, 0));
const byId = (id: string) => document.getElementById(id)!;
/**
 * Sent from the focused element so that it passes the watcher's capture and bubble listeners on
 * the document. A scripted Tab moves no focus by itself: any move seen is the watcher's, and
 * `defaultPrevented` tells whether it took the key.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};

/**
 * `hidden` sits on the wrapper while the dialog is the element inside, so visibility has to be
 * judged through the ancestors. That inner dialog has no id and is recognised by its `aria-label`.
 */
const PAGE =
  '<main id="view"><h2>详情</h2><button type="button" id="opener" data-act="code-set">签到码</button></main>' +
  '<div id="codeModal" hidden><div role="dialog" aria-modal="true" aria-label="签到码">' +
  '<button type="button" id="x" data-esc>✕</button><input id="min"><button type="button" id="save">保存并生成</button>' +
  '</div></div>';

beforeEach(() => {
  document.body.innerHTML = PAGE;
  watch = watchDialogs(document);
});
// The listeners sit on the document, which outlives the test's markup; a watcher left running
// would answer the next test's keys too.
afterEach(() => watch.stop());

async function openModal(): Promise<void> {
  // The watcher takes the control used last outside the dialog as its opener, so this focus must
  // come before the modal shows.
  byId('opener').focus();
  byId('codeModal').hidden = false;
  await turn();
}

describe('a modal dialog', () => {
  it('takes the focus on its first control when it opens, and gives it back to its opener when it closes', async () => {
    await openModal();
    expect(document.activeElement?.id).toBe('x');
    byId('save').focus();
    byId('codeModal').hidden = true;
    await turn();
    expect(document.activeElement?.id).toBe('opener');
  });

  it.each([
    ['Tab on the last control', 'save', {}, 'x'],
    ['Shift+Tab on the first', 'x', { shiftKey: true }, 'save'],
  ])('%s goes round inside', async (_, from, init, to) => {
    await openModal();
    byId(from).focus();
    expect(press('Tab', init).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  it('Tab from outside comes back in; a Tab between its controls is left to the browser', async () => {
    await openModal();
    // With a modal open, focus placed outside is not pulled back at once; the next Tab does that.
    byId('opener').focus();
    press('Tab');
    expect(document.activeElement?.id).toBe('x');
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('Escape presses its data-esc control, unless its owner took the key first', async () => {
    await openModal();
    let closes = 0;
    byId('x').addEventListener('click', () => closes++);
    press('Escape');
    // Nothing hides the modal on this click, so the later presses still meet an open dialog and a
    // count that stays 1 proves they were ignored.
    expect(closes).toBe(1);
    // the Escape that cancels an input method's word is the composition's
    byId('min').focus();
    press('Escape', { isComposing: true });
    press('Escape', { keyCode: 229 } as KeyboardEventInit);
    expect(closes).toBe(1);
    const owner = (ev: Event) => ev.preventDefault();
    // A listener on the input runs before the watcher's bubbling one on the document, which then
    // finds the key already prevented.
    byId('min').addEventListener('keydown', owner);
    byId('min').focus();
    press('Escape');
    expect(closes).toBe(1);
  });

  it('painted anew by its owner, it stays the same dialog: the focus finds its control again and still returns to the opener', async () => {
    await openModal();
    byId('save').focus();
    const box = byId('codeModal');
    box.innerHTML = box.innerHTML; // the owner's repaint: new elements, same dialog
    await turn();
    expect(document.activeElement?.id).toBe('save');
    box.hidden = true;
    await turn();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('an opener painted anew is found again by its action and arguments', async () => {
    byId('view').innerHTML = '<button type="button" data-act="code-set">签到码</button>';
    (byId('view').firstElementChild as HTMLElement).focus();
    byId('codeModal').hidden = false;
    await turn();
    expect(document.activeElement?.id).toBe('x');
    // The old opener is detached now, so only its stored selector `button[data-act="code-set"]`
    // can find the replacement. The class merely lets the test tell the two apart.
    byId('view').innerHTML = '<h2>详情</h2><button type="button" data-act="code-set" class="again">签到码</button>';
    byId('codeModal').hidden = true;
    await turn();
    expect((document.activeElement as HTMLElement).className).toBe('again');
  });
});

it('a panel that leaves the page usable gives the focus to its fallback when nothing opened it', async () => {
  document.body.insertAdjacentHTML('beforeend', '<button type="button" id="mbBall">球</button><section id="mbPanel" role="dialog" aria-modal="false" data-focus-hold="#mbBall" hidden><input id="mbInput"></section>');
  await turn();
  byId('mbPanel').hidden = false;
  await turn();
  // a non-modal panel leaves the first focus to its owner
  expect(document.activeElement).toBe(document.body);
  // Focusing inside after opening does not change the opener, which stayed null, so closing falls
  // through to `#mbBall`.
  byId('mbInput').focus();
  byId('mbPanel').hidden = true;
  await turn();
  expect(document.activeElement?.id).toBe('mbBall');
});

// An id wins outright; otherwise the marking attributes are joined in a fixed order, and a control
// with neither yields an empty string.
it.each([
  [{ id: 'shName' }, '#shName'],
  [{ 'data-act': 'sh-mode', 'data-v': 'fill' }, 'button[data-act="sh-mode"][data-v="fill"]'],
  [{}, ''],
])('describeControl(%j) is %j', (attrs, sel) => {
  const el = document.createElement('button');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  expect(describeControl(el)).toBe(sel);
});

describe('after a route change', () => {
  it('the page heading takes the focus from the body', () => {
    document.body.innerHTML = '<header><h1 id="pageTitle">回收站</h1></header><div id="view"><p>空</p></div>';
    focusPage(document);
    expect(document.activeElement?.id).toBe('pageTitle');
    expect(byId('pageTitle').getAttribute('tabindex')).toBe('-1');
  });

  it('a guest page’s own h1 comes first, and a control the new page focused keeps the focus', () => {
    document.body.innerHTML = '<h1 id="pageTitle" hidden>首页</h1><div id="view"><h1 id="gate">Quonda信息</h1><input id="q"></div>';
    focusPage(document);
    expect(document.activeElement?.id).toBe('gate');
    byId('q').focus();
    focusPage(document);
    expect(document.activeElement?.id).toBe('q');
  });
});

it('a dialog opened from inside another gives the focus back to its opener there, not behind both', async () => {
  document.body.insertAdjacentHTML('beforeend', '<div id="mapModal" hidden><div role="dialog" aria-modal="true" aria-label="地图"><button type="button" id="mmx" data-esc>✕</button></div></div>');
  await openModal();
  byId('codeModal').querySelector('[role="dialog"]')!.insertAdjacentHTML('beforeend', '<button type="button" id="pick" data-act="code-map-open">在地图上选点</button>');
  // Makes `pick` the newest control outside the map dialog. It also lies within the code modal,
  // which is still open when the map closes and accepts only candidates inside itself.
  byId('pick').focus();
  byId('mapModal').hidden = false;
  await turn();
  expect(document.activeElement?.id).toBe('mmx');
  byId('mapModal').hidden = true;
  await turn();
  expect(document.activeElement?.id).toBe('pick');
});
