// Closing the check-in code, map-pick and 8-digit id dialogs from outside their subsystems (back key,
// Escape, the closers): through the owner's close when it is there, else by hiding them.
import type { BootHooks } from './boot-hooks.ts';
import { showEl } from './dom.ts';

/** Shown: present, not hidden and not put away by an inline display. */
export function isShown(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden && el.style.display !== 'none';
}

export function closeDigital(hooks: BootHooks, doc: Document = document): void {
  if (hooks.closeDigitalModal) hooks.closeDigitalModal();
  else showEl(doc.getElementById('digitalModal'), false);
}

/** The code dialog goes together with its map-pick dialog. */
export function closeCode(hooks: BootHooks, doc: Document = document): void {
  if (hooks.closeCodeModal) hooks.closeCodeModal();
  else {
    showEl(doc.getElementById('mapModal'), false);
    showEl(doc.getElementById('codeModal'), false);
  }
}

/** The map-pick dialog alone, its point not taken. */
export function closeMap(hooks: BootHooks, doc: Document = document): void {
  if (hooks.closeMapModal) hooks.closeMapModal();
  else showEl(doc.getElementById('mapModal'), false);
}
