import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STORE_CATEGORIES } from '../asset/categories.ts';
import { maxItemsText, planText, readSelection, storeUpdate, tapPill } from './store-profile.ts';

describe('category pills', () => {
  it('appends a new pick after the stored order: Food, Gadgets, then Books', () => {
    const outcome = tapPill(readSelection('Food, Gadgets'), 'Books');
    expect(outcome).toEqual({ kind: 'added', selected: ['Food', 'Gadgets', 'Books'] });
  });

  it('refuses a sixth pick, and an unseen stored code counts toward the five', () => {
    const stored = readSelection('Food,Gadgets , Books, Health, LegacyCode');
    expect(stored).toEqual(['Food', 'Gadgets', 'Books', 'Health', 'LegacyCode']);
    expect(tapPill(stored, 'Beauty')).toEqual({
      kind: 'refused',
      selected: stored,
      error: 'You can only select a maximum of 5 categories.',
    });
  });

  it('lets a new pick in at the end once one is removed', () => {
    const removed = tapPill(['Food', 'Gadgets', 'Books', 'Health', 'Fashion'], 'Gadgets');
    expect(removed).toEqual({
      kind: 'removed',
      selected: ['Food', 'Books', 'Health', 'Fashion'],
    });
    expect(tapPill(removed.selected, 'Gadgets').selected).toEqual([
      'Food',
      'Books',
      'Health',
      'Fashion',
      'Gadgets',
    ]);
  });
});

describe('read-only figures', () => {
  it.each([
    [0, '50'],
    [null, '50'],
    [undefined, '50'],
    [15, '15'],
  ])('max_items %j shows as %s', (value, shown) => {
    expect(maxItemsText(value)).toBe(shown);
  });

  it.each([
    ['', 'Free'],
    [null, 'Free'],
    ['Influencer', 'Influencer'],
  ])('plan %j shows as %s', (value, shown) => {
    expect(planText(value)).toBe(shown);
  });
});

describe('storeUpdate', () => {
  it('writes the trimmed texts, the selection joined in its order and the logo', () => {
    expect(
      storeUpdate(
        {
          businessName: ' Joy & <Co> ',
          description: ' Pastries ',
          location: ' Hall 4 ',
          whatsappNumber: ' 08012345678 ',
        },
        ['Food', 'LegacyCode', 'Books'],
        'https://img/logo.png',
      ),
    ).toEqual({
      business_name: 'Joy & <Co>',
      description: 'Pastries',
      categories: 'Food, LegacyCode, Books',
      location: 'Hall 4',
      whatsapp_number: '08012345678',
      logo_url: 'https://img/logo.png',
    });
  });
});

describe('the store settings markup', () => {
  it('has the twelve pills in the category table order, with the item-form labels', () => {
    const markup = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    const pills = [...markup.matchAll(/data-code="([^"]+)"[^>]*>([^<]+)<\/button>/g)].map((m) => ({
      code: m[1],
      label: m[2]?.replace(/&amp;/g, '&'),
    }));
    expect(pills).toEqual(STORE_CATEGORIES);
  });
});
