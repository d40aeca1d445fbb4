/*
 * Feeds readOpening whole, cut and malformed texts, and checks both the string members gathered
 * and whether reading is finished.
 */
import { describe, expect, it } from 'vitest';
import { readOpening } from './opening.ts';

describe('the opening of a JSON body', () => {
  it.each([
    ['the string members before the first other one', '{"session":"t","action":"data","op":"x","params":{"a":"b"},"z":"late"}', { session: 't', action: 'data', op: 'x' }, true],
    ['escapes and spaces', ' {\n "action" : "a\\"b\\u4e2d" , "op":"y"}', { action: 'a"b中', op: 'y' }, true],
    ['a later duplicate replaces an earlier one', '{"op":"a","op":"b",', { op: 'b' }, false],
    ['text cut inside a value waits for more', '{"action":"da', {}, false],
    ['text cut after a colon waits for more', '{"action":', {}, false],
    ['a number ends it', '{"action":"data","n":5,"op":"x"}', { action: 'data' }, true],
    ['an array is no opening', '[["action","data"]]', {}, true],
    ['nothing yet', '  ', {}, false],
    ['a key named __proto__ is a member like any other', '{"__proto__":"x","action":"a"}', { ['__proto__']: 'x', action: 'a' }, true],
    ['a bad escape ends it', '{"action":"\\q","op":"x"}', {}, true],
  ])('%s', (_name, text, fields, settled) => {
    const o = readOpening(text);
    // Spread defines own properties rather than assigning them, so a member named __proto__
    // survives the copy.
    expect({ ...o.fields }).toEqual(fields);
    // On an ordinary object, assigning the string 'x' to __proto__ would be silently ignored and
    // the member lost.
    expect(Object.getPrototypeOf(o.fields)).toBe(null);
    // After {"op":"a","op":"b", the trailing comma leaves it false, since another member may
    // follow.
    expect(o.settled).toBe(settled);
  });
});
