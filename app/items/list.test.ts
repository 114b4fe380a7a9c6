import { describe, expect, it } from 'vitest';
import { type CatalogueItem, filterItems, ITEM_PILLS, pillForCat } from './list.ts';

function item(id: string, name: string, category: string, is_pinned = false): CatalogueItem {
  return { id, name, category, is_pinned, price: 1000, image_urls: [] };
}

const ids = (rows: readonly CatalogueItem[]) => rows.map((r) => r.id);

describe('pillForCat', () => {
  it.each([
    ['CampusServices', 'Campus Services'],
    ['Accommodation', 'Hostels'],
    ['Food', 'Food'],
    ['Services', 'Campus Services'],
    ['Others', null],
    ['food', null],
  ])('cat=%s selects %s', (cat, label) => {
    expect(pillForCat(cat)?.label ?? null).toBe(label);
  });

  it('offers no pill for Others', () => {
    expect(ITEM_PILLS.map((p) => p.code)).not.toContain('Others');
    expect(ITEM_PILLS).toHaveLength(13);
  });
});

describe('filterItems', () => {
  const all = [
    item('print', 'Printing per page', 'CampusServices'),
    item('room', 'Self-contain room', 'Accommodation'),
    item('lodge', 'Hostel bed space', 'Accommodation'),
    item('misc', 'Mystery box', 'Others'),
    item('phone', 'Tecno phone', 'Gadgets', true),
    item('case', 'Phone case', 'Gadgets'),
  ];

  it('matches the name or the category code, in any case, without surrounding blanks', () => {
    expect(ids(filterItems(all, 'services', 'All'))).toEqual(['print']);
    expect(ids(filterItems(all, '  HOSTEL ', 'All'))).toEqual(['lodge']);
    expect(ids(filterItems(all, 'accommodation', 'All'))).toEqual(['room', 'lodge']);
  });

  it('keeps both the text and the category', () => {
    expect(ids(filterItems(all, 'phone', 'Gadgets'))).toEqual(['phone', 'case']);
    expect(ids(filterItems(all, 'phone', 'Accommodation'))).toEqual([]);
    expect(ids(filterItems(all, '', 'Accommodation'))).toEqual(['room', 'lodge']);
  });

  it('lists Others only under All', () => {
    expect(ids(filterItems(all, '', 'All'))).toContain('misc');
    for (const pill of ITEM_PILLS.filter((p) => p.code !== 'All'))
      expect(ids(filterItems(all, '', pill.code))).not.toContain('misc');
  });

  it('puts pinned items first, each group in the order of all items', () => {
    expect(ids(filterItems(all, '', 'All'))).toEqual([
      'phone',
      'print',
      'room',
      'lodge',
      'misc',
      'case',
    ]);
  });

  it('takes an item without a name for a name of no text', () => {
    const nameless = { ...item('x', '', 'Food'), name: null };
    expect(ids(filterItems([nameless], '', 'All'))).toEqual(['x']);
    expect(ids(filterItems([nameless], 'foo', 'All'))).toEqual(['x']);
    expect(ids(filterItems([nameless], 'bar', 'All'))).toEqual([]);
  });
});
