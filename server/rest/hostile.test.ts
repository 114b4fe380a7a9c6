import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoMarket } from '../../supabase/seed/index.ts';
import type { RunningServer } from '../start.ts';
import { callFrom, startTestServer, storeOverlongItem } from '../testing.ts';
import { DEFAULT_MAX_EMBED_READS, maxEmbedDepth } from './embed-reads.ts';
import { reloadSchemaCache } from './index.ts';
import { REGEX_TOO_COMPLEX } from './regex-cost.ts';

/**
 * What one guest with the public key can make the database do through /rest/v1, on both
 * engines: each attack is bounded or refused in PostgREST's words, and meanwhile another
 * caller, from another address, gets its answers. The guest's statement timeout is shortened
 * to 1 s to keep the suite quick.
 */

let server: RunningServer;
let bigItem: string;
const victim = callFrom('127.0.0.2');

beforeAll(async () => {
  server = await startTestServer();
  await seedDemoMarket(server);
  bigItem = await storeOverlongItem(server);
  await server.ctx.db.exec(`
    create function public.slow_answer(seconds double precision) returns integer
      language sql as $$ select 1 from (select pg_sleep(seconds)) s $$;
    grant execute on function public.slow_answer(double precision) to anon;
    do $$ begin
      execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '1s');
    end $$;`);
  await reloadSchemaCache(server.ctx);
}, 120_000);
afterAll(() => server?.close());

const attackerRest = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
  });

const REST_BODY = (
  code: string,
  message: unknown,
  details: unknown = null,
  hint: unknown = null,
) => ({
  code,
  message,
  details,
  hint,
});
const TOO_COMPLEX = (details: RegExp) =>
  REST_BODY('2201B', REGEX_TOO_COMPLEX, expect.stringMatching(details));
const CANCELLED = REST_BODY('57014', 'canceling statement due to statement timeout');
const TOO_LARGE = REST_BODY(
  '54000',
  'The answer is too large',
  'It would be larger than the limit of 10485760 bytes',
  'Select fewer columns or rows, or read them in pages with limit and offset',
);

interface Attack {
  name: string;
  /** The request, and how many the guest sends at once. */
  ask: () => Promise<Response>;
  parallel: number;
  /** What every answer (or, with `some`, at least one) is: status (or one of them) and body. */
  status: number | number[];
  body: unknown;
  /** The attack runs until its statement timeout, so the other caller is answered before it ends. */
  slow?: boolean;
  /** Answers other than the refusal are allowed (some requests of a flood go through). */
  some?: { status: number };
}

const repeated = (column: string, times: number) => Array(times).fill(column).join(',');

/** Items with their store with its items with their store ..., `levels` embeds deep. */
function nestedEmbed(levels: number): string {
  let inner = 'id';
  for (let i = levels; i >= 1; i--) inner = `${i % 2 ? 'vendors' : 'products'}(id,${inner})`;
  return `id,${inner}`;
}

