/*
 * Each table row goes through both functions, so the on-sale verdict and the card mark are checked
 * against the same item.
 */
import { expect, it } from 'vitest';
import { isListed, statusMark } from './item-status.ts';

it.each([
  ['an active item', { status: 'Active' }, true, ''],
  ['a row read without its status', {}, true, ''],
  [
    'a sold item',
    { status: 'Sold' },
    false,
    '<span class="status-badge" data-status="Sold">Sold</span>',
  ],
  [
    'a suspended item',
    { status: 'Suspended' },
    false,
    '<span class="status-badge" data-status="Suspended">Suspended</span>',
  ],
])('%s: listed %s, card mark %j', (_case, item, listed, mark) => {
  expect(isListed(item)).toBe(listed);
  const shown = statusMark(item);
  // A listed item yields a bare empty string, which has no `markup` to read.
  expect(shown === '' ? '' : shown.markup).toBe(mark);
});
