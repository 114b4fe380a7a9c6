import { describe, expect, it } from 'vitest';
import { createSlug, itemQuery, productIdFrom, shareText, whatsappMessage } from './links.ts';

describe('createSlug', () => {
  it.each([
    ['Infinix Hot 12 (Used)', 'infinix-hot-12-used'],
    ['  --Zobo & Chapman!!  ', 'zobo-chapman'],
    ['Ẹ̀kọ́ pap', 'k-pap'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, slug) => {
    expect(createSlug(name)).toBe(slug);
  });
});

describe('productIdFrom', () => {
  it.each([
    ['item=anything--abc', 'abc'],
    ['item=a--b--c&id=zzz', 'c'],
    ['item=no-double-hyphen&id=abc', 'abc'],
    ['item=&id=abc', 'abc'],
    ['id=abc', 'abc'],
    ['item=', ''],
    ['', ''],
  ])('%j names %j', (query, id) => {
    expect(productIdFrom(new URLSearchParams(query))).toBe(id);
  });

  it('reads back the id from the address it rewrites to', () => {
    const query = itemQuery('Chair -- used & <good>', '7f3a');
    expect(query).toBe('?item=chair-used-good--7f3a');
    expect(productIdFrom(new URLSearchParams(query))).toBe('7f3a');
  });
});

describe('prefilled texts', () => {
  it('names the item and its price', () => {
    expect(whatsappMessage('Zobo (1L)', '₦1,200')).toBe(
      'Hi, I saw your Zobo (1L) on ORVANDA Digital Market for ₦1,200. Is it still available?',
    );
    expect(shareText('Zobo (1L)', '₦1,200')).toBe(
      'Check out this Zobo (1L) for ₦1,200 on ORVANDA Digital Market!\n\n',
    );
  });
});
