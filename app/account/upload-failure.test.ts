import { expect, it } from 'vitest';
import { uploadFailureText } from './upload-failure.ts';

it.each([
  ['the image host refusal', { message: 'Invalid image file' }, 'Invalid image file'],
  ['a database error without a message', { message: '', details: 'row check' }, 'row check'],
  ['an error that says nothing', { code: '42501' }, 'Unknown database error'],
  [
    'no answer at all',
    new TypeError('Failed to fetch'),
    'No connection. Check your network and try again.',
  ],
  ['something that is not an error', undefined, 'Unknown database error'],
])('%s', (_case, error, reason) => {
  expect(uploadFailureText(error)).toBe(`Upload Failed! Reason: ${reason}`);
});