const ATTACKS: Attack[] = [
  {
    name: 'a pattern with back-references, which takes exponential time',
    ask: () =>
      attackerRest(
        `products?select=id&description=match.${encodeURIComponent('^(.*)(.*)(.*)?\\3\\2\\1c$')}`,
      ),
    parallel: 1,
    status: 400,
    body: TOO_COMPLEX(/Back-references/),
  },
  {
    name: 'nested bounds in an or= tree, whose automaton does not fit in memory',
    ask: () =>
      attackerRest(
        `products?select=id&or=${encodeURIComponent('(name.imatch."((a{1,50}){1,50}){1,50}d",id.is.null)')}`,
      ),
    parallel: 1,
    status: 400,
    body: TOO_COMPLEX(/positions/),
  },
  {
    name: 'a back-reference hidden in a quantified list, escaped for the array',
    ask: () =>
      attackerRest(
        `products?select=id&name=match(any).${encodeURIComponent('{phone,"(a+)\\\\1"}')}`,
      ),
    parallel: 1,
    status: 400,
    body: TOO_COMPLEX(/Back-references/),
  },
  {
    name: 'an accepted pattern that is slow on a long text, four at once',
    ask: () =>
      attackerRest(
        `products?select=id&description=match.${encodeURIComponent('(?=.*zz)(?=.*yy)q')}`,
      ),
    parallel: 4,
    status: 500,
    body: CANCELLED,
    slow: true,
  },
  {
    name: 'a slow function, four at once',
    ask: () => attackerRest('rpc/slow_answer', { method: 'POST', body: '{"seconds":10}' }),
    parallel: 4,
    status: 500,
    body: CANCELLED,
    slow: true,
  },
  {
    name: 'one large text selected 500 times',
    ask: () => attackerRest(`products?select=${repeated('description', 500)}&id=eq.${bigItem}`),
    parallel: 2,
    status: 500,
    body: TOO_LARGE,
  },
  {
    name: "a store's large text selected 500 times in a to-one embed",
    ask: () =>
      attackerRest(`products?select=id,vendors(${repeated('description', 500)})&id=eq.${bigItem}`),
    parallel: 2,
    status: 500,
    body: TOO_LARGE,
  },
  {
    name: 'the deepest embed a request may read, four at once',
    ask: () =>
      attackerRest(`products?select=${nestedEmbed(maxEmbedDepth(DEFAULT_MAX_EMBED_READS))}`),
    parallel: 4,
    status: 500,
    // Its answer grows ten times with each level: it passes the size bound or the timeout first.
    body: expect.toBeOneOf([TOO_LARGE, CANCELLED]),
  },
  {
    name: 'the most embeds a request may read side by side, four at once',
    ask: () =>
      attackerRest(
        `products?select=id,${Array.from({ length: DEFAULT_MAX_EMBED_READS }, (_, i) => `s${i}:vendors(id)`).join(',')}&limit=20`,
      ),
    parallel: 4,
    status: 200,
    body: expect.any(Array),
  },
  {
    name: 'a body nested 200 000 deep, past the stack Postgres parses it with',
    ask: () =>
      attackerRest('reviews', {
        method: 'POST',
        body: `{"review_text":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      }),
    parallel: 2,
    status: 500,
    body: REST_BODY(
      '54001',
      'stack depth limit exceeded',
      null,
      'Increase the configuration parameter "max_stack_depth" (currently 2048kB), after ensuring the platform\'s stack depth limit is adequate.',
    ),
  },
  {
    name: 'more requests waiting at once than one address may have',
    // The queue fills only while requests come faster than the address's share answers them:
    // five connections on PostgreSQL, one engine embedded. Each call is made long enough, and
    // there are enough of them, that even a loaded machine sends them faster than that.
    ask: () =>
      attackerRest('rpc/slow_answer', {
        method: 'POST',
        body: JSON.stringify({ seconds: server.ctx.db.engine === 'postgres' ? 0.05 : 0.01 }),
      }),
    parallel: 400,
    status: 504,
    body: REST_BODY('PGRST003', 'Timed out acquiring connection from connection pool.'),
    some: { status: 200 },
  },
];

describe('hostile requests to /rest/v1', () => {
  it.each(ATTACKS)('$name: refused or bounded, another caller answered meanwhile', async (a) => {
    const rssBefore = process.memoryUsage().rss;
    let pending = a.parallel;
    const answers = Promise.all(
      Array.from({ length: a.parallel }, async () => {
        const res = await a.ask();
        const answer = { status: res.status, body: (await res.json()) as unknown };
        pending--;
        return answer;
      }),
    );
    // Another person's cheap read and a page of the site, from another address, while it runs.
    const headers = { apikey: server.ctx.keys.anonKey };
    for (let i = 0; i < 3; i++) {
      const read = await victim(`${server.url}/rest/v1/products?select=id,name&limit=5`, {
        headers,
      });
      expect(read.status).toBe(200);
      expect(JSON.parse(read.text)).toHaveLength(5);
      const page = await victim(`${server.url}/_placeholder/120?text=Item`);
      expect(page.status).toBe(200);
    }
    if (a.slow) expect(pending).toBeGreaterThan(0);

    const all = await answers;
    const statuses = [a.status].flat();
    const refused = all.filter((x) => statuses.includes(x.status));
    for (const x of refused) expect(x.body).toEqual(a.body);
    if (a.some) {
      expect(refused.length).toBeGreaterThan(0);
      expect(all.every((x) => statuses.includes(x.status) || x.status === a.some!.status)).toBe(
        true,
      );
    } else {
      expect(refused).toHaveLength(a.parallel);
    }
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});
