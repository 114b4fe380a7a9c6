/*
 * Pins down both sides of the regexRefusal limits: ordinary search patterns must yield null, while
 * costly ones must yield a sentence naming the reason.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REGEX_NESTING, regexRefusal } from './regex-cost.ts';

describe('regexRefusal', () => {
  it.each([
    ['a phone number', '^0[789][01][0-9]{8}$'],
    ['an e-mail address', '^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}$'],
    ['words with boundaries', '\\m(phone|laptop|charger)\\M'],
    ['a long counted class', '[ab]{1,255}c'],
    ['two moderate nested bounds', '((a|b){1,10}){1,10}'],
    ['a lookahead', '(?=.*iphone).*pro'],
    ['a literal director', `***=${'((a{1,50}){1,50})'.repeat(10)}`],
    ['an octal escape', '\\0101'],
    ['a class holding a bracket and a digit escape', '[]\\1[:alpha:]]+'],
    ['a greedy and a lazy quantifier', 'a.*?b+?c??'],
  ])('accepts %s', (_what, pattern) => {
    // Nested bounds pass while their product stays small: in `((a|b){1,10}){1,10}` the inner group
    // costs 4, ten copies 40, the outer group 41, and ten of those 410, under 1000.
    expect(regexRefusal(pattern)).toBeNull();
  });

  // A bound multiplies its whole group: twenty `x` plus one for the group make 21, and `{1,100}`
  // raises that to 2100. An open bound `{40,}` counts as 41 copies.
  it.each([
    ['nested bounds that multiply', '((a{1,50}){1,50}){1,50}d', /positions/],
    ['one bound over a long group', `(${'x'.repeat(20)}){1,100}`, /positions/],
    ['a bound without an upper end', '((a|b){1,40}){40,}', /positions/],
    ['a lazy bound', '((ab){1,40}?){1,40}', /positions/],
    ['a back-reference', '^(.*)(.*)(.*)?\\3\\2\\1c$', /Back-references/],
    ['a back-reference after a director', '***:(a+)\\1', /Back-references/],
    [
      'deep parentheses',
      `${'('.repeat(MAX_REGEX_NESTING + 1)}a${')'.repeat(MAX_REGEX_NESTING + 1)}`,
      /nested/,
    ],
    ['bounds in basic syntax', '(?b)\\(\\(a\\{1,50\\}\\)\\{1,50\\}\\)\\{1,50\\}', /positions/],
    ['a long alternation', Array.from({ length: 400 }, (_, i) => `w${i}`).join('|'), /positions/],
    ['an overlong literal', `***=${'x'.repeat(5000)}`, /positions/],
  ])('refuses %s', (_what, pattern, reason) => {
    expect(regexRefusal(pattern)).toMatch(reason);
  });

  it('reads a pattern of any length in bounded time', () => {
    // The reading stops at the first position past the bound, however long the rest is.
    expect(regexRefusal('a'.repeat(5_000_000))).toMatch(/positions/);
    // With no group open, `)` counts as a literal position, so this input also stops at position
    // 1001.
    expect(regexRefusal(')'.repeat(5_000_000))).toMatch(/positions/);
  });
});
