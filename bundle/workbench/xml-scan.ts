// A forgiving pull scanner over XML text, enough for workbook parts.
//
// It yields start tags (with a self-closing flag), end tags and text runs;
// declarations, processing instructions and comments are skipped and CDATA
// comes through as raw text. Element names are compared by their local part,
// so prefixed documents (`x:row`) read like plain ones. Malformed input never
// throws: an unterminated construct ends the scan.
//
// The scanner keeps its state in one record and allocates nothing per token;
// names and attribute values are sliced only when asked for.
import { decodeXmlText } from './xml-text.ts';

export const END = 0;
export const OPEN = 1;
export const CLOSE = 2;
export const TEXT = 3;

export interface XmlCursor {
  readonly xml: string;
  pos: number;
  /** END, OPEN, CLOSE or TEXT: the token last read. */
  kind: number;
  /** The local name (after any prefix) of an OPEN or CLOSE token. */
  nameStart: number;
  nameEnd: number;
  /** The attribute text of an OPEN token. */
  attrStart: number;
  attrEnd: number;
  selfClosing: boolean;
  /** The text of a TEXT token; raw CDATA content when `cdata`. */
  textStart: number;
  textEnd: number;
  cdata: boolean;
  /** The value span that `findAttr` found. */
  valStart: number;
  valEnd: number;
}

export function xmlCursor(xml: string): XmlCursor {
  return {
    xml,
    pos: 0,
    kind: END,
    nameStart: 0,
    nameEnd: 0,
    attrStart: 0,
    attrEnd: 0,
    selfClosing: false,
    textStart: 0,
    textEnd: 0,
    cdata: false,
    valStart: 0,
    valEnd: 0,
  };
}

function isSpace(ch: number): boolean {
  return ch === 32 || ch === 9 || ch === 10 || ch === 13;
}

/** Reads a tag name from `start`; sets the local-name span and returns the index after the name. */
function readName(c: XmlCursor, start: number): number {
  const xml = c.xml;
  const n = xml.length;
  let local = start;
  let i = start;
  for (; i < n; i++) {
    const ch = xml.charCodeAt(i);
    if (isSpace(ch) || ch === 47 /* / */ || ch === 62 /* > */) break;
    if (ch === 58 /* : */) local = i + 1;
  }
  c.nameStart = local;
  c.nameEnd = i;
  return i;
}

function finish(c: XmlCursor): number {
  c.pos = c.xml.length;
  c.kind = END;
  return END;
}

/** Reads the next token into `c` and returns its kind. */
export function nextToken(c: XmlCursor): number {
  const xml = c.xml;
  const n = xml.length;
  for (;;) {
    const p = c.pos;
    if (p >= n) return finish(c);
    if (xml.charCodeAt(p) !== 60 /* < */) {
      let lt = xml.indexOf('<', p);
      if (lt < 0) lt = n;
      c.textStart = p;
      c.textEnd = lt;
      c.cdata = false;
      c.pos = lt;
      c.kind = TEXT;
      return TEXT;
    }
    const ch = xml.charCodeAt(p + 1);
    if (ch === 47 /* / */) {
      const gt = xml.indexOf('>', p + 2);
      if (gt < 0) return finish(c);
      readName(c, p + 2);
      c.pos = gt + 1;
      c.kind = CLOSE;
      return CLOSE;
    }
    if (ch === 63 /* ? */) {
      const e = xml.indexOf('?>', p + 2);
      if (e < 0) return finish(c);
      c.pos = e + 2;
      continue;
    }
    if (ch === 33 /* ! */) {
      if (xml.startsWith('!--', p + 1)) {
        const e = xml.indexOf('-->', p + 4);
        if (e < 0) return finish(c);
        c.pos = e + 3;
        continue;
      }
      if (xml.startsWith('![CDATA[', p + 1)) {
        const e = xml.indexOf(']]>', p + 9);
        if (e < 0) return finish(c);
        c.textStart = p + 9;
        c.textEnd = e;
        c.cdata = true;
        c.pos = e + 3;
        c.kind = TEXT;
        return TEXT;
      }
      // A declaration such as DOCTYPE, possibly with an internal subset in brackets.
      const gt = xml.indexOf('>', p + 2);
      if (gt < 0) return finish(c);
      const bracket = xml.indexOf('[', p + 2);
      if (bracket >= 0 && bracket < gt) {
        const close = xml.indexOf(']', bracket);
        const after = close < 0 ? -1 : xml.indexOf('>', close);
        if (after < 0) return finish(c);
        c.pos = after + 1;
      } else {
        c.pos = gt + 1;
      }
      continue;
    }
    // A start tag: find its '>' outside quoted attribute values.
    let q = readName(c, p + 1);
    for (; q < n; q++) {
      const a = xml.charCodeAt(q);
      if (a === 34 /* " */ || a === 39 /* ' */) {
        q = xml.indexOf(a === 34 ? '"' : "'", q + 1);
        if (q < 0) return finish(c);
      } else if (a === 62 /* > */) {
        break;
      }
    }
    if (q >= n) return finish(c);
    c.selfClosing = xml.charCodeAt(q - 1) === 47; /* / */
    c.attrStart = c.nameEnd;
    c.attrEnd = c.selfClosing ? q - 1 : q;
    c.pos = q + 1;
    c.kind = OPEN;
    return OPEN;
  }
}

