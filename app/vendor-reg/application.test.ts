import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildVendorRow,
  categoriesInTableOrder,
  maxItemsForPlan,
  PLANS,
  REGISTRATION_CATEGORIES,
} from './application.ts';

describe('maxItemsForPlan', () => {
  it.each([
    ['Tier1', 10],
    ['Tier2', 15],
    ['Tier3', 20],
    ['Tier4', 30],
    ['', 10],
    ['Influencer', 10],
  ])('%j buys %i slots', (plan, slots) => {
    expect(maxItemsForPlan(plan)).toBe(slots);
  });
});

describe('buildVendorRow', () => {
  const user = { id: 'u-1', email: 'tola@campus.test' };
  const row = buildVendorRow(
    user,
    {
      businessName: '  Tola & <Bakes>  ',
      whatsappNumber: ' 0801 234 5678 ',
      location: ' Moremi Hall ',
      description: ' Cakes\nand pies ',
      plan: 'Tier3',
      categories: ['Books', 'Gadgets', 'Accommodation'],
    },
    { receipt: 'https://img/r.png', logo: 'https://img/l.png', studentId: 'https://img/i.png' },
  );

  it('sets exactly the columns of a pending application', () => {
    expect(row).toEqual({
      profile_id: 'u-1',
      email: 'tola@campus.test',
      business_name: 'Tola & <Bakes>',
      whatsapp_number: '0801 234 5678',
      location: 'Moremi Hall',
      description: 'Cakes\nand pies',
      subscription_plan: 'Tier3',
      categories: 'Gadgets, Books, Accommodation',
      logo_url: 'https://img/l.png',
      receipt_url: 'https://img/r.png',
      student_id_url: 'https://img/i.png',
      max_items: 20,
      is_active: false,
      is_suspended: false,
    });
  });

  it('keeps the table order whatever order the tiles were ticked in', () => {
    expect(categoriesInTableOrder(['Electronics', 'Books', 'Gadgets', 'Books'])).toEqual([
      'Gadgets',
      'Books',
      'Electronics',
    ]);
  });
});

describe('the application markup', () => {
  const markup = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

  it('offers the twelve category tiles of the table, in its order and with its labels', () => {
    const tiles = [
      ...markup.matchAll(/name="categories" value="([^"]+)"><span>([^<]+)<\/span>/g),
    ].map((m) => ({ value: m[1], label: m[2] }));
    expect(tiles).toEqual(REGISTRATION_CATEGORIES);
  });

  it('lists the four plans and their fee boxes as the plan table gives them', () => {
    const options = [...markup.matchAll(/<option value="(Tier\d)">([^<]+)<\/option>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(options).toEqual(PLANS.map((p) => [p.value, p.caption]));
    const fees = [
      ...markup.matchAll(/fee-slots">([^<]+)<\/span><span class="fee-price">([^<]+)</g),
    ].map((m) => [m[1], m[2]]);
    expect(fees).toEqual(PLANS.map((p) => [p.slots, p.fee]));
  });
});
