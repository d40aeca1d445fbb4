// The activity pages' dialogs as the rest of the page meets them: their closers, the back
// key, and the keys of the 8-digit id field. The check-in code dialog and its map pick are
// not built yet: until their owner gives its closes, they are simply hidden.
import { isEnter } from '../core/text-input.ts';
import type { Closer } from '../core/actions.ts';
import { showEl } from '../core/dom.ts';
import { isShown } from '../core/modals.ts';

export interface DialogCloses {
  /** The 8-digit id dialog's own close. */
  closeDigitalModal(): void;
  /** Looks a typed 8-digit id up; errors go to onErr. */
  resolveDigital(code: string, opts: { onErr: (message: string) => void }): unknown;
  setDmErr(message: string): void;
  /** The check-in code dialog's close (with its map pick), when built. */
  closeCodeModal?: () => void;
  /** The map pick's close without taking its point, when built. */
  closeMapModal?: () => void;
}

export interface Dialogs {
  closeDigital(): void;
  /** The code dialog goes together with its map-pick dialog. */
  closeCode(): void;
  /** The map-pick dialog alone, its point not taken. */
  closeMap(): void;
  /** Ranks 30–50: after the sign-in's document and modal closers, before its code buttons. */
  closers: Closer[];
  /** Back closes the code dialog, else the id dialog. */
  back(): boolean;
  /** Enter in the id field looks it up, Escape there or anywhere closes its dialog. */
  listen(win: Window): void;
}

export function createDialogs(owner: () => DialogCloses, doc: () => Document = () => document): Dialogs {
  const byId = (id: string) => doc().getElementById(id);
  const closeDigital = (): void => owner().closeDigitalModal();
  const closeCode = (): void => {
    const own = owner().closeCodeModal;
    if (own) return own();
    showEl(byId('mapModal'), false);
    showEl(byId('codeModal'), false);
  };
  const closeMap = (): void => {
    const own = owner().closeMapModal;
    if (own) return own();
    showEl(byId('mapModal'), false);
  };
  return {
    closeDigital,
    closeCode,
    closeMap,
    closers: [
      { selector: '[data-dmclose]', rank: 30, run: closeDigital },
      { selector: '[data-cmclose]', rank: 40, run: closeCode },
      { selector: '[data-mmclose]', rank: 50, run: closeMap },
    ],
    back() {
      if (isShown(byId('codeModal'))) {
        closeCode();
        return true;
      }
      if (isShown(byId('digitalModal'))) {
        closeDigital();
        return true;
      }
      return false;
    },
    listen(win) {
      const d = win.document;
      const dmCode = d.getElementById('dmCode') as HTMLInputElement | null;
      dmCode?.addEventListener('keydown', (ev) => {
        if (isEnter(ev)) {
          ev.preventDefault();
          owner().resolveDigital(dmCode.value, { onErr: (message) => owner().setDmErr(message) });
        } else if (ev.key === 'Escape') {
          closeDigital();
        }
      });
      d.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' && isShown(d.getElementById('digitalModal'))) closeDigital();
      });
    },
  };
}
