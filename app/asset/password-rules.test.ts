import { describe, expect, it } from 'vitest';
import { newPasswordProblem, PASSWORD_TOO_SHORT, PASSWORDS_DIFFER } from './password-rules.ts';

describe('newPasswordProblem', () => {
  it.each([
    ['six characters that match', 'abcdef', 'abcdef', null],
    ['five characters', 'abcde', 'abcde', PASSWORD_TOO_SHORT],
    ['short and different: the length is told first', 'abc', 'xyz', PASSWORD_TOO_SHORT],
    ['empty password with a confirmation', '', 'abcdef', PASSWORD_TOO_SHORT],
    ['long enough but different', 'abcdef', 'abcdeg', PASSWORDS_DIFFER],
    ['a trailing blank is part of the password', 'abcdef ', 'abcdef ', null],
    ['a trailing blank missing from the confirmation', 'abcdef ', 'abcdef', PASSWORDS_DIFFER],
    ['five blanks are five characters', '     ', '     ', PASSWORD_TOO_SHORT],
    // Three emoji are six UTF-16 units but three characters, as the backend counts them.
    ['characters, not code units', '😀😀😀', '😀😀😀', PASSWORD_TOO_SHORT],
  ])('%s', (_case, password, confirmation, expected) => {
    expect(newPasswordProblem(password, confirmation)).toBe(expected);
  });
});
