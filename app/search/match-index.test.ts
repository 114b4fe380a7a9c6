import { describe, expect, it } from 'vitest';
import { MatchIndex } from './match-index.ts';
import { executeSearch, type PriceRange, type SearchItem } from './search.ts';

/** Items whose fields meet at their edges, repeat words, differ in case and hold no text at all. */
const ITEMS: SearchItem[] = [
  ['USB-C cable', '', 'Gadgets', 2500],
  ['Cable car toy', 'Wind-up', 'Others', 9000],
  ['Jollof rice', null, 'Food', 1500],
  ['Laptop stand', 'Aluminium, fits a usb-c cable hub', 'Gadgets', 7000],
  ['Free sample', 'Nothing to pay', null, null],
  [null, null, null, 100],
  ['ÉCOLE bag', 'Σοφία’s pick', 'Fashion', 3000],
  ['Hostel bed space', 'Near the back gate', 'Accommodation', 150000],
  ['bed', 'space', 'Accommodation', 10],
  ['Mixed \u0001 marks', 'odd', 'Others', 5],
].map(([name, description, category, price], i) => ({
  id: `i${i}`,
  name: name as string | null,
  description: description as string | null,
  category: category as string | null,
  price: price as number | null,
  image_urls: [],
}));

describe('MatchIndex', () => {
  const index = new MatchIndex();
  // Added in two parts, as the catalogue comes in.
  index.add(ITEMS.slice(0, 4));
  index.add(ITEMS.slice(4));
  const ranges: PriceRange[] = [
    { min: 0, max: null },
    { min: 2000, max: 9000 },
    { min: 5000, max: 100 },
  ];
  const queries = [
    '',
    'cable',
    'CABLE',
    'usb-c cable',
    'bed space',
    'bedspace',
    'food',
    'école',
    'σοφία',
    'e',
    'zzz',
    'gadgets',
    ' \u0001 ',
    'eg',
    'bed\u0001space',
  ];

  it.each(queries.flatMap((q) => ranges.map((r) => [q, r] as const)))(
    'finds what the plain search finds, in its order, for %j in %j',
    (query, range) => {
      const plain = executeSearch(ITEMS, [], query, range).items.map((i) => i.id);
      expect(index.search(query, range).map((i) => ITEMS[i]?.id)).toEqual(plain);
    },
  );

  it('never matches across two fields or two items', () => {
    // "space" ends one item's name and "near" begins its description; "gate" ends it, "bed" begins the next.
    expect(index.search('spacenear', { min: 0, max: null })).toEqual([]);
    expect(index.search('accommodationbed', { min: 0, max: null })).toEqual([]);
    expect(index.size).toBe(ITEMS.length);
  });
});
