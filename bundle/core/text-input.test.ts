/*
 * Drives the text helpers with synthetic DOM events in the order a composition sends them.
 * `compose` plays one whole composition on the field, and the cases record which callback saw
 * which text, so both the timing and the number of calls are checked. The Enter cases need no
 * field and test bare key events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScope } from './scope.ts';
import { composing, isEnter, onSettledText } from './text-input.ts';

beforeEach(() => {
  document.body.innerHTML = '<div id="box"><input id="q"></div>';
});

/**
 * Looked up on each call, since resetting `innerHTML` replaces the input and a stored reference
 * would point to the detached one.
 */
const q = () => document.getElementById('q') as HTMLInputElement;

/** Types `word` through an input method as the engine reports it: start, composing inputs, end. */
function compose(field: HTMLInputElement, steps: string[], word: string): void {
  // Without `bubbles` a listener on the container would not hear the event.
  field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
  for (const s of steps) {
    field.value = s;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: s }));
  }
  field.value = word;
  // The finished word still arrives as a composing input, so `compositionend` alone settles it.
  field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: word }));
  field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: word }));
}

describe('settled text', () => {
  it('acts on plain typing at once and on composed text only at its end, on the field or a container', () => {
    for (const on of ['q', 'box']) {
      // A new field for each pass leaves the listeners of the previous pass on detached elements.
      document.body.innerHTML = '<div id="box"><input id="q"></div>';
      const seen: string[] = [];
      const kept: string[] = [];
      onSettledText(document.getElementById(on)!, () => seen.push(q().value), { whileComposing: () => kept.push(q().value) });
      q().value = 'a';
      q().dispatchEvent(new InputEvent('input', { bubbles: true }));
      compose(q(), ['ab', 'abei'], 'a北');
      // The word appears once, though its last input and the end event both carry it.
      expect(seen).toEqual(['a', 'a北']);
      expect(kept).toEqual(['ab', 'abei', 'a北']);
    }
  });

  it('goes with its scope', () => {
    const scope = createScope();
    const seen: string[] = [];
    onSettledText(q(), () => seen.push(q().value), { scope });
    scope.dispose();
    q().value = 'x';
    q().dispatchEvent(new InputEvent('input', { bubbles: true }));
    // Both kinds of event are sent, because each has a listener of its own that the scope must
    // remove.
    q().dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(seen).toEqual([]);
  });
});

describe('Enter', () => {
  // The two booleans are the expected results of `isEnter` and `composing`, in that order.
  it.each<[string, KeyboardEventInit & { keyCode?: number }, boolean, boolean]>([
    ['a plain Enter', { key: 'Enter' }, true, false],
    ['the Enter that confirms a word', { key: 'Enter', isComposing: true }, false, true],
    ['an Enter with key code 229', { key: 'Enter', keyCode: 229 }, false, true],
    ['another key while composing', { key: 'a', isComposing: true }, false, true],
    ['another key', { key: 'a' }, false, false],
  ])('%s', (_name, init, enter, inComposition) => {
    const ev = new KeyboardEvent('keydown', init);
    // Defined on the event itself, so `composing` reads 229 whatever the constructor does with
    // `keyCode`.
    if (init.keyCode) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
    expect([isEnter(ev), composing(ev)]).toEqual([enter, inComposition]);
  });
});
