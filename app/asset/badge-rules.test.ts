/*
 * Pins down when the unread dots light up, using plain rows with no backend.
 */
import { describe, expect, it } from 'vitest';
import { hasUnreadChat, hasUnreadNotification } from './badge-rules.ts';

// A flag counts only on the user's own side: as the buyer, `me` is not alerted by
// `unread_by_vendor`. Null flags count as read.
describe('hasUnreadChat', () => {
  const me = 'u1';
  it.each([
    [
      'unread as buyer',
      { customer_id: me, vendor_id: 'v', unread_by_customer: true, unread_by_vendor: false },
      true,
    ],
    [
      'unread as seller',
      { customer_id: 'c', vendor_id: me, unread_by_customer: false, unread_by_vendor: true },
      true,
    ],
    [
      "the other side's flag",
      { customer_id: me, vendor_id: 'v', unread_by_customer: false, unread_by_vendor: true },
      false,
    ],
    [
      'an empty flag',
      { customer_id: me, vendor_id: 'v', unread_by_customer: null, unread_by_vendor: null },
      false,
    ],
  ])('%s', (_name, row, expected) => {
    expect(hasUnreadChat([row], me)).toBe(expected);
  });
});

describe('hasUnreadNotification', () => {
  // With the last clear at 1 March, a row from 2 March with a null `is_read` is unread. The other
  // two rows each fail one condition: 28 February is too old, and the last is marked read.
  it.each([
    ['newer than the last clear', '2025-03-02T00:00:00Z', null, true],
    ['created before the last clear', '2025-02-28T00:00:00Z', false, false],
    ['marked read', '2025-03-02T00:00:00Z', true, false],
  ])('%s', (_name, created_at, is_read, expected) => {
    expect(
      hasUnreadNotification([{ user_id: null, is_read, created_at }], '2025-03-01T00:00:00.000Z'),
    ).toBe(expected);
  });

  it('reads the default cleared time "2000-01-01" as a date', () => {
    // `Date.parse` takes a date without a time as midnight UTC, so a row from 2001 is newer.
    expect(
      hasUnreadNotification(
        [{ user_id: 'u', is_read: false, created_at: '2001-01-01T00:00:00Z' }],
        '2000-01-01',
      ),
    ).toBe(true);
  });
});
