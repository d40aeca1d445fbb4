// Text typed through an input method (pinyin and the like) arrives as a composition: its input
// events carry `isComposing`, and the Enter that confirms a word is a key event of the composition
// (key code 229 in engines that do not set the flag). A search that repaints, or an Enter that
// submits or picks, waits until the composition has ended, or the half-typed word is lost or taken.
import type { Scope } from './scope.ts';

type Listen = Pick<Scope, 'listen'>;

const plainListen: Listen = {
  listen: (target, type, fn, opts) => target.addEventListener(type, fn, opts),
};

/** True for an input or key event that belongs to a composition still under way. */
export function composing(ev: Event): boolean {
  const e = ev as Partial<InputEvent & KeyboardEvent>;
  return e.isComposing === true || e.keyCode === 229;
}

/** An Enter that submits or picks: not the one that confirms an input method's word. */
export function isEnter(ev: KeyboardEvent): boolean {
  return ev.key === 'Enter' && !composing(ev);
}

export interface SettledTextOptions {
  /** Adds the listeners (a scope's `listen`, so that they go with the view or overlay). */
  scope?: Listen;
  /** Called for each input during a composition (to keep the text without acting on it). */
  whileComposing?: (ev: Event) => void;
}

/**
 * Calls `fn` whenever the text of a field under `target` settles: at each input outside a
 * composition and at the end of each composition. Works on one field or on a container.
 */
export function onSettledText(target: EventTarget, fn: (ev: Event) => void, opts: SettledTextOptions = {}): void {
  const { listen } = opts.scope ?? plainListen;
  listen(target, 'input', (ev) => {
    if (composing(ev)) opts.whileComposing?.(ev);
    else fn(ev);
  });
  listen(target, 'compositionend', (ev) => fn(ev));
}
