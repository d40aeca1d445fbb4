/*
 * Runs the entity decoder over a table of inputs and exact outputs, mixing references that decode
 * with ones that must come through as written, then bounds its time on one long input.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlText } from './xml-text.ts';

describe('decodeXmlText', () => {
  it.each([
    ['a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;', `a <b> & "c" 'd'`],
    ['&#20013;&#x6587;&#X41;', '中文&#X41;'],
    ['&#x1F600; &#128512;', '😀 😀'],
    ['&#x0041;&#0000065;', 'AA'],
    ['&amp;lt;', '&lt;'],
    ['tab&#9;lf&#10;cr&#13;', 'tab\tlf\ncr\r'],
    // Not characters, or not references: the text stays as written.
    ['&#x110000; &#1114112; &#xFFFFFFFFFFFF;', '&#x110000; &#1114112; &#xFFFFFFFFFFFF;'],
    ['&#xD800; &#0; &#1; &#xFFFE;', '&#xD800; &#0; &#1; &#xFFFE;'],
    ['&nbsp; &unknown; &; &#; &#x; &#12a;', '&nbsp; &unknown; &; &#; &#x; &#12a;'],
    ['AT&T and R&D', 'AT&T and R&D'],
    ['& &amp', '& &amp'],
    ['&&amp;&', '&&&'],
    ['no references', 'no references'],
  ])('%s', (input, expected) => {
    expect(decodeXmlText(input)).toBe(expected);
  });

  it('stays linear on many ampersands before a far semicolon', () => {
    // The decoder's search for ';' stops at the next '&', so each of the 200,000 ampersands costs
    // one step.
    const text = '&'.repeat(200_000) + ';';
    const t0 = performance.now();
    expect(decodeXmlText(text)).toBe(text);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
