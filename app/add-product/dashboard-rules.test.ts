import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATEGORIES } from '../asset/categories.ts';
import {
  chooseFace,
  editFormAlert,
  postingFormAlert,
  postingLimitAlert,
  readPrice,
  slotLimit,
  slotUsage,
} from './dashboard-rules.ts';

describe('chooseFace', () => {
  it.each([
    [null, 'not-vendor'],
    [{ is_active: false }, 'pending'],
    [{ is_active: true }, 'dashboard'],
    [{ is_active: null }, 'dashboard'],
    [{}, 'dashboard'],
  ] as const)('%j gets the %s face', (store, face) => {
    expect(chooseFace(store)).toBe(face);
  });
});

describe('slots', () => {
  it.each([
    [3, 10, '3 of 10 Item Slots Used', 30, false],
    [10, 10, '10 of 10 Item Slots Used', 100, true],
    [12, 10, '12 of 10 Item Slots Used', 100, true],
    [0, 0, '0 of 0 Item Slots Used', 100, true],
  ])('%i used of %i', (used, max, text, percent, full) => {
    expect(slotUsage(used, max)).toEqual({ text, percent, full });
  });

  it('counts an empty limit as no slots, as the backend does', () => {
    expect(slotLimit(null)).toBe(0);
    expect(slotLimit(15)).toBe(15);
    expect(postingLimitAlert(0, slotLimit(null))).toBe('Limit reached! You can only post 0 items.');
  });

  it('tests the limit before anything else', () => {
    expect(postingLimitAlert(10, 10)).toBe('Limit reached! You can only post 10 items.');
    expect(postingLimitAlert(9, 10)).toBeNull();
  });
});

describe('form checks', () => {
  const full = { name: 'Phone', price: '1500.50', description: 'Good', photoCount: 1 };
  it.each([
    [{ ...full, name: '   ' }, 'Please fill all details.', 'Fill all details.'],
    [{ ...full, price: '' }, 'Please fill all details.', 'Fill all details.'],
    [{ ...full, description: '\n' }, 'Please fill all details.', 'Fill all details.'],
    [{ ...full, name: '', photoCount: 0 }, 'Please fill all details.', 'Fill all details.'],
    [{ ...full, photoCount: 0 }, 'Select at least 1 photo.', null],
    [{ ...full, photoCount: 6 }, 'Max 5 photos allowed.', 'Max 5 photos allowed.'],
    [{ ...full, photoCount: 5 }, null, null],
  ])('%j: posting says %j, editing %j', (form, posting, editing) => {
    expect(postingFormAlert(form)).toBe(posting);
    expect(editFormAlert(form)).toBe(editing);
  });

  it('reads a typed price as a decimal number', () => {
    expect(readPrice('1500.50')).toBe(1500.5);
  });
});

describe('the dashboard markup', () => {
  it('offers the thirteen categories in both forms, Gadgets preselected', () => {
    const markup = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    for (const select of ['p-category', 'e-category']) {
      const block = markup.split(`id="${select}"`)[1]?.split('</select>')[0] ?? '';
      const options = [...block.matchAll(/<option value="([^"]+)"( selected)?>([^<]+)</g)];
      expect(options.map((m) => ({ code: m[1], label: m[3]?.replace(/&amp;/g, '&') }))).toEqual(
        CATEGORIES,
      );
      expect(options.filter((m) => m[2]).map((m) => m[1])).toEqual(['Gadgets']);
    }
  });
});
