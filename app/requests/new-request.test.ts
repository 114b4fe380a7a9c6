/*
 * Checks the pure functions that turn a buyer's typed form into the row to insert and into the
 * alert's parameters. One shared form runs through them, its stray spaces and line break showing
 * what gets trimmed, and the alert cases take their row from buildRequestRow, so a change there
 * shows up in both tests.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestRow, requestAlertParams, vendorEmailList } from './new-request.ts';

const form = {
  productName: '  Clean UK used iPhone X ',
  category: 'Gadgets',
  budget: '150000.50',
  description: ' 64GB, battery above 80% \n',
};

describe('a new request', () => {
  it('trims the name and details and keeps the budget as typed', () => {
    expect(buildRequestRow({ id: 'u-1' }, form, '')).toEqual({
      user_id: 'u-1',
      product_name: 'Clean UK used iPhone X',
      category: 'Gadgets',
      budget: '150000.50',
      description: '64GB, battery above 80%',
      image_url: '',
    });
  });

  it.each([
    [
      'every store with an address',
      [{ email: 'a@shop.ng' }, { email: 'b@shop.ng' }],
      'a@shop.ng,b@shop.ng',
    ],
    [
      'empty, blank and missing addresses left out',
      [{ email: '' }, { email: ' c@shop.ng ' }, { email: null }, { email: '  ' }],
      'c@shop.ng',
    ],
    ['no store with an address', [{ email: null }, { email: '' }], ''],
  ])('joins %s', (_name, stores, joined) => {
    expect(vendorEmailList(stores)).toBe(joined);
  });

  it('gives the alert its five parameters, the budget grouped in the device language', () => {
    // The budget is overridden with a whole number so that only grouping is tested: "150000"
    // becomes 150,000 under en-US and 150.000 under de-DE. Passing the locale keeps the result
    // independent of the machine running the test.
    const row = buildRequestRow({ id: 'u-1' }, { ...form, budget: '150000' }, '');
    expect(requestAlertParams(row, [{ email: 'a@shop.ng' }], 'en-US')).toEqual({
      product_name: 'Clean UK used iPhone X',
      category: 'Gadgets',
      budget: '₦150,000',
      description: '64GB, battery above 80%',
      vendor_emails: 'a@shop.ng',
    });
    expect(requestAlertParams(row, [], 'de-DE').budget).toBe('₦150.000');
  });
});