/** Whether the current OPEN or CLOSE token's local name is `name`. */
export function isName(c: XmlCursor, name: string): boolean {
  return c.nameEnd - c.nameStart === name.length && c.xml.startsWith(name, c.nameStart);
}

/**
 * Finds an attribute of the current OPEN token and sets `valStart`/`valEnd` to its raw value.
 * With `prefixed`, matches an attribute that has a prefix (other than xmlns) and the local name `name`,
 * such as `r:id`; otherwise the unprefixed attribute `name`.
 */
export function findAttr(c: XmlCursor, name: string, prefixed = false): boolean {
  const xml = c.xml;
  const end = c.attrEnd;
  let i = c.attrStart;
  while (i < end) {
    while (i < end && isSpace(xml.charCodeAt(i))) i++;
    const start = i;
    let colon = -1;
    while (i < end) {
      const ch = xml.charCodeAt(i);
      if (ch === 61 /* = */ || isSpace(ch)) break;
      if (ch === 58 /* : */) colon = i;
      i++;
    }
    const nameEnd = i;
    while (i < end && isSpace(xml.charCodeAt(i))) i++;
    if (i >= end || xml.charCodeAt(i) !== 61) {
      // An attribute without a value (not well-formed): skip the word.
      if (i === start) i++;
      continue;
    }
    i++;
    while (i < end && isSpace(xml.charCodeAt(i))) i++;
    const quote = xml.charCodeAt(i);
    let valStart: number;
    let valEnd: number;
    if (quote === 34 || quote === 39) {
      valStart = i + 1;
      valEnd = xml.indexOf(quote === 34 ? '"' : "'", valStart);
      if (valEnd < 0 || valEnd > end) valEnd = end;
      i = valEnd + 1;
    } else {
      valStart = i;
      while (i < end && !isSpace(xml.charCodeAt(i))) i++;
      valEnd = i;
    }
    let match: boolean;
    if (prefixed) {
      match =
        colon > start &&
        nameEnd - colon - 1 === name.length &&
        xml.startsWith(name, colon + 1) &&
        !xml.startsWith('xmlns:', start);
    } else {
      match = colon < 0 && nameEnd - start === name.length && xml.startsWith(name, start);
    }
    if (match) {
      c.valStart = valStart;
      c.valEnd = valEnd;
      return true;
    }
  }
  return false;
}

/**
 * XML's end-of-line handling: CR LF and a lone CR are read as LF before anything else, so only a
 * character reference (`&#13;`) gives a carriage return.
 */
function lineEnds(raw: string): string {
  return raw.indexOf('\r') < 0 ? raw : raw.replace(/\r\n?/g, '\n');
}

/** An attribute's value, entity-decoded, or null when the tag has none. */
export function attrValue(c: XmlCursor, name: string, prefixed = false): string | null {
  return findAttr(c, name, prefixed) ? decodeXmlText(lineEnds(c.xml.slice(c.valStart, c.valEnd))) : null;
}

/** The current TEXT token: entity-decoded, or as it stands for CDATA (line ends read as LF in both). */
export function tokenText(c: XmlCursor): string {
  const raw = lineEnds(c.xml.slice(c.textStart, c.textEnd));
  return c.cdata ? raw : decodeXmlText(raw);
}
