// The opening of a JSON body: the string members it starts with ({"action":"data","op":…,
// "session":…}), read before the rest arrives. That is enough to refuse a request without a live
// session, or to decide whether it may be large, without buffering or parsing the whole body.

/** The most bytes of a body scanned for its opening. */
export const OPENING_MAX = 16 * 1024;

export interface Opening {
  /** The leading members whose values are strings, a later duplicate replacing an earlier one. */
  readonly fields: Record<string, string>;
  /** Nothing more can be learnt from more text: a member of another kind, the end of the object, or text that is not an object. */
  readonly settled: boolean;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The end (exclusive) of the JSON string starting at i (a quote), or -1 when the text ends first. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

/** Reads the opening of a JSON text that may still be incomplete. */
export function readOpening(text: string): Opening {
  // No prototype: a member named __proto__ is just a member.
  const fields: Record<string, string> = Object.create(null);
  const settled = { fields, settled: true };
  const open = { fields, settled: false };
  let i = 0;
  const skip = () => {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  };
  /** The string that comes next after spaces, or where reading stops: open when the text ends first, settled at anything else or a bad string. */
  const string = (): string | Opening => {
    skip();
    if (i >= text.length) return open;
    if (text[i] !== '"') return settled;
    const end = stringEnd(text, i);
    if (end < 0) return open;
    try {
      const value = JSON.parse(text.slice(i, end)) as string;
      i = end;
      return value;
    } catch {
      return settled;
    }
  };
  skip();
  if (i >= text.length) return open;
  if (text[i] !== '{') return settled;
  i++;
  for (;;) {
    const key = string();
    if (typeof key !== 'string') return key;
    skip();
    if (i >= text.length) return open;
    if (text[i] !== ':') return settled;
    i++;
    const value = string();
    if (typeof value !== 'string') return value;
    fields[key] = value;
    skip();
    if (i >= text.length) return open;
    if (text[i] !== ',') return settled;
    i++;
  }
}
