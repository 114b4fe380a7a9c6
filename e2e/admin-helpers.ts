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

/** A fresh session of an account made by the seed helpers (they all share one password). */
export async function passwordSession(market: Market, email: string): Promise<TestUser> {
  const password = 'campus-pass-123';
  const res = await fetch(`${market.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: market.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await res.json()) as Record<string, unknown> & { user?: { id: string } };
  if (!res.ok || !session.user) throw new Error(`Sign-in failed: ${JSON.stringify(session)}`);
  return { id: session.user.id, email, password, session };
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

/**
 * Answers every alert and confirmation: confirmations with `confirm` (true accepts). Returns
 * the texts shown, in order.
 */
export function answerDialogs(page: Page, confirm = true): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (dialog.type() === 'confirm' && !confirm ? dialog.dismiss() : dialog.accept());
  });
  return seen;
}

/** Rows read straight from the database, past every row rule. */
export async function sql<R = Record<string, unknown>>(
  market: Market,
  text: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await market.server.ctx.db.query<R>(text, params)).rows;
}

/** A small real PNG the image host accepts. */
export const PICTURE = {
  name: 'cover.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWP4X8WAFWEXHbQSABOzXkFkMBX6AAAAAElFTkSuQmCC',
    'base64',
  ),
};
