/*
 * Opens a small file in a real editor with stubbed surroundings, then sends paste events to one
 * cell, first with the plaintext-only mode present and then without it. The result shows in three
 * places: whether the event was cancelled, the cell's HTML, and the sheet in `state.file`.
 */
import { expect, it } from 'vitest';
import { nextViewScope } from '../core/scope.ts';
import { state } from '../core/state.ts';
import { ok, serviceClient } from '../activities/test-service.ts';
import { createFileEditor } from './file-editor.ts';
import { emptyWb } from './state.ts';

it('pastes plain text into a cell where the host lacks the plaintext-only mode, and leaves it to the host otherwise', async () => {
  const svc = serviceClient({ getWebFile: () => ok({ docId: 'd1', sheets: [{ name: 'S', rows: [['a'], ['张']] }] }) });
  state.wb = emptyWb();
  state.file = null;
  document.body.innerHTML = '<div id="view"></div>';
  const ed = createFileEditor({
    api: () => svc.api,
    state,
    toast: () => {},
    confirm: () => true,
    deliverXlsx: () => {},
    hasWriter: () => true,
    reader: () => null,
    loadWorkbench: async () => {},
    paintWorkbench: () => {},
  });
  ed.listen(window);
  nextViewScope();
  state.route = { name: 'file', params: { id: 'd1' } };
  await ed.viewFile(document.getElementById('view')!, state.route);

  const paste = (el: HTMLElement, text: string) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // The HTML flavour is there to show that the editor takes the plain one.
    data.setData('text/html', '<b>' + text + '</b>');
    const e = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    // Sent from the text node inside the cell, so the handler gets a target that is not an
    // element.
    el.firstChild!.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const cell = document.querySelector<HTMLElement>('[data-r="1"][data-c="0"]')!;
  // a host that keeps the mode pastes text itself
  expect(paste(cell, '三')).toBe(false);
  expect(state.file!.dirty).toBe(false);

  // An own property hides the inherited one, so this cell alone reports the mode as lacking.
  Object.defineProperty(cell, 'contentEditable', { value: 'inherit' });
  const range = document.createRange();
  range.selectNodeContents(cell);
  // Puts the caret after 张, where the pasted text must land.
  range.collapse(false);
  window.getSelection()!.removeAllRanges();
  window.getSelection()!.addRange(range);
  expect(paste(cell, '<i>三</i> ')).toBe(true);
  expect(cell.innerHTML).toBe('张&lt;i&gt;三&lt;/i&gt; ');
  // The cell keeps the trailing space, while the stored text is without it.
  expect(state.file!.sheets[0]!.rows[1]).toEqual(['张<i>三</i>']);
  expect(state.file!.dirty).toBe(true);
});
