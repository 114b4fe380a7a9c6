import { describe, expect, test } from 'vitest';
import { allowedRedirect, withFragment } from './redirect.ts';

const SITE = 'http://127.0.0.1:8080';
const ALLOW = ['http://localhost:5173', 'not a url'];

describe('allowedRedirect', () => {
  test.each([
    ['a page of the site itself', `${SITE}/reset-password/`, `${SITE}/reset-password/`],
    [
      'an allowed origin',
      'http://localhost:5173/reset-password/?x=1',
      'http://localhost:5173/reset-password/?x=1',
    ],
    ['another site', 'https://evil.example/reset-password/', `${SITE}/`],
    [
      'a look-alike host that starts with the site',
      'http://127.0.0.1:8080.evil.example/',
      `${SITE}/`,
    ],
    ['the site as user name of another host', 'http://127.0.0.1:8080@evil.example/', `${SITE}/`],
    ['another port', 'http://127.0.0.1:9999/', `${SITE}/`],
    ['another scheme', 'https://127.0.0.1:8080/', `${SITE}/`],
    ['a script address', 'javascript:alert(1)//127.0.0.1:8080', `${SITE}/`],
    ['a relative path', '/reset-password/', `${SITE}/`],
    ['nothing', undefined, `${SITE}/`],
    [
      'a fragment, which the answer replaces',
      `${SITE}/reset-password/#old`,
      `${SITE}/reset-password/`,
    ],
  ])('%s', (_name, requested, expected) => {
    expect(allowedRedirect(requested, SITE, ALLOW)).toBe(expected);
  });
});

test('withFragment encodes values as auth-js parses them', () => {
  expect(withFragment(`${SITE}/x/`, { error_description: 'Email link is invalid', n: 1 })).toBe(
    `${SITE}/x/#error_description=Email+link+is+invalid&n=1`,
  );
});
