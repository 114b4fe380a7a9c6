/*
 * Runs smartRedirectTarget over a table of addresses, with no browser page needed because
 * everything it looks at is passed in. A row gives the current address, the referrer, whether
 * `redirect` is honoured, and the address expected back. A rejected `redirect` falls through to
 * the referrer, and a rejected referrer to Home.
 */
import { describe, expect, it } from 'vitest';
import { smartRedirectTarget } from './smart-back.ts';

const APP = 'https://market.example';
/**
 * Only Home ends in a slash. APP has none, so `${APP}.evil.example/` starts with the same text yet
 * parses to another origin.
 */
const HOME = `${APP}/`;

describe('smartRedirectTarget', () => {
  // The fourth column must be set by hand: the function doesn't work out from `href` whether it is
  // on the login screen.
  it.each([
    [
      'same-origin redirect on login',
      `${APP}/login/?redirect=${encodeURIComponent(`${APP}/blog-content/?id=7&post=x`)}`,
      '',
      true,
      `${APP}/blog-content/?id=7&post=x`,
    ],
    [
      'redirect to another site is ignored for the referrer',
      `${APP}/login/?redirect=https://evil.example/`,
      `${APP}/items/`,
      true,
      `${APP}/items/`,
    ],
    [
      'redirect whose text begins with the origin',
      `${APP}/login/?redirect=${encodeURIComponent(`${APP}.evil.example/`)}`,
      '',
      true,
      HOME,
    ],
    ['javascript redirect', `${APP}/login/?redirect=javascript:alert(1)`, '', true, HOME],
    [
      'redirect ignored off the login screen',
      `${APP}/terms/?redirect=${encodeURIComponent(`${APP}/items/`)}`,
      '',
      false,
      HOME,
    ],
    [
      'same-origin referrer',
      `${APP}/safety/`,
      `${APP}/items/?cat=Food`,
      false,
      `${APP}/items/?cat=Food`,
    ],
    ['referrer on a look-alike host', `${APP}/safety/`, `${APP}.evil.example/items/`, false, HOME],
    ['referrer from login', `${APP}/terms/`, `${APP}/login/`, false, HOME],
    ['referrer from reset-password', `${APP}/login/`, `${APP}/reset-password/`, true, HOME],
    ['no referrer', `${APP}/safety/`, '', false, HOME],
    [
      'other port is another origin',
      `${APP}/safety/`,
      'https://market.example:8443/items/',
      false,
      HOME,
    ],
  ])('%s', (_name, href, referrer, honourRedirect, expected) => {
    expect(smartRedirectTarget({ href, referrer, home: HOME, honourRedirect })).toBe(expected);
  });
});
