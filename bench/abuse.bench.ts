/*
 * Measures what one anonymous caller can cost the server in memory and time. The two embed
 * requests each go to a child process, whose last output line brings the figures back as JSON. The
 * slow query instead runs against a test server in this process, with a reader fetching rows
 * beside it. The child runs are synchronous, so both have ended before that server starts and
 * cannot distort its timings. The suite then turns the raw figures into named results, some of
 * them with a budget.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { reloadSchemaCache } from '../server/rest/index.ts';
import { startTestServer } from '../server/testing.ts';
import { startReader } from './fixtures/reader.ts';
import { median, percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const CHILD = fileURLToPath(new URL('./fixtures/embed-memory.ts', import.meta.url));
/**
 * The small semi-space keeps short-lived garbage from piling up before V8 collects it, the exposed
 * collector lets the child call gc itself, and tsx lets Node load a TypeScript child.
 */
const NODE_FLAGS = ['--max-semi-space-size=2', '--expose-gc', '--import', 'tsx'];

/** The guest request of the report: items, their store, its items, ... 8 embeds deep, 117 characters. */
const NESTED_EMBED =
  'products?select=id,vendors(id,products(id,vendors(id,products(id,vendors(id,products(id,vendors(id,products(*))))))))';
/** The deepest embed that is served: every item with its store's items and their store. */
const DEEPEST_SERVED = 'products?select=*,vendors(*,products(*,vendors(*)))';

interface MemoryReading {
  idle: number;
  one: { ms: number; status: number; bytes: number; extraMb: number };
  four: { ms: number; status: number; bytes: number; extraMb: number };
  after: number;
  engine: string;
}

/** One read of the demo market in a process of its own, so its memory is the request's alone. */
function memoryOf(path: string): MemoryReading {
  // Blocks until the child exits, and throws when it fails or prints more than 16 MB, so a broken
  // child ends the bench instead of yielding figures.
  const out = execFileSync(process.execPath, [...NODE_FLAGS, CHILD, path], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  // Only the last line is parsed; output printed before it is ignored.
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as MemoryReading;
}

const SLOW_RUNS = 3;

/** One 10 s guest query while another caller keeps reading: when it ends, and what the reads wait. */
async function slowQuery(): Promise<{ cancelledMs: number[]; readMs: number[]; engine: string }> {
  const server = await startTestServer();
  try {
    // Wraps pg_sleep in a function in the public schema and grants it to anon, so that a guest can
    // reach it through the rpc path.
    await server.ctx.db.exec(`
      create function public.slow_answer(seconds double precision) returns integer
        language sql as $$ select 1 from (select pg_sleep(seconds)) s $$;
      grant execute on function public.slow_answer(double precision) to anon;`);
    // The function was created after the server started, so the schema cache is reloaded before
    // the rpc call needs it.
    await reloadSchemaCache(server.ctx);
    const key = server.ctx.keys.anonKey;
    const headers = { apikey: key, Authorization: `Bearer ${key}` };
    const readUrl = `${server.url}/rest/v1/products?select=id,name&limit=5`;
    const cancelledMs: number[] = [];
    const readMs: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) {
      const reader = startReader(readUrl, headers);
      // Gives the reader a 200 ms head start, so reads are already under way when the slow query
      // arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = performance.now();
      const res = await fetch(`${server.url}/rest/v1/rpc/slow_answer`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: '{"seconds":10}',
      });
      const body = (await res.json()) as { code?: string };
      cancelledMs.push(performance.now() - started);
      // 57014 is the Postgres code for a cancelled query. An answer with another code would make
      // the time above meaningless as a cancellation time, so the bench stops.
      if (body.code !== '57014')
        throw new Error(`slow query: ${res.status} ${JSON.stringify(body)}`);
      // The reads of the warm-up before the slow query are left out.
      const times = await reader.stop();
      readMs.push(...times.slice(3));
    }
    // The numeric sort matters to the suite, which takes the last element as the slowest read.
    return { cancelledMs, readMs: readMs.sort((a, b) => a - b), engine: server.ctx.db.engine };
  } finally {
    await server.close();
  }
}

/** What one guest can cost the stand-in: a deep embed, a deep but served one, a slow query. */
const suite: BenchSuite = {
  name: 'abuse: one guest against the stand-in (engine from TEST_DATABASE_URL)',
  async run(): Promise<BenchResult[]> {
    const nested = memoryOf(NESTED_EMBED);
    const deepest = memoryOf(DEEPEST_SERVED);
    const slow = await slowQuery();
    const engine = nested.engine;
    // Growth relative to idle, in percent: 200 MB idle and 210 MB afterwards give 5, within the
    // budget of 10.
    const back = ((nested.after - nested.idle) / nested.idle) * 100;
    return [
      {
        name: `the 117-character embed (${engine}): answered ${nested.one.status} in`,
        value: nested.one.ms,
        unit: 'ms',
        budget: 1000,
      },
      {
        name: `the 117-character embed (${engine}): memory over idle (${nested.idle.toFixed(0)} MB) while it runs`,
        value: nested.one.extraMb,
        unit: 'MB',
        budget: 50,
      },
      {
        name: `the 117-character embed (${engine}): four at once, memory over idle`,
        value: nested.four.extraMb,
        unit: 'MB',
        budget: 50,
      },
      {
        name: `the 117-character embed (${engine}): memory afterwards, over idle`,
        value: back,
        unit: '%',
        budget: 10,
      },
      {
        name: `the deepest served embed (${engine}): ${deepest.one.status}, ${(deepest.one.bytes / 1024).toFixed(0)} KB, in`,
        value: deepest.one.ms,
        unit: 'ms',
      },
      {
        name: `the deepest served embed (${engine}): memory over idle, four at once`,
        value: deepest.four.extraMb,
        unit: 'MB',
      },
      {
        name: `a 10 s query as a guest (${engine}): cancelled after, median of ${SLOW_RUNS}`,
        value: median(slow.cancelledMs),
        unit: 'ms',
        budget: 3500,
      },
      {
        name: `a plain read meanwhile (${engine}): median of ${slow.readMs.length}`,
        value: percentile(slow.readMs, 0.5),
        unit: 'ms',
        budget: slow.engine === 'postgres' ? 50 : 200,
      },
      {
        name: `a plain read meanwhile (${engine}): slowest`,
        value: slow.readMs.at(-1) ?? Number.NaN,
        unit: 'ms',
      },
    ];
  },
};

export default suite;
