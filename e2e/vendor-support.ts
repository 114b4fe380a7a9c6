import type { Market, TestUser } from './support/market.ts';

/** A REST call with the user's own session, as a script around the screen would send it. */
export async function restAsUser(
  market: Market,
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${market.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: market.anonKey,
      Authorization: `Bearer ${String(user.session.access_token)}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}
