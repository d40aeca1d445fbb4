/*
 * Closes the activity dialogs through real clicks and key presses and checks who did the closing:
 * the owner's mocks or the fallback that just hides the element. One owner object serves all the
 * tests and is looked up at the moment of closing, so a test adds the code and map closes simply
 * by assigning them. Markup and mock calls are renewed before each test, while the click
 * delegation is bound once.
 */
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { bindDelegation, registerClosers } from '../core/actions.ts';
import { createDialogs, type DialogCloses } from './dialogs.ts';

const owner: DialogCloses = { closeDigitalModal: vi.fn(), resolveDigital: vi.fn(), setDmErr: vi.fn() };
const dialogs = createDialogs(() => owner);
// Bound to the document, which outlives the body markup rebuilt for each test.
beforeAll(() => {
  registerClosers(dialogs.closers);
  bindDelegation(document);
});

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing mocks forgets their calls but would leave functions assigned by an earlier test in
  // place, so the two optional closes are unset by hand.
  Object.assign(owner, { closeMapModal: undefined, closeCodeModal: undefined });
  // The map dialog sits inside the code dialog, so a click on its mask also bubbles through the
  // code dialog and must still close the map alone.
  document.body.innerHTML = `
    <input id="dmCode">
    <div id="digitalModal" hidden><button data-dmclose id="dmX">✕</button></div>
    <div id="codeModal" hidden><button data-cmclose id="cmX">✕</button><div id="mapModal" hidden><div class="modal-mask" data-mmclose id="mapMask"></div></div></div>`;
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * The event has to bubble, or the listener on the document would not see it.
 */
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const show = (...ids: string[]) => ids.forEach((id) => (byId(id).hidden = false));

it('the id dialog\'s closer goes through its owner; the code and map closers hide theirs until their owner is built', () => {
  show('digitalModal', 'codeModal', 'mapModal');
  click('dmX');
  expect(owner.closeDigitalModal).toHaveBeenCalledTimes(1);
  click('mapMask');
  expect(byId('mapModal').hidden).toBe(true);
  expect(byId('codeModal').hidden).toBe(false);
  click('cmX');
  expect(byId('codeModal').hidden).toBe(true);
});

it('a code or map closer goes through its owner once there is one', () => {
  show('codeModal', 'mapModal');
  const closeMapModal = vi.fn();
  const closeCodeModal = vi.fn();
  Object.assign(owner, { closeMapModal, closeCodeModal });
  click('mapMask');
  click('cmX');
  expect(closeMapModal).toHaveBeenCalledTimes(1);
  expect(closeCodeModal).toHaveBeenCalledTimes(1);
  // The mock hides nothing, so a dialog still shown proves the fallback did not run as well.
  expect(byId('mapModal').hidden).toBe(false);
});

// The columns are the case, the dialogs open, and those closed; "owner" stands for a close through
// closeDigitalModal. In the first case the id dialog is open too, but one press takes only the
// code dialog and its map.
it.each<[string, string[], string[]]>([
  ['the check-in code dialog first, with its map picker', ['codeModal', 'mapModal', 'digitalModal'], ['codeModal', 'mapModal']],
  ['else the 8-digit id dialog', ['digitalModal'], ['owner']],
  ['nothing open: back is not taken', [], []],
])('the back key closes %s', (_name, open, closed) => {
  show(...open);
  const taken = dialogs.back();
  expect(taken).toBe(open.length > 0);
  // Lists the dialogs that were open and are hidden now, leaving out those hidden from the start.
  const now = ['codeModal', 'mapModal'].filter((id) => open.includes(id) && byId(id).hidden);
  if (closed.includes('owner')) expect(owner.closeDigitalModal).toHaveBeenCalledTimes(1);
  else expect(now).toEqual(closed);
});

it('Enter in the id field looks it up with errors shown in the dialog; Escape closes the dialog', () => {
  // listen bound to the first field at start-up; the page keeps that element
  document.body.innerHTML = '';
  const input = document.createElement('input');
  input.id = 'dmCode';
  const listener = createDialogs(() => owner);
  document.body.append(input);
  const modal = document.createElement('div');
  modal.id = 'digitalModal';
  modal.hidden = true;
  document.body.append(modal);
  // Called after the field is in the document, because listen looks it up once and binds to that
  // element.
  listener.listen(window);
  input.value = '1234 5678';
  const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  input.dispatchEvent(enter);
  expect(enter.defaultPrevented).toBe(true);
  expect(owner.resolveDigital).toHaveBeenCalledWith('1234 5678', expect.any(Object));
  // Calls the handler that was passed along, to show that a lookup error ends up in the dialog's
  // own error line.
  vi.mocked(owner.resolveDigital).mock.calls[0]![1].onErr('没有找到这个活动');
  expect(owner.setDmErr).toHaveBeenCalledWith('没有找到这个活动');

  // On the document, Escape closes only a dialog that is shown.
  vi.mocked(owner.closeDigitalModal).mockClear();
  // Sent to the document rather than the field, so the field's own Escape handler plays no part.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  expect(owner.closeDigitalModal).not.toHaveBeenCalled();
  modal.hidden = false;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  expect(owner.closeDigitalModal).toHaveBeenCalled();
});
