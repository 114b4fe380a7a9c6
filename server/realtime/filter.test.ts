import { describe, expect, it } from 'vitest';
import { parseFilter } from './filter.ts';

describe('parseFilter', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['chat_id=eq.123', { column: 'chat_id', value: '123' }],
    ['email=eq.a.b@c.d', { column: 'email', value: 'a.b@c.d' }],
    ['title=eq."a,b (c)"', { column: 'title', value: 'a,b (c)' }],
    ['title=eq."say \\"hi\\" \\\\ bye"', { column: 'title', value: 'say "hi" \\ bye' }],
    ['note=eq.', { column: 'note', value: '' }],
  ])('reads %j', (filter, expected) => {
    expect(parseFilter(filter)).toEqual({ ok: true, filter: expected });
  });

  it.each([
    [42, /must be a string/],
    ['chat_id', /column=eq.value/],
    ['=eq.1', /column=eq.value/],
    ['chat_id=neq.1', /only the eq operator/],
    ['chat_id=in.(1,2)', /only the eq operator/],
    ['chat_id=eq.1,body=eq.x', /at most one condition/],
    ['title=eq."open', /unterminated quote/],
    ['title=eq."a"b"', /unterminated quote/],
  ])('refuses %j', (filter, reason) => {
    const result = parseFilter(filter);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });
});
