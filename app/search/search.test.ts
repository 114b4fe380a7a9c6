import { describe, expect, it } from 'vitest';
import {
  countLine,
  executeSearch,
  exploreSample,
  type PriceRange,
  priceRange,
  type SearchItem,
  type SearchVendor,
} from './search.ts';

function item(id: string, name: string, price: number | null, extra: Partial<SearchItem> = {}) {
  return { id, name, price, image_urls: [], category: 'Gadgets', description: '', ...extra };
}

function vendor(id: string, business_name: string, description = ''): SearchVendor {
  return { id, business_name, description, logo_url: null, subscription_plan: null };
}

const none: PriceRange = { min: 0, max: null };

describe('priceRange', () => {
  it.each([
    ['', '', { min: 0, max: null }],
    ['500', '2000', { min: 500, max: 2000 }],
    ['abc', '0', { min: 0, max: null }],
    ['  ', 'x', { min: 0, max: null }],
    ['2.5', '-1', { min: 2.5, max: -1 }],
  ])('reads min %j and max %j', (min, max, range) => {
    expect(priceRange(min, max)).toEqual(range);
  });
});

describe('executeSearch', () => {
  const items = [
    item('cable', 'USB-C cable', 2500),
    item('cap', 'Cable car toy', 9000),
    item('jollof', 'Jollof rice', 1500, { category: 'Food' }),
    item('stand', 'Laptop stand', 7000, { description: 'Aluminium, fits a usb-c cable hub' }),
    item('free', 'Free sample', null),
  ];
  const vendors = [vendor('hub', 'Cable Hub'), vendor('bakes', 'Tola Bakes', 'We bake')];
  const found = (query: string, range = none) => executeSearch(items, vendors, query, range);

  it('matches a two-word query only as one piece of text', () => {
    expect(found('usb-c cable').items.map((i) => i.id)).toEqual(['cable', 'stand']);
    expect(found('cable usb-c').items).toEqual([]);
    expect(found('usb-c  cable').items).toEqual([]);
  });

  it('finds items by their category code', () => {
    expect(found('food').items.map((i) => i.id)).toEqual(['jollof']);
  });

  it('keeps prices within both ends of the range, a missing price as 0', () => {
    const ids = (min: string, max: string) =>
      found('', priceRange(min, max)).items.map((i) => i.id);
    expect(ids('2500', '7000')).toEqual(['cable', 'stand']);
    expect(ids('', '1500')).toEqual(['jollof', 'free']);
    expect(ids('8000', '0')).toEqual(['cap']);
    expect(ids('5000', '1000')).toEqual([]);
  });

  it('lists a store whose name matches even when the range excludes every item', () => {
    const result = found('cable', priceRange('100000', ''));
    expect(result.items).toEqual([]);
    expect(result.vendors.map((v) => v.id)).toEqual(['hub']);
  });

  it('matches every non-empty field for an empty query', () => {
    const blank = { ...item('blank', '', 10), category: null, description: null };
    expect(executeSearch([blank, ...items], [vendor('x', '')], '', none)).toEqual({
      items,
      vendors: [],
    });
  });
});

describe('count lines and the explore sample', () => {
  it('say how many were found, or none', () => {
    expect(countLine(3, 'items')).toBe('Found 3 items');
    expect(countLine(0, 'items')).toBe('No items found.');
    expect(countLine(0, 'vendors')).toBe('No vendors found.');
  });

  it('shuffle a copy and keep at most n', () => {
    const list = Array.from({ length: 40 }, (_, i) => i);
    const sample = exploreSample(list, 30);
    expect(sample).toHaveLength(30);
    expect(new Set(sample).size).toBe(30);
    expect(list).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(exploreSample([1, 2], 14)).toHaveLength(2);
  });
});
