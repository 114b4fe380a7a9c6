import { describe, expect, it } from 'vitest';
import { formatTime, getIconConfig, isUnread, shortForm } from './notif-rules.ts';

describe('formatTime', () => {
  const now = new Date('2026-01-10T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  it.each([
    ['90 seconds', ago(90_000), 'Just now'],
    ['2 minutes', ago(2 * MIN), '2m ago'],
    ['59 minutes', ago(59 * MIN), '59m ago'],
    ['23 hours 59 minutes', ago(23 * HOUR + 59 * MIN), '23h ago'],
    ['24 hours', ago(DAY), 'Yesterday'],
    ['47 hours', ago(47 * HOUR), 'Yesterday'],
    ['48 hours', ago(2 * DAY), '2d ago'],
    ['6 days 23 hours', ago(6 * DAY + 23 * HOUR), '6d ago'],
    ['7 days', ago(7 * DAY), 'Jan 3'],
    ['a time ahead of the clock', ago(-5 * MIN), 'Just now'],
    ['an unreadable time', 'soon', ''],
  ])('%s ago shows %j', (_case, createdAt, shown) => {
    expect(formatTime(createdAt, now)).toBe(shown);
  });
});

describe('getIconConfig', () => {
  it.each([
    ['promo', 'tag', 'promo'],
    ['PROMO', 'tag', 'promo'],
    ['Alert', 'alert', 'alert'],
    ['success', 'success', 'success'],
    ['system', 'bell', 'system'],
    ['news', 'bell', 'system'],
    ['', 'bell', 'system'],
    [null, 'bell', 'system'],
  ])('%j gets the %s icon in the %s colours', (type, icon, tone) => {
    expect(getIconConfig(type)).toEqual({ icon, tone });
  });
});

describe('shortForm', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');
  it('leaves 20 words whole and cuts 21 after the 20th', () => {
    expect(shortForm(words(20))).toBeNull();
    expect(shortForm(words(21))).toBe(`${words(20)}...`);
  });
});

describe('isUnread', () => {
  it('marks what came after the last clearing; an absent clearing counts as 1 January 2000', () => {
    expect(isUnread('2026-01-10T12:00:00Z', '2026-01-10T11:59:59.999Z')).toBe(true);
    expect(isUnread('2026-01-10T12:00:00Z', '2026-01-10T12:00:00.000Z')).toBe(false);
    expect(isUnread('2001-01-01T00:00:00Z', '2000-01-01')).toBe(true);
  });
});
