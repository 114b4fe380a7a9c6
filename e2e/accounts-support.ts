import type { Page } from '@playwright/test';
import type { Market } from './support/market.ts';

/** Rows straight from the database, to check what a screen really stored. */
export async function rows<R extends Record<string, unknown>>(
  market: Market,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await market.server.ctx.db.query<R>(sql, params)).rows;
}

/** The stored profile of an account. */
export async function storedProfile(
  market: Market,
  id: string,
): Promise<{ full_name: string | null; phone: string | null; avatar_url: string | null }> {
  const [row] = await rows<{
    full_name: string | null;
    phone: string | null;
    avatar_url: string | null;
  }>(market, 'select full_name, phone, avatar_url from private.profiles where id = $1', [id]);
  if (!row) throw new Error(`No profile for ${id}`);
  return row;
}

/** Whether the password grant accepts this e-mail and password. */
export async function passwordWorks(market: Market, email: string, password: string) {
  const res = await fetch(`${market.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: market.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.ok;
}

/** Collects the page's alerts and confirmations, answering each as told. */
export function answerDialogs(page: Page, accept = true): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** Records the requests whose method and address match, to show that none was sent. */
export function recordRequests(page: Page, method: string, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && pattern.test(request.url())) seen.push(request.url());
  });
  return seen;
}
