/*
 * Opens the listed screens with very long texts in them and checks, at several phone widths and in
 * both themes, that nothing breaks the column. A table describes how to reach a screen, who opens
 * it, what shows it is ready and what to do before looking; the loop at the end turns each row
 * into one test. That test seeds a single market and reuses it for all its width and theme
 * combinations, each in a browser context of its own. Small factories build the steps that open a
 * sheet or dialog.
 */
import type { Page } from '@playwright/test';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { LONG, type LongTextMarket, seedLongTexts } from './support/long-texts.ts';
import {
  brokenWords,
  columnFaults,
  PHONE_WIDTHS,
  phone,
  saveScreen,
  useTheme,
} from './support/look.ts';

/**
 * One row of the table. path is a function because some addresses need ids that exist only once
 * the market is seeded. Without as the screen is opened as a guest, and without words the check
 * for broken words is skipped.
 */
interface Screen {
  name: string;
  path: (world: LongTextMarket) => string;
  /** Who opens it: a guest, or one of the market's accounts. */
  as?: 'buyer' | 'owner' | 'admin';
  /** What shows once the screen has drawn its content. */
  ready: string;
  /** A further step before looking (opening a sheet, a dialog). */
  open?: (page: Page) => Promise<void>;
  /** Names whose words must never be broken where the line has room for them. */
  words?: string;
  /** Whether the picture kept is of the whole page (not of a sheet over it). */
  fullPage?: boolean;
}

/** Opens a console sheet by its card's title, searches it when told, and waits for its first row. */
const sheet =
  (title: string, sheetId: string, search?: [box: string, text: string]) => async (page: Page) => {
    // The card is found by the heading inside it, matched exactly, and must hold just one button,
    // since a click on several matches fails.
    await page
      .locator('.admin-card', { has: page.getByRole('heading', { name: title, exact: true }) })
      .getByRole('button')
      .click();
    // Some sheets are searched before they have rows to show. The Search button is looked up
    // inside the sheet, so one elsewhere in the console cannot be hit.
    if (search) {
      await page.locator(`#${search[0]}`).fill(search[1]);
      await page.locator(`#${sheetId}`).getByRole('button', { name: 'Search' }).click();
    }
    await expect(page.locator(`#${sheetId} .result-card`).first()).toBeVisible();
  };

/** Taps the first button of this name and waits for the dialog it opens. */
const edit = (button: string, dialog: string) => async (page: Page) => {
  // The exact name keeps "Edit" from also matching "Edit review". Several rows may carry the same
  // button, so the first one is used.
  await page.getByRole('button', { name: button, exact: true }).first().click();
  await expect(page.locator(dialog)).toBeVisible();
};

/** The console with one of its sheets open over it. */
const consoleSheet = (name: string, open: (page: Page) => Promise<void>): Screen => ({
  name: `admin-${name}`,
  path: () => 'admin/',
  as: 'admin',
  ready: '#admin-content',
  open,
  fullPage: false,
});

