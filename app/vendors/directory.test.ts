import { describe, expect, it } from 'vitest';
import { type DirectoryVendor, filterVendors } from './directory.ts';

function store(
  id: string,
  business_name: string | null,
  description: string | null,
  pinned = false,
) {
  return {
    id,
    business_name,
    description,
    logo_url: null,
    subscription_plan: 'Tier1',
    is_pinned: pinned,
  } satisfies DirectoryVendor;
}

describe('filterVendors', () => {
  const all = [
    store('bakes', 'Tola Bakes', 'Cakes and pastries'),
    store('hub', 'GadgetHub', null, true),
    store('print', null, 'Printing and binding'),
    store('threads', 'Amaka Threads', 'Gadgets? No, dresses', true),
  ];

  it('matches the name or the description in any case', () => {
    expect(filterVendors(all, 'BAKES').map((v) => v.id)).toEqual(['bakes']);
    expect(filterVendors(all, ' printing ').map((v) => v.id)).toEqual(['print']);
    expect(filterVendors(all, 'gadget').map((v) => v.id)).toEqual(['hub', 'threads']);
    expect(filterVendors(all, 'jewelry')).toEqual([]);
  });

  it('keeps every store for an empty text, pinned first in the order of all stores', () => {
    expect(filterVendors(all, '').map((v) => v.id)).toEqual(['hub', 'threads', 'bakes', 'print']);
  });
});
