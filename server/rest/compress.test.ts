import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './fixtures/market.ts';

let f: RestFixture;
// With the fixture's two posts, one full answer of MAX_ROWS (1000) rows.
const MANY = 998;

beforeAll(async () => {
  f = await startRestFixture();
  // Rows long enough that a full answer (~400 KB) takes the compression stream, not the one-call path.
  await f.server.ctx.db.exec(
    `insert into public.posts (title) select 'Post ' || g || ' ' || repeat(md5(g::text), 12) from generate_series(1, ${MANY}) g`,
  );
});
afterAll(() => f.close());

describe('compression of row answers, which carry Content-Range', () => {
  // The table is longer than one answer may be, so a large answer is the default MAX_ROWS.
  const ALL = 1000;
  it.each([
    ['a small answer', 'limit=1', 'br', null, '0-0/*'],
    ['a mid-sized answer', 'limit=20', 'br', 'br', '0-19/*'],
    ['a mid-sized answer', 'limit=20', 'gzip', 'gzip', '0-19/*'],
    ['a large answer', '', 'br', 'br', `0-${ALL - 1}/*`],
    ['a large answer', '', 'gzip', 'gzip', `0-${ALL - 1}/*`],
    ['a large answer', '', 'identity', null, `0-${ALL - 1}/*`],
  ])('%s (%s) asked with %s comes back as %s', async (_size, query, accept, encoding, range) => {
    const res = await fetch(`${f.server.url}/rest/v1/posts?select=id,title&order=id&${query}`, {
      headers: { apikey: f.server.ctx.keys.anonKey, 'Accept-Encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-range')).toBe(range);
    if (encoding) expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    const rows = (await res.json()) as { id: number }[];
    expect(rows).toHaveLength(Number(range.split(/[-/]/)[1]) + 1);
    expect(rows[0]?.id).toBe(1);
  });
});
