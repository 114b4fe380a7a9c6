import { describe, expect, it } from 'vitest';
import type { RequestRow } from '../asset/rows.ts';
import { checkLimits } from './limits.ts';

const NOW = Date.parse('2025-03-10T12:00:00Z');
const MINUTE = 60_000;

function request(minutesAgo: number, status = 'Active'): RequestRow {
  return {
    id: `r-${minutesAgo}-${status}`,
    user_id: 'u-1',
    product_name: 'Desk lamp',
    category: 'Electronics',
    budget: 15000,
    description: '',
    image_url: '',
    status,
    created_at: new Date(NOW - minutesAgo * MINUTE).toISOString(),
  };
}

describe('checkLimits', () => {
  it.each([
    ['no request at all', [], null],
    ['one posted 30 minutes ago', [request(30)], { kind: 'interval', hoursLeft: 24 }],
    ['one posted 23 h 30 min ago', [request(23 * 60 + 30)], { kind: 'interval', hoursLeft: 1 }],
    [
      'one posted a minute short of 24 h',
      [request(24 * 60 - 1)],
      { kind: 'interval', hoursLeft: 1 },
    ],
    ['one posted exactly 24 h ago', [request(24 * 60)], null],
    [
      'one withdrawn 2 h after posting',
      [request(120, 'Deleted')],
      { kind: 'interval', hoursLeft: 22 },
    ],
    ['one open, two days old', [request(2 * 24 * 60)], null],
    [
      'two open, both a week old',
      [request(7 * 24 * 60), request(8 * 24 * 60)],
      { kind: 'open-limit' },
    ],
    ['two open, the newest fresh', [request(10), request(8 * 24 * 60)], { kind: 'open-limit' }],
    [
      'one open and one withdrawn, both old',
      [request(3 * 24 * 60, 'Deleted'), request(4 * 24 * 60)],
      null,
    ],
    [
      'a fresh withdrawn one behind an old open one, out of order',
      [request(5 * 24 * 60), request(60, 'Deleted')],
      { kind: 'interval', hoursLeft: 23 },
    ],
    ['one stamped ahead of the device clock', [request(-30)], { kind: 'interval', hoursLeft: 24 }],
  ])('%s', (_name, rows, block) => {
    expect(checkLimits(rows, NOW).block).toEqual(block);
  });

  it('lists only the open requests, in the order read', () => {
    const rows = [request(10), request(60, 'Deleted'), request(9000)];
    expect(checkLimits(rows, NOW).open.map((r) => r.id)).toEqual(['r-10-Active', 'r-9000-Active']);
  });
});
