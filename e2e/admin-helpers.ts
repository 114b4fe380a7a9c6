import type { Page } from '@playwright/test';
import { expect, signInBrowser } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';

/** A signed-up account listed once in admin_users, signed in on the page. */
export async function signInAdmin(
  market: Market,
  page: Page,
  email = 'admin@campus.test',
): Promise<TestUser> {
  const admin = await market.signUp(email, { full_name: 'Market Admin' });
  await market.insert('admin_users', { email });
  await signInBrowser(page, admin);
  return admin;
}

/** Opens the console and waits for the dashboard behind the security check. */
export async function openConsole(page: Page): Promise<void> {
  await page.goto('admin/');
  await expect(page.locator('#admin-content')).toBeVisible();
}

/** Taps the dashboard card's button and waits for its sheet. */
export async function openSheet(page: Page, button: string, sheetId: string): Promise<void> {
  await page
    .locator('#admin-content')
    .getByRole('button', { name: button, exact: true })
    .first()
    .click();
  await expect(page.locator(`#${sheetId}`)).toBeVisible();
}

/** Opens a sheet by its card's title, for cards whose button caption repeats ("Open Manager"). */
export async function openSheetOf(page: Page, cardTitle: string, sheetId: string): Promise<void> {
  await page
    .locator('.admin-card', { has: page.getByRole('heading', { name: cardTitle, exact: true }) })
    .getByRole('button')
    .click();
  await expect(page.locator(`#${sheetId}`)).toBeVisible();
}
