/*
 * Checks keyboard access to elements that carry `data-act`: which ones become tab stops, what
 * Enter and Space do on them, and where focus lands after a click repaints the list. The handlers
 * are bound to the document once, and each test then writes its own markup into the emptied body.
 * Keys go in as synthetic `keydown` events; resulting clicks bubble to a document listener that
 * reports the nearest `data-act` to one shared spy.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActKeys, markActionable } from './act-keys.ts';

const clicked = vi.fn();

// Bound once because the document outlives each test's body: a click listener added per test would
// pile up and break the exact call counts below.
beforeAll(() => {
  bindActKeys(document);
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element).closest('[data-act]');
    if (el) clicked(el.getAttribute('data-act'));
  });
});

beforeEach(() => {
  clicked.mockClear();
  document.body.innerHTML = '';
});

/**
 * The event must bubble to reach listeners on the document, and be cancelable or
 * `defaultPrevented` would stay false whatever a handler did. It is returned so that a test can
 * read that flag.
 */
const press = (el: Element, key: string, init: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(ev);
  return ev;
};

describe('tab stops', () => {
  // Columns: title, markup, expected `tabindex`, expected `role`; null means the attribute is
  // absent.
  it.each([
    ['a card', '<div data-act="sh-open" data-v="d1"><b>名册</b></div>', '0', 'button'],
    ['a star that names its own role', '<i role="button" data-act="sh-rate">★</i>', '0', 'button'],
    ['a sortable header keeps its own role', '<table><thead><tr><th data-act="sh-th">姓名</th></tr></thead></table>', '0', null],
    ['a row that holds a button of its own', '<div data-act="msg-open"><button type="button" data-act="msg-del">删除</button></div>', '0', null],
    ['a backdrop around its dialog', '<div data-act="sh-mask"><div role="dialog">…</div></div>', null, null],
    ['a backdrop hidden from the reader', '<div data-act="export-close" aria-hidden="true"></div>', null, null],
    ['a native button', '<button type="button" data-act="export">导出</button>', null, null],
  ])('%s', (_, html, tabindex, role) => {
    document.body.innerHTML = html;
    // Takes the first match in document order, so the row holding a delete button is judged by the
    // row itself.
    const el = document.querySelector('[data-act]')!;
    markActionable(document.body);
    expect(el.getAttribute('tabindex')).toBe(tabindex);
    expect(el.getAttribute('role')).toBe(role);
  });

  it('reaches what is painted later, without a call', async () => {
    document.body.innerHTML = '<div id="view"></div>';
    document.getElementById('view')!.innerHTML = '<div class="sh-rcard" data-act="sh-ropen" data-id="r1">张三</div>';
    // `markActionable` is not called here; the timer turn lets work queued by the DOM change run
    // before the check.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(document.querySelector('.sh-rcard')!.getAttribute('tabindex')).toBe('0');
  });
});

describe('Enter and Space', () => {
  it.each(['Enter', ' '])('%j on a focused card clicks it once, its default prevented', (key) => {
    document.body.innerHTML = '<div data-act="sh-open" data-v="d1">名册</div>';
    markActionable(document.body);
    const card = document.querySelector<HTMLElement>('[data-act]')!;
    card.focus();
    const ev = press(card, key);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(ev.defaultPrevented).toBe(true);
  });

  // One spy check at the end covers every press. A scripted `keydown` does not activate a native
  // button by itself, so a click counted here would come from a handler.
  it('leaves native controls, held keys, modifiers and input methods alone', () => {
    document.body.innerHTML = '<button type="button" data-act="export">导出</button><div data-act="msg-open">通知</div>';
    const button = document.querySelector('button')!;
    const row = document.querySelector('div')!;
    expect(press(button, 'Enter').defaultPrevented).toBe(false);
    press(row, 'Enter', { repeat: true });
    press(row, 'Enter', { ctrlKey: true });
    press(row, 'Enter', { isComposing: true });
    // an engine that marks the input method's Enter only by its key code
    press(row, 'Enter', { keyCode: 229 } as KeyboardEventInit);
    press(row, 'a');
    expect(clicked).not.toHaveBeenCalled();
  });

  it('a row painted anew by its own click keeps the focus on its new self', () => {
    document.body.innerHTML = '<div id="list"><div data-act="msg-open" data-id="m1">通知</div></div>';
    const list = document.getElementById('list')!;
    const repaint = () => {
      list.innerHTML = '<div data-act="msg-open" data-id="m1" class="open">通知</div>';
    };
    // Replacing the markup removes the focused row, which alone would drop focus to the body. The
    // class `open` exists only on the new row and tells the two apart.
    list.addEventListener('click', repaint, { once: true });
    markActionable(document.body);
    const row = list.firstElementChild as HTMLElement;
    row.focus();
    press(row, 'Enter');
    expect(document.activeElement).toBe(list.firstElementChild);
    expect((document.activeElement as HTMLElement).className).toBe('open');
  });

  it('so does a native button that a pointer clicked', () => {
    document.body.innerHTML = '<div id="tabs"><button type="button" data-act="sh-view" data-v="card">卡片</button></div>';
    const tabs = document.getElementById('tabs')!;
    tabs.addEventListener('click', () => (tabs.innerHTML = '<button type="button" data-act="sh-view" data-v="card" class="on">卡片</button>'), { once: true });
    const button = tabs.querySelector('button')!;
    button.focus();
    // `click()` sends no `keydown`, so focus has to be restored from the click alone.
    button.click();
    expect((document.activeElement as HTMLElement).className).toBe('on');
  });

  it('Enter on a list opens its picker', () => {
    document.body.innerHTML = '<select><option>大一</option></select>';
    const sel = document.querySelector('select')!;
    const picker = vi.fn();
    // Stubbed on this element, so the test does not depend on the environment having `showPicker`.
    (sel as unknown as { showPicker: () => void }).showPicker = picker;
    expect(press(sel, 'Enter').defaultPrevented).toBe(true);
    expect(picker).toHaveBeenCalledTimes(1);
  });
});
