/*
 * Photographs the admin console on a phone-sized page in both themes and expects lookFaults to
 * find nothing on the dashboard, in each sheet and on the access-denied panel. Every themed run
 * seeds its own market, signs in an admin, then walks two tables: sheets that fill by themselves
 * and sheets that need a search first. The tables depend on the seeded rows, because a sheet
 * counts as ready when its first result card is visible. A last test checks that an open sheet
 * stops the page behind it from scrolling.
 */
import type { Page } from '@playwright/test';
import { openConsole, openSheetOf, signInAdmin } from './admin-helpers.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import type { Market } from './support/market.ts';
import { holdRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** A little of everything the sheets list, with long and awkward texts where they hurt. */
async function seedConsoleMarket(market: Market): Promise<void> {
  // This name carries an ampersand and angle brackets that must show as plain text, and the null
  // code and location make the cards cope with missing values.
  await seedStore(market, {
    business_name: 'Mama T Kitchen & Pastries <Hall 2>',
    is_active: false,
    subscription_plan: 'Tier2',
    categories: 'Food, Beauty',
    receipt_url: 'https://img.example/receipt.png',
    student_id_url: 'https://img.example/id.png',
    vendor_code: null,
    location: null,
  });
  // The store is kept in a variable because the items below are attached to its id.
  const kicks = await seedStore(market, {
    business_name: 'Campus Kicks',
    vendor_code: 'V001',
    email: 'a-very-long-contact-address-for-kicks@students.campus.test',
    is_pinned: true,
  });
  await seedStore(market, {
    business_name: 'Suspended Sneakers',
    vendor_code: 'V002',
    is_active: false,
    is_suspended: true,
  });
  // The index picks name and price from the lists, so the count of 3 must match their length. Item
  // 0 becomes the long name at 45000 and is the only pinned one.
  await seedItems(market, kicks.id, 3, (i) => ({
    name: ['Air Runner 2 with a rather long name', 'Slides', 'Socks (3 pairs)'][i],
    price: [45000, 8000, 2500][i],
    category: 'Fashion',
    is_pinned: i === 0,
  }));
  const ada = await market.signUp('ada@campus.test', { full_name: 'Ada Obi' });
  // The empty name makes the approved review below come from someone without a name to show.
  const ben = await market.signUp('ben@campus.test', { full_name: '' });
  await market.insert('reviews', [
    {
      reviewer_id: ada.id,
      rating: 5,
      review_text: 'Found a laptop charger in ten minutes. Great market!',
      status: 'pending',
    },
    {
      reviewer_id: ben.id,
      rating: 4,
      review_text: 'Good stores, fast replies.',
      status: 'approved',
    },
  ]);
  await market.insert('blogs', [
    {
      title: 'Exam timetable released for the second semester',
      snippet: 'Check dates',
      content: 'Full text',
      category: 'Academics',
      image_url: '',
    },
  ]);
  // The first notification names no user and the second is addressed to one, so both kinds are in
  // the list.
  await market.insert('notifications', [
    { title: 'Welcome to the market', message: 'Stores are opening this week.', type: 'success' },
    {
      title: 'Your store is live',
      message: 'Start posting items.',
      type: 'alert',
      user_id: ada.id,
    },
  ]);
  await market.insert('ads', [
    {
      title: 'Flash Sale!',
      content: 'Half price on snacks today.',
      button_text: 'Learn More',
      button_link: '',
      is_active: true,
    },
    {
      title: 'Old promo',
      content: 'Over',
      button_text: 'Shop',
      button_link: 'https://shop.example/deal',
      is_active: false,
    },
  ]);
}

/** The sheets by the card title that opens them, with what shows once they are filled. */
const SHEETS: [string, string, string][] = [
  ['Vendor Approvals', 'approvals-modal', '#approval-list .result-card'],
  ['Review Manager', 'reviews-modal', '#modal-reviews-list .result-card'],
  ['Blog & News Manager', 'blogs-modal', '#modal-blogs-list .result-card'],
  ['Notification Center', 'notifs-modal', '#admin-notifs-list .result-card'],
  ['Ad Popups', 'ads-modal', '#modal-ads-list .result-card'],
];

/**
 * Each row gives the card title, the sheet, its search box and the text to type. The text has to
 * match something seeded, or the wait for a result card never ends well; campus, for example,
 * occurs in Campus Kicks.
 */
const SEARCHES: [string, string, string, string][] = [
  ['Vendor Control', 'control-modal', 'control-search', 'campus'],
  ['Vendor Manager', 'manager-modal', 'manager-search', 'kicks'],
  ['Featured Items', 'featured-modal', 'featured-search', 'kicks'],
  ['Featured Vendors', 'pin-vendors-modal', 'pin-vendor-search', 's'],
];

/**
 * The button is looked up inside the given sheet, and the wait until it is hidden keeps the sheet
 * from covering the next card to be tapped.
 */
async function close(page: Page, sheetId: string): Promise<void> {
  await page.locator(`#${sheetId}`).getByRole('button', { name: 'Close' }).click();
  await expect(page.locator(`#${sheetId}`)).toBeHidden();
}

test.describe('The console as a person sees it', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`every sheet reads well in the ${theme} theme`, async ({ page, market }) => {
      // One test visits the dashboard and nine sheets, with a check and a picture at each, so it
      // is given a full minute.
      test.setTimeout(60_000);
      await seedConsoleMarket(market);
      await useTheme(page, theme);
      await signInAdmin(market, page);
      const shot = (name: string, fullPage = false) =>
        saveScreen(page, `admin-${name}-${theme}`, fullPage);

      // The lookup in admin_users is held before the page opens, which keeps the security check on
      // screen long enough to be photographed. Until release is called the dashboard cannot
      // appear.
      const release = await holdRequests(page, /\/rest\/v1\/admin_users/);
      await page.goto('admin/');
      await expect(page.locator('#security-check')).toBeVisible();
      await shot('security-check');
      release();
      await expect(page.locator('#admin-content')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await shot('dashboard', true);

      for (const [title, sheetId, filled] of SHEETS) {
        await openSheetOf(page, title, sheetId);
        // A sheet is visible before its rows need to be, so the check waits for the first card and
        // does not judge an empty list.
        await expect(page.locator(filled).first()).toBeVisible();
        expect(await lookFaults(page)).toEqual([]);
        await shot(sheetId);
        await close(page, sheetId);
      }
      for (const [title, sheetId, box, text] of SEARCHES) {
        await openSheetOf(page, title, sheetId);
        await page.locator(`#${box}`).fill(text);
        // The search is limited to the open sheet, since other sheets can have a button with the
        // same caption.
        await page.locator(`#${sheetId}`).getByRole('button', { name: 'Search' }).click();
        await expect(page.locator(`#${sheetId} .result-card`).first()).toBeVisible();
        expect(await lookFaults(page)).toEqual([]);
        await shot(sheetId);
        await close(page, sheetId);
      }
    });
  }

  test('the access-denied panel', async ({ page, market }) => {
    // This account is signed in but has no row in admin_users, and that is all that separates it
    // from an admin here.
    const user = await market.signUp('student@campus.test');
    await signInBrowser(page, user);
    await page.goto('admin/');
    await expect(page.getByRole('heading', { name: 'ACCESS DENIED' })).toBeVisible();
    expect(await lookFaults(page)).toEqual([]);
    await saveScreen(page, 'admin-denied-light', false);
  });

  test('an open sheet holds the page still behind it', async ({ page, market }) => {
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheetOf(page, 'Vendor Approvals', 'approvals-modal');
    // The style is read from the root element afresh at each call, so the same helper serves
    // before and after closing.
    const overflow = () => page.evaluate(() => getComputedStyle(document.documentElement).overflow);
    expect(await overflow()).toBe('hidden');
    // A click near the corner of the window must not dismiss the sheet; it goes away through its
    // Close button.
    await page.mouse.click(5, 5);
    await expect(page.locator('#approvals-modal')).toBeVisible();
    await close(page, 'approvals-modal');
    // The lock has to be lifted again, or the dashboard could no longer be scrolled after the
    // first sheet.
    expect(await overflow()).not.toBe('hidden');
  });
});
