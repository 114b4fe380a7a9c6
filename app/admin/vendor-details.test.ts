import { describe, expect, it } from 'vitest';
import { readVendorDetails, selectedPlan } from './vendor-details.ts';

const card = { code: ' V001 ', slots: '15', plan: 'Verified', email: ' shop@uni.test ' };

describe('readVendorDetails', () => {
  it.each([
    ['0 slots are saved', { slots: '0' }, { max_items: 0 }],
    ['2.7 is saved as 2', { slots: '2.7' }, { max_items: 2 }],
    ['a blank e-mail is saved as empty text', { email: '  ' }, { email: '' }],
    ['code and e-mail are trimmed', {}, { vendor_code: 'V001', email: 'shop@uni.test' }],
  ])('%s', (_name, change, expected) => {
    const result = readVendorDetails({ ...card, ...change });
    expect(result).toHaveProperty('row');
    if ('row' in result) expect(result.row).toMatchObject(expected);
  });

  it.each([
    ['empty slots', { slots: '' }, 'Enter a valid number for slots.'],
    ['negative slots', { slots: '-1' }, 'Enter a valid number for slots.'],
    ['slots that are not a number', { slots: 'abc' }, 'Enter a valid number for slots.'],
    [
      'slots are checked before the code',
      { slots: '-1', code: '' },
      'Enter a valid number for slots.',
    ],
    ['an empty code', { code: '   ' }, 'Vendor Code cannot be empty.'],
  ])('refuses %s', (_name, change, alert) => {
    expect(readVendorDetails({ ...card, ...change })).toEqual({ alert });
  });
});

describe('selectedPlan', () => {
  it.each([
    ['Influencer', 'Influencer'],
    [null, 'Verified'],
    ['', 'Verified'],
    ['Tier3', null],
  ])('%j selects %j', (stored, expected) => {
    expect(selectedPlan(stored)).toBe(expected);
  });
});
