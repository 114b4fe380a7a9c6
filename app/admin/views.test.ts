import { describe, expect, it } from 'vitest';
import { adCard } from './ad-view.ts';
import { approvalCard } from './approval-view.ts';
import { blogCard } from './blog-view.ts';
import { notificationCard } from './notification-view.ts';
import { itemPinCard, vendorPinCard } from './pin-cards.ts';
import { reviewCard } from './review-view.ts';
import type { ConsoleVendor } from './rows.ts';
import { controlCard, managerCard } from './vendor-cards.ts';

const EVIL = `<img src=x onerror=alert(1)>"'&`;
const FALLBACK = 'https://placeholder.test/100';

const vendor: ConsoleVendor = {
  id: 'v1',
  business_name: EVIL,
  email: EVIL,
  vendor_code: EVIL,
  whatsapp_number: EVIL,
  subscription_plan: EVIL,
  location: EVIL,
  categories: EVIL,
  receipt_url: 'javascript:alert(document.cookie)',
  student_id_url: 'data:text/html,<script>alert(1)</script>',
  logo_url: 'javascript:alert(1)',
  max_items: 0,
  is_active: false,
  is_suspended: false,
  is_pinned: true,
};

describe('console cards', () => {
  it.each([
    ['approval', approvalCard(vendor)],
    ['vendor control', controlCard(vendor)],
    ['vendor manager', managerCard(vendor)],
    ['pinned vendor', vendorPinCard(vendor, FALLBACK)],
    [
      'pinned item',
      itemPinCard(
        {
          id: 'p1',
          name: EVIL,
          price: 5,
          category: EVIL,
          image_urls: ['javascript:x'],
          is_pinned: false,
        },
        FALLBACK,
      ),
    ],
    [
      'review',
      reviewCard({
        id: 'r1',
        rating: 4,
        review_text: EVIL,
        status: 'pending',
        profiles: { full_name: EVIL },
      }),
    ],
    [
      'article',
      blogCard(
        {
          id: 'b1',
          title: EVIL,
          snippet: EVIL,
          content: EVIL,
          category: EVIL,
          image_url: 'javascript:x',
          created_at: '2025-01-01T00:00:00Z',
        },
        FALLBACK,
      ),
    ],
    [
      'notification',
      notificationCard({
        id: 'n1',
        title: EVIL,
        message: EVIL,
        type: EVIL,
        user_id: EVIL,
        created_at: '2025-01-01T00:00:00Z',
      }),
    ],
    [
      'advertisement',
      adCard({
        id: 'a1',
        title: EVIL,
        content: EVIL,
        button_text: EVIL,
        button_link: EVIL,
        image_url: 'javascript:x',
        is_active: true,
      }),
    ],
  ])('the %s card shows stored markup as text and runs no stored address', (_name, card) => {
    expect(card.markup).not.toContain('<img src=x');
    expect(card.markup).not.toMatch(/onerror=alert\(1\)>"/);
    expect(card.markup).not.toMatch(/(href|src)="(javascript|data):/i);
  });

  it('keeps the document captions of a store whose links are not http(s), without a link', () => {
    const markup = approvalCard(vendor).markup;
    expect(markup).toContain('View Receipt');
    expect(markup).toContain('View ID Card');
    expect(markup).not.toContain('<a ');
  });

  it.each([
    ['a pending store', { is_suspended: false }, 'ACTIVE', 'Suspend Vendor', 'false'],
    ['an empty flag', { is_suspended: null }, 'ACTIVE', 'Suspend Vendor', 'false'],
    ['a suspended store', { is_suspended: true }, 'SUSPENDED', 'Restore Vendor', 'true'],
  ])('Vendor Control shows %s as it is', (_name, change, badge, button, flag) => {
    const markup = controlCard({ ...vendor, ...change }).markup;
    expect(markup).toContain(`>${badge}<`);
    expect(markup).toContain(`>${button}<`);
    expect(markup).toContain(`data-suspended="${flag}"`);
  });

  it.each([
    [
      'a private one by the first 8 characters of the id',
      'a1b2c3d4-e5f6',
      'Private (User: a1b2c3d4...)',
    ],
    ['a broadcast', null, 'GLOBAL BROADCAST'],
  ])('a notification names its target: %s', (_name, user_id, text) => {
    const markup = notificationCard({
      id: 'n',
      title: 't',
      message: 'm',
      type: 'promo',
      user_id,
      created_at: '',
    }).markup;
    expect(markup).toContain(text);
    expect(markup).toContain('>PROMO<');
  });
});
