/*
 * Times list reads against the REST endpoint over real HTTP, once with an embedded relation and
 * once without. It fills a fresh test server with rows, sends the queries through one kept-alive
 * connection, and reports a figure for each, of which only the embedded read has a budget. A read
 * counts as finished when the whole body has arrived.
 */
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../server/testing.ts';
import { timed } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const MIGRATIONS = fileURLToPath(new URL('../server/rest/fixtures/migrations', import.meta.url));

/** REST list reads as the screens make them: 100 rows with one embedded relation. */
const suite: BenchSuite = {
  name: 'REST select (PGlite, in memory)',
  async run(): Promise<BenchResult[]> {
    const server = await startTestServer({ migrationsDir: MIGRATIONS });
    // A single reused socket keeps the cost of opening connections out of the readings after the
    // first request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The seed gives 20 members, 20 stores and 300 items. In each store only item 10 is Sold,
      // which leaves 280 Active rows, so the limit of 100 is filled.
      await server.ctx.db.exec(`
        insert into private.members (id, full_name)
          select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Member ' || g
          from generate_series(1, 20) g;
        insert into private.stores (owner_id, name)
          select id, 'Store of ' || full_name from private.members;
        insert into public.items (store_id, name, price, tags, status, is_pinned)
          select s.id, 'Item ' || g || ' of ' || s.name, (g * 137) % 50000, array['food', 'fashion'],
                 case when g % 10 = 0 then 'Sold' else 'Active' end, g % 17 = 0
          from private.stores s, generate_series(1, 15) g;`);
      // node:http keeps the answer as sent, so the figure holds the server's compression but
      // not the client's decompression (fetch in Node inflates on the thread pool, slowly).
      const headers = {
        apikey: server.ctx.keys.anonKey,
        'Accept-Profile': 'public',
        'Accept-Encoding': 'br, gzip',
      };
      const select = (query: string) =>
        new Promise<void>((resolve, reject) => {
          const req = http.get(
            `${server.url}/rest/v1/items?${query}`,
            { agent, headers },
            (res) => {
              // The body has to be consumed for the end event to fire, and the collected chunks
              // give the error its text when the status is not 200.
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                res.statusCode === 200
                  ? resolve()
                  : reject(new Error(`${res.statusCode} ${Buffer.concat(chunks).toString()}`)),
              );
            },
          );
          req.on('error', reject);
        });
      const time = (query: string, runs: number) => timed(runs, () => select(query), 30);
      const withEmbed = await time(
        'select=id,name,price,tags,stores(name,is_open)&status=eq.Active&order=is_pinned.desc,created_at.desc&limit=100',
        300,
      );
      const plain = await time('select=id,name,price,tags&status=eq.Active&limit=100', 300);
      return [
        {
          name: '100 rows with one embedded relation, median over HTTP',
          value: withEmbed,
          unit: 'ms',
          budget: 5,
        },
        { name: '100 rows without embeds, median over HTTP', value: plain, unit: 'ms' },
      ];
    } finally {
      // The agent holds its idle socket open for reuse, so it is destroyed before the server is
      // closed.
      agent.destroy();
      await server.close();
    }
  },
};

export default suite;
