import { fileURLToPath } from 'node:url';
import { startTestServer } from '../server/testing.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const MIGRATIONS = fileURLToPath(new URL('../server/rest/fixtures/migrations', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** REST list reads as the screens make them: 100 rows with one embedded relation. */
const suite: BenchSuite = {
  name: 'REST select (PGlite, in memory)',
  async run(): Promise<BenchResult[]> {
    const server = await startTestServer({ migrationsDir: MIGRATIONS });
    try {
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
      const headers = { apikey: server.ctx.keys.anonKey, 'Accept-Profile': 'public' };
      const select = async (query: string) => {
        const res = await fetch(`${server.url}/rest/v1/items?${query}`, { headers });
        if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      };
      const time = async (query: string, runs: number) => {
        for (let i = 0; i < 30; i++) await select(query);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await select(query);
          times.push(performance.now() - start);
        }
        return median(times);
      };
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
      await server.close();
    }
  },
};

export default suite;
