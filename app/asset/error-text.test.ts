/*
 * Runs errorMessage over a table of error shapes, each row holding a label, the error and the
 * exact text expected. Rows for a request without an answer give NO_CONNECTION, refusals keep
 * their message, and rows without usable text give ''.
 */
import { expect, it } from 'vitest';
import { errorMessage, NO_CONNECTION } from './error-text.ts';

// Being a TypeError decides nothing: "Failed to fetch" matches the network pattern, "Cannot read
// properties of null" does not and passes through. For the auth client's error, status 0 means no
// answer; with 502 the message "Bad gateway" is kept.
it.each([
  [
    'an auth refusal',
    { message: 'Invalid login credentials', status: 400 },
    'Invalid login credentials',
  ],
  [
    'a backend refusal',
    { message: 'new row violates row-level security policy', code: '42501' },
    'new row violates row-level security policy',
  ],
  ['a fetch with no answer', new TypeError('Failed to fetch'), NO_CONNECTION],
  [
    'the same, passed on by the backend library',
    { message: 'TypeError: Failed to fetch', code: '' },
    NO_CONNECTION,
  ],
  [
    'the same in Firefox',
    new TypeError('NetworkError when attempting to fetch resource.'),
    NO_CONNECTION,
  ],
  ['the same in Safari', new TypeError('Load failed'), NO_CONNECTION],
  [
    'the auth client with no answer',
    Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    NO_CONNECTION,
  ],
  [
    'the auth client after a gateway error',
    Object.assign(new Error('Bad gateway'), { name: 'AuthRetryableFetchError', status: 502 }),
    'Bad gateway',
  ],
  [
    'a program fault that is a TypeError too',
    new TypeError("Cannot read properties of null (reading 'id')"),
    "Cannot read properties of null (reading 'id')",
  ],
  ['an empty message', { message: '', details: 'x' }, ''],
  ['a message that is not text', { message: 42 }, ''],
  ['no error object at all', null, ''],
  ['a bare string', 'boom', ''],
])('errorMessage of %s', (_case, error, expected) => {
  expect(errorMessage(error)).toBe(expected);
});
