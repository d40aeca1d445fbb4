/*
 * Feeds openExternal accepted and refused addresses and checks both its boolean result and what
 * reaches the host; a null expectation means the host must not be called.
 */
import { describe, expect, it } from 'vitest';
import { openExternal } from './external.ts';

describe('openExternal', () => {
  it.each([
    ['http', 'http://example.invalid/a?b=1', 'http://example.invalid/a?b=1'],
    ['https', 'https://example.invalid/', 'https://example.invalid/'],
    ['letters in any case', 'HTTPS://Example.invalid/P', 'https://example.invalid/P'],
    ['spaces and quotes are encoded, so the address stays one argument', 'https://example.invalid/a b"c', 'https://example.invalid/a%20b%22c'],
    ['mailto', 'mailto:a@example.invalid', null],
    ['javascript', 'javascript:alert(1)', null],
    ['file', 'file:///etc/passwd', null],
    ['a custom scheme', 'weixin://dl/chat', null],
    ['data', 'data:text/html,<b>x</b>', null],
    ['leading space', ' https://example.invalid/', null],
    ['an option-like text', '--help', null],
    ['http without an address', 'http://', null],
  ])('%s', (_name, url, expected) => {
    // Collects what the host receives, which is the parsed address and not the input: scheme and
    // host in lower case, the case of the path kept.
    const opened: string[] = [];
    expect(openExternal({ openExternal: (u) => void opened.push(u) }, url)).toBe(expected !== null);
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });
});
