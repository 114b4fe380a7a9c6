import { describe, expect, it } from 'vitest';
import { matchVendors, searchTextOf, vendorPatternFilter } from './vendor-filter.ts';

describe('vendorPatternFilter', () => {
  it.each([
    ['plain text', 'shoes', 'business_name.ilike."%shoes%",vendor_code.ilike."%shoes%"'],
    [
      'a comma and parentheses stay inside the one quoted value',
      'shoes, bags)',
      'business_name.ilike."%shoes, bags)%",vendor_code.ilike."%shoes, bags)%"',
    ],
    [
      'an attempt to add a term is quoted away',
      'x",is_active.eq.true,business_name.ilike."y',
      'business_name.ilike."%x\\",is_active.eq.true,business_name.ilike.\\"y%",vendor_code.ilike."%x\\",is_active.eq.true,business_name.ilike.\\"y%"',
    ],
    [
      'a backslash is escaped',
      'a\\b',
      'business_name.ilike."%a\\\\b%",vendor_code.ilike."%a\\\\b%"',
    ],
    [
      'wildcards pass through',
      '50%_off',
      'business_name.ilike."%50%_off%",vendor_code.ilike."%50%_off%"',
    ],
  ])('%s', (_name, text, expected) => {
    expect(vendorPatternFilter(text)).toBe(expected);
  });
});

describe('matchVendors', () => {
  const rows = [
    { id: 1, business_name: 'Campus Kicks', email: 'kicks@uni.test', vendor_code: 'V001' },
    { id: 2, business_name: null, email: 'Quiet@Uni.test', vendor_code: null },
    { id: 3, business_name: 'Book Nook', email: null, vendor_code: 'v002' },
  ];
  it.each([
    ['part of a name in any case', '  KICKS ', [1]],
    ['an e-mail, with a missing name not matching', 'quiet@', [2]],
    ['a code', 'v00', [1, 3]],
    ['nothing', 'zzz', []],
  ])('finds by %s', (_name, box, ids) => {
    expect(matchVendors(rows, searchTextOf(box)).map((r) => r.id)).toEqual(ids);
  });

  it('treats a box of only spaces as no search', () => {
    expect(searchTextOf('   ')).toBe('');
  });
});
