import { expect, it } from 'vitest';
import { errorMessage } from './error-text.ts';

it.each([
  [
    'an auth refusal',
    { message: 'Invalid login credentials', status: 400 },
    'Invalid login credentials',
  ],
  ['a thrown error', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ['an empty message', { message: '', details: 'x' }, ''],
  ['a message that is not text', { message: 42 }, ''],
  ['no error object at all', null, ''],
  ['a bare string', 'boom', ''],
])('errorMessage of %s', (_case, error, expected) => {
  expect(errorMessage(error)).toBe(expected);
});
