// Entity decoding for texts taken from workbook XML.
//
// The five predefined entities and numeric character references become their
// characters. Anything else (unknown names, a reference to a code point that is
// not an XML character, a reference without its ';') stays exactly as written,
// so that a crafted reference can never throw.

const NAMED = new Map<string, string>([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** Longest reference body between '&' and ';' worth looking at: "#x10FFFF" with leading zeros to spare. */
const MAX_REF = 12;

/** Char of XML 1.0: #x9 | #xA | #xD | [#x20-#xD7FF] | [#xE000-#xFFFD] | [#x10000-#x10FFFF]. */
function isXmlChar(cp: number): boolean {
  if (cp < 0x20) return cp === 0x9 || cp === 0xa || cp === 0xd;
  if (cp <= 0xd7ff) return true;
  if (cp < 0xe000) return false;
  if (cp <= 0xfffd) return true;
  return cp >= 0x10000 && cp <= 0x10ffff;
}

/** The character a reference body (the text between '&' and ';') stands for, or null. */
function referenceValue(body: string): string | null {
  if (body.charCodeAt(0) !== 35 /* # */) return NAMED.get(body) ?? null;
  const hex = body.charCodeAt(1) === 120; /* x */
  const digits = body.slice(hex ? 2 : 1);
  if (digits.length === 0 || !(hex ? /^[0-9A-Fa-f]+$/ : /^[0-9]+$/).test(digits)) return null;
  // At most MAX_REF digits, so the number stays exact before it is range-checked.
  const cp = parseInt(digits, hex ? 16 : 10);
  return isXmlChar(cp) ? String.fromCodePoint(cp) : null;
}

/** `text` with its entity and character references replaced. */
export function decodeXmlText(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  const n = text.length;
  while (amp >= 0) {
    let semi = -1;
    const stop = Math.min(n, amp + 2 + MAX_REF);
    for (let i = amp + 1; i < stop; i++) {
      const ch = text.charCodeAt(i);
      if (ch === 59 /* ; */) {
        semi = i;
        break;
      }
      if (ch === 38 /* & */ || ch === 60 /* < */) break;
    }
    const value = semi > amp + 1 ? referenceValue(text.slice(amp + 1, semi)) : null;
    if (value === null) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(last, amp) + value;
    last = semi + 1;
    amp = text.indexOf('&', last);
  }
  return out + text.slice(last);
}

const ESCAPED_UNIT = /_x([0-9A-Fa-f]{4})_/g;

/**
 * Excel's escapes in cell text: `_xHHHH_` stands for the UTF-16 unit HHHH (`_x000D_` a carriage
 * return), and `_x005F_` for the underscore that shields a literal `_xHHHH_`. Read left to right,
 * so `_x005F_x000D_` is the text `_x000D_`.
 */
export function decodeEscapedUnits(text: string): string {
  if (text.indexOf('_x') < 0) return text;
  return text.replace(ESCAPED_UNIT, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