/** Every screen once its content is drawn from the long-texts market. */
const SCREENS: Screen[] = [
  { name: 'home', path: () => './', ready: '#product-grid .item-card' },
  { name: 'home-ad', path: () => './', ready: '#ad-popup:not([hidden])', fullPage: false },
  { name: 'items', path: () => 'items/', ready: '#items-grid .item-card' },
  {
    name: 'vendors',
    path: () => 'vendors/',
    ready: '#vendors-grid .vendor-card',
    words: '.name-text',
  },
  { name: 'search', path: () => 'search/?q=a', ready: '#matched-vendors .vendor-card' },
  { name: 'category', path: () => 'category/', ready: '.category-row' },
  {
    name: 'product',
    path: (w) => `product/?id=${w.item.id}`,
    as: 'buyer',
    ready: '#related-grid .product-card',
    words: '.vendor-name-text',
  },
  {
    name: 'storefront',
    path: (w) => `vendors/profile/?id=${w.store.id}`,
    as: 'buyer',
    ready: '#reviews-list .review-card',
    words: '.store-name, .store-card-name',
  },
  {
    name: 'storefront-review',
    // Same address as the row above, but with the buyer's review opened for editing, so the
    // picture leaves out the page beneath.
    path: (w) => `vendors/profile/?id=${w.store.id}`,
    as: 'buyer',
    ready: '#reviews-list .review-card',
    open: edit('Edit', '#review-modal'),
    fullPage: false,
  },
  { name: 'saved', path: () => 'saved/', as: 'buyer', ready: '#saved-grid .product-card' },
  { name: 'login', path: () => 'login/', ready: '#auth-form' },
  { name: 'reset-password', path: () => 'reset-password/', ready: 'form' },
  { name: 'account', path: () => 'account/', as: 'owner', ready: '#role-badge:has-text("Vendor")' },
  {
    name: 'user-settings',
    path: () => 'user-settings/',
    as: 'buyer',
    ready: '#full-name',
    // The field can be visible before it is filled, so this waits for the long name to arrive;
    // otherwise an empty form might be measured.
    open: (page) => expect(page.locator('#full-name')).toHaveValue(LONG.personName),
  },
  { name: 'vendor-reg', path: () => 'vendor-reg/', as: 'buyer', ready: 'form' },
  { name: 'add-product', path: () => 'add-product/', as: 'owner', ready: '.inv-card' },
  {
    name: 'add-product-edit',
    // The dialog selector accepts either a visible element with the dialog role or an open native
    // dialog element.
    path: () => 'add-product/',
    as: 'owner',
    ready: '.inv-card',
    open: edit('Edit', '[role="dialog"]:visible, dialog[open]'),
    fullPage: false,
  },
  {
    name: 'profile-edit',
    // main exists while the loading cover is still inside it, so the ready selector matches only
    // once the cover has been taken out.
    path: () => 'profile-edit/',
    as: 'owner',
    ready: 'main:not(:has(#loading-cover))',
  },
  { name: 'chat', path: (w) => `chats/?chat_id=${w.chatId}`, as: 'buyer', ready: '.msg >> nth=3' },
  { name: 'messages', path: () => 'messages/', as: 'buyer', ready: '#inbox-list .chat-card' },
  {
    name: 'messages-store',
    // Same address as the row above, opened by the store's owner instead of the buyer.
    path: () => 'messages/',
    as: 'owner',
    ready: '#inbox-list .chat-card',
  },
  {
    name: 'notification',
    path: () => 'notification/',
    as: 'buyer',
    ready: '#notif-list .notif-card',
  },
  { name: 'requests', path: () => 'requests/', as: 'buyer', ready: '.my-request' },
  {
    name: 'view-requests',
    path: () => 'view-requests/',
    as: 'owner',
    ready: '#requests-list .request-card',
    words: '.request-buyer, .request-name',
  },
  { name: 'reviews', path: () => 'reviews/', as: 'buyer', ready: '#reviews-list .review' },
  {
    name: 'reviews-form',
    path: () => 'reviews/',
    as: 'buyer',
    ready: '#reviews-list .review',
    open: edit('Edit review', 'dialog[open]'),
    fullPage: false,
  },
  { name: 'blogs', path: () => 'blogs/', ready: '#blogs-list .news-card' },
  {
    name: 'blog-content',
    path: (w) => `blog-content/?id=${w.articleId}`,
    as: 'buyer',
    ready: '#comments-list .comment',
  },
  {
    name: 'report',
    // The name in the address is just x, so a long name can only come from the store itself. The
    // screen counts as ready once the skeleton has left the name.
    path: (w) => `report/?vid=${w.store.id}&vname=x`,
    as: 'buyer',
    ready: '#store-name:not(:has(.skeleton))',
  },
  { name: 'admin', path: () => 'admin/', as: 'admin', ready: '#admin-content' },
  consoleSheet('approvals', sheet('Vendor Approvals', 'approvals-modal')),
  consoleSheet('reviews', sheet('Review Manager', 'reviews-modal')),
  consoleSheet('blogs', sheet('Blog & News Manager', 'blogs-modal')),
  consoleSheet('notifications', sheet('Notification Center', 'notifs-modal')),
  consoleSheet('ads', sheet('Ad Popups', 'ads-modal')),
  consoleSheet('control', sheet('Vendor Control', 'control-modal', ['control-search', 'a'])),
  consoleSheet('manager', sheet('Vendor Manager', 'manager-modal', ['manager-search', 'a'])),
  consoleSheet('featured', sheet('Featured Items', 'featured-modal', ['featured-search', 'a'])),
  consoleSheet(
    'pinned-vendors',
    sheet('Featured Vendors', 'pin-vendors-modal', ['pin-vendor-search', 'a']),
  ),
  { name: 'about', path: () => 'about/', ready: 'main' },
  { name: 'safety', path: () => 'safety/', ready: 'main' },
  { name: 'terms', path: () => 'terms/', ready: 'main' },
  { name: 'contact', path: () => 'contact/', ready: 'main' },
  { name: 'privacy-policy', path: () => 'privacy-policy/', ready: 'main' },
  { name: 'vendors-policy', path: () => 'vendors-policy/', ready: 'main' },
  { name: 'coming-soon', path: () => 'coming-soon/', ready: 'main' },
  { name: 'not-found', path: () => 'no/such/page', ready: 'main' },
];

test.describe('Every screen holds long texts inside the phone column', () => {
  for (const screen of SCREENS) {
    test(`${screen.name} at ${PHONE_WIDTHS.join(' and ')} px, light and dark`, async ({
      browser,
      market,
    }) => {
      // Seeded once per test and only looked at afterwards, so the combinations below share the
      // same records.
      const world = await seedLongTexts(market);
      for (const width of PHONE_WIDTHS) {
        for (const theme of ['light', 'dark'] as const) {
          // A fresh context starts with empty storage, so neither sign-in nor theme carries over
          // between rounds. The base address ends in a slash so that relative paths such as items/
          // resolve beneath it, and service workers are blocked so that none can answer requests
          // in the page's place.
          const context = await browser.newContext({
            ...phone(width),
            baseURL: `${market.url}/`,
            serviceWorkers: 'block',
          });
          try {
            const page = await context.newPage();
            // Sign-in and theme are both set before the first navigation, so the screen opens with
            // them in place.
            if (screen.as) await signInBrowser(page, world[screen.as]);
            await useTheme(page, theme);
            await page.goto(screen.path(world));
            await expect(page.locator(screen.ready).first()).toBeVisible();
            await screen.open?.(page);
            // A soft check records the fault and carries on, so one run reports all the widths and
            // themes that fail and still saves their pictures. The message tells which combination
            // it was.
            expect.soft(await columnFaults(page), `${width} px, ${theme}`).toEqual([]);
            if (screen.words)
              expect.soft(await brokenWords(page, screen.words), `${width} px, words`).toEqual([]);
            await saveScreen(page, `long-${screen.name}-${width}-${theme}`, screen.fullPage);
          } finally {
            // Runs even when a wait above throws, so a failed round does not leave its context
            // open.
            await context.close();
          }
        }
      }
    });
  }
});
