import type { Page } from '@playwright/test';
import type { StoredMail } from '../server/mail/mailbox.ts';
import type { Market, TestUser } from './support/market.ts';

const MINUTE = 60_000;

/** A request of `buyer` posted `minutesAgo` minutes ago (open unless the fields say otherwise). */
export async function seedRequest(
  market: Market,
  buyer: Pick<TestUser, 'id'>,
  minutesAgo: number,
  fields: Record<string, unknown> = {},
): Promise<{ id: string }> {
  const [row] = await market.insert<{ id: string }>('requests', {
    user_id: buyer.id,
    product_name: 'Rechargeable fan',
    category: 'Electronics',
    budget: 30000,
    description: 'Must last the night.',
    image_url: null,
    status: 'Active',
    created_at: new Date(Date.now() - minutesAgo * MINUTE).toISOString(),
    ...fields,
  });
  if (!row) throw new Error('The request was not stored');
  return row;
}

/** Fills the request form as a buyer types it. */
export async function fillRequestForm(
  page: Page,
  request: { name: string; category: string; budget: string; details: string },
): Promise<void> {
  await page.getByLabel('What are you looking for?').fill(request.name);
  await page.getByLabel('Category').selectOption(request.category);
  await page.getByLabel('Your Budget (₦)').fill(request.budget);
  await page.getByLabel('Extra Details').fill(request.details);
}

/** The new-request alerts in the stand-in's mailbox about a product of this name. */
export async function requestAlerts(market: Market, productName: string): Promise<StoredMail[]> {
  const mail = await market.server.ctx.mailbox.list({ limit: 500 });
  return mail.filter(
    (m) => m.templateId === 'template_new_request' && m.params.product_name === productName,
  );
}

/** A unique suffix, so the mail of one test is told from the mail of the others on the worker. */
export function uniqueTag(): string {
  return Math.random().toString(36).slice(2, 8);
}
