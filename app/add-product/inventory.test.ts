import { describe, expect, it } from 'vitest';
import { type InventoryItem, inventoryCard } from './inventory.ts';

const NO_IMAGE = 'http://host/_placeholder/300?text=No+Image';
const item: InventoryItem = {
  id: 'p-1',
  name: 'Phone <b>& case</b>',
  price: 1500.5,
  description: 'x',
  category: 'Gadgets',
  image_urls: ['https://img/one.png', 'https://img/two.png'],
  status: 'Active',
};

describe('inventoryCard', () => {
  it('shows an unsold item as ACTIVE with its first photo, whole-naira price and escaped name', () => {
    const markup = inventoryCard(item, NO_IMAGE).markup;
    expect(markup).toContain('ACTIVE');
    expect(markup).toContain('src="https://img/one.png"');
    expect(markup).toContain('₦1,501');
    expect(markup).toContain('Phone &lt;b&gt;&amp; case&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
    expect(markup).toContain('data-status="Sold">Mark Sold<');
    expect(markup).not.toContain('class="inv-card card sold"');
  });

  it('dims a sold item, marks it SOLD OUT and offers Mark Active', () => {
    const markup = inventoryCard({ ...item, status: 'Sold' }, NO_IMAGE).markup;
    expect(markup).toContain('class="inv-card card sold"');
    expect(markup).toContain('SOLD OUT');
    expect(markup).toContain('data-status="Active">Mark Active<');
  });

  it.each([[[]], [null], [['javascript:alert(1)']]])(
    'shows the placeholder for photos %j',
    (urls) => {
      const markup = inventoryCard({ ...item, image_urls: urls }, NO_IMAGE).markup;
      expect(markup).toContain(`src="${NO_IMAGE}"`);
      expect(markup).not.toContain('javascript:');
    },
  );

  it('shows a suspended item as ACTIVE, as any status other than Sold', () => {
    expect(inventoryCard({ ...item, status: 'Suspended' }, NO_IMAGE).markup).toContain('ACTIVE');
  });
});
