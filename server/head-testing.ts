import { expect } from 'vitest';

/** What differs between two answers by the moment they were made. */
const MOMENT = new Set(['date', 'keep-alive', 'connection']);

/** Asks GET and HEAD of one address: HEAD must answer the same status and headers, no body. */
export async function headMatchesGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<Record<string, string>> {
  const get = await fetch(url, { headers, redirect: 'manual' });
  await get.arrayBuffer();
  const head = await fetch(url, { method: 'HEAD', headers, redirect: 'manual' });
  const strip = (r: Response) =>
    Object.fromEntries([...r.headers].filter(([name]) => !MOMENT.has(name)));
  expect(head.status).toBe(get.status);
  expect(strip(head)).toEqual(strip(get));
  expect(await head.text()).toBe('');
  return strip(get);
}
