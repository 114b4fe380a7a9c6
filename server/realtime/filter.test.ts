/*
 * Drives parseFilter with tables of filter strings, one for those it reads and one for those it
 * refuses. Accepted rows pin the exact conditions in order, with quotes and escapes already
 * removed from the values. Refused rows match only a fragment of the reason, so the rest of a
 * message can be reworded freely.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter } from './filter.ts';

/**
 * Builds the plain equality condition; `list` must be an empty array, since parseFilter fills it
 * in for every operator.
 */
const eq = (column: string, value: string) => ({
  column,
  op: 'eq',
  negate: false,
  value,
  list: [],
});

describe('parseFilter', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['chat_id=eq.123', [eq('chat_id', '123')]],
    ['email=eq.a.b@c.d', [eq('email', 'a.b@c.d')]],
    ['title=eq."a,b (c)"', [eq('title', 'a,b (c)')]],
    ['title=eq."say \\"hi\\" \\\\ bye"', [eq('title', 'say "hi" \\ bye')]],
    ['note=eq.', [eq('note', '')]],
    [
      'id=in.(1,"2,3",4)',
      [{ column: 'id', op: 'in', negate: false, value: '', list: ['1', '2,3', '4'] }],
    ],
    [
      'body=not.ilike.*Hi*',
      [{ column: 'body', op: 'ilike', negate: true, value: '*Hi*', list: [] }],
    ],
    ['done=is.TRUE', [{ column: 'done', op: 'is', negate: false, value: 'true', list: [] }]],
    // An escaped escape character at the end is a backslash to match.
    ['body=like.a\\\\', [{ column: 'body', op: 'like', negate: false, value: 'a\\\\', list: [] }]],
    [
      'room_id=eq.1,id=gte.5,body=match.^a(b|c)$',
      [
        eq('room_id', '1'),
        { column: 'id', op: 'gte', negate: false, value: '5', list: [] },
        { column: 'body', op: 'match', negate: false, value: '^a(b|c)$', list: [] },
      ],
    ],
  ])('reads %j', (filter, conditions) => {
    expect(parseFilter(filter)).toEqual({ ok: true, conditions });
  });

  // Each pattern also shows which check refuses first. `"open` never closes its quote, so
  // splitting reports it as unbalanced; `"a""b"` has paired quotes, passes splitting and fails in
  // unquoting. The last row is 8 + 4096 = 4104 bytes, refused before any splitting.
  it.each([
    [42, /must be a string/],
    ['chat_id', /column=op.value/],
    ['=eq.1', /column=op.value/],
    ['chat_id=almost.1', /expecting an operator/],
    ['tags=cs.{a}', /operator cs is not supported/],
    ['body=fts.word', /operator fts is not supported/],
    ['room_id=eq(any).{1,2}', /\(any\) and \(all\) are not supported/],
    ['meta->>kind=eq.x', /JSON paths/],
    ['chat_id=eq.1,body=eq.a(b', /unbalanced/],
    ['chat_id=in.(1,2', /unbalanced/],
    ['title=eq."open', /unbalanced/],
    ['title=eq."a""b"', /unterminated quote/],
    ['done=is.maybe', /one of null/],
    ['body=like.*a\\', /LIKE pattern must not end with escape character/],
    ['body=match.^(.*)(.*)\\2\\1$', /Back-references/],
    ['body=imatch.((a{1,50}){1,50}){1,50}', /more than 1000 positions/],
    [`id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`, /at most 100 values/],
    [Array.from({ length: 17 }, (_, i) => `id=neq.${i}`).join(','), /at most 16 conditions/],
    [`body=eq.${'x'.repeat(4096)}`, /at most 4096 bytes/],
  ])('refuses %j', (filter, reason) => {
    const result = parseFilter(filter);
    expect(result.ok).toBe(false);
    // The conditional narrows the union for the type checker, as the expectation above does not.
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });
});
