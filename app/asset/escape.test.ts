/*
 * Pins down the exact output of the two escapers and of the html template, which runs its
 * untrusted values through escapeHTML.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML, escapeJS } from './escape.ts';
import { html, trusted } from './html.ts';

describe('escapeHTML', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    [42, '42'],
    [`a&b<c>d'e"f`, 'a&amp;b&lt;c&gt;d&#39;e&quot;f'],
    ['&amp;', '&amp;amp;'],
  ])('%j gives %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });
});

describe('escapeJS', () => {
  it('keeps a backslash followed by an apostrophe inside a single-quoted handler string', () => {
    // The input is a\'b. Backslashes are doubled before the apostrophe gets its own; in the
    // reverse order that added backslash would be doubled too, and the apostrophe would end the
    // literal.
    const escaped = escapeJS("a\\'b");
    expect(escaped).toBe("a\\\\\\'b");
    // Decoding the attribute and evaluating the literal gives the original text back.
    const literal = escaped.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    expect(new Function(`return '${literal}'`)()).toBe("a\\'b");
  });

  // A carriage return and line feed are matched as a pair, so they give one \n rather than two.
  it.each([
    [0, ''],
    ['line\nnext', 'line\\nnext'],
    ['cr\r\nlf', 'cr\\nlf'],
    ['say "hi" & go', 'say &quot;hi&quot; &amp; go'],
  ])('%j gives %j', (input, expected) => {
    expect(escapeJS(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes every value unless it is marked trusted, and shows 0 as a number', () => {
    const name = '<img src=x onerror=alert(1)>';
    // The array is rendered item by item, so its '<' is escaped while the trusted '>' stays.
    const out = html`<p title="${name}">${name}${trusted('<b>ok</b>')}${0}${null}${false}${['<', trusted('>')]}</p>`;
    expect(out.markup).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;<b>ok</b>0&lt;></p>',
    );
  });
});
