import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoMarket } from '../supabase/seed/index.ts';
import { DEFAULT_RATE_LIMITS } from './config.ts';
import { DEFAULT_MAX_EMBED_READS, maxEmbedDepth } from './rest/embed-reads.ts';
import { reloadSchemaCache } from './rest/index.ts';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

/**
 * What one guest holding the public key, or one signed-in student, can throw at the stand-in:
 * each is answered in bounded time and memory with the hosted service's status and words,
 * and a plain read by another caller still answers meanwhile. The quotas are the hosted
 * defaults; the timeouts are shortened (anon 1 s, authenticated 1.5 s) to keep the suite quick.
 */

const MAX_ANSWER_BYTES = 256 * 1024;
const UPLOADS_PER_HOUR = 5;
const SENDS_PER_HOUR = 5;

let server: RunningServer;
let userToken: string;

beforeAll(async () => {
  server = await startTestServer({
    maxAnswerBytes: MAX_ANSWER_BYTES,
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      uploadsPerHour: UPLOADS_PER_HOUR,
      emailjsSendsPerHour: SENDS_PER_HOUR,
    },
  });
  await seedDemoMarket(server);
  smallPng = await sharp({
    create: { width: 4, height: 4, channels: 3, background: '#808080' },
  })
    .png()
    .toBuffer();
  await server.ctx.db.exec(`
    create function public.slow_answer(seconds double precision) returns integer
      language sql as $$ select 1 from (select pg_sleep(seconds)) s $$;
    grant execute on function public.slow_answer(double precision) to anon, authenticated;
    do $$ begin
      execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '1s');
      execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '1500ms');
    end $$;`);
  await reloadSchemaCache(server.ctx);
  userToken = await server.ctx.keys.sign({
    sub: '00000000-0000-4000-8000-0000000000ab',
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
}, 120_000);
afterAll(() => server?.close());

const rest = (path: string, init: RequestInit & { token?: string } = {}) => {
  const key = server.ctx.keys.anonKey;
  return fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${init.token ?? key}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
};

/** Items with their store with its items with their store ..., `levels` embeds deep. */
function nestedEmbed(levels: number): string {
  let inner = '';
  for (let i = levels; i >= 1; i--) {
    const name = i % 2 ? 'vendors' : 'products';
    inner = i === levels ? `${name}(*)` : `${name}(id,${inner})`;
  }
  return `products?select=id,${inner}`;
}

/** A PNG of a few bytes whose header claims a 20000 x 20000 picture. */
function pixelBomb(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const frame = Buffer.alloc(8 + body.length);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 4 + body.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20000, 0);
  header.writeUInt32BE(20000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function upload(file: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'p.png');
  form.append('upload_preset', 'fupcgqr_luuiphmt');
  return fetch(`${server.url}/v1_1/orvanda/image/upload`, { method: 'POST', body: form });
}

/** Calls until an answer other than `passing` comes, at most `count` times; that answer. */
async function untilRefused(
  count: number,
  call: () => Promise<Response>,
  passing: number,
): Promise<Response> {
  let res = await call();
  for (let i = 1; i < count && res.status === passing; i++) {
    await res.arrayBuffer();
    res = await call();
  }
  return res;
}

let smallPng: Buffer;

interface Case {
  name: string;
  ask: () => Promise<Response>;
  status: number;
  /** The body as the hosted service words it: JSON, or text for the e-mail service. */
  body: unknown;
}

const REST_BODY = (code: string, message: unknown, details: unknown, hint: unknown = null) => ({
  code,
  message,
  details,
  hint,
});
const selectOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('select');
const TOO_DEEP = (path: string) =>
  REST_BODY(
    'PGRST100',
    `failed to parse select parameter (${selectOf(path)})`,
    `embedded resources may be nested at most ${maxEmbedDepth(DEFAULT_MAX_EMBED_READS)} levels deep`,
  );
const TOO_MANY_READS = (path: string) =>
  REST_BODY(
    'PGRST100',
    `failed to parse select parameter (${selectOf(path)})`,
    `embedded resources may be read at most ${DEFAULT_MAX_EMBED_READS} times in one request, each once for every level it is nested at`,
  );
const TOO_LARGE = REST_BODY(
  '54000',
  'The answer is too large',
  `It would be larger than the limit of ${MAX_ANSWER_BYTES} bytes`,
  'Select fewer columns or rows, or read them in pages with limit and offset',
);
/** Embeds side by side, each of the item's store. */
const sideBySide = (count: number) =>
  `products?select=id,${Array.from({ length: count }, (_, i) => `s${i}:vendors(id)`).join(',')}`;
const CANCELLED = REST_BODY('57014', 'canceling statement due to statement timeout', null);

const CASES: Case[] = [
  {
    name: 'the 117-character nested embed, whose answer would pass the size limit',
    ask: () => rest(nestedEmbed(8)),
    status: 500,
    body: TOO_LARGE,
  },
  {
    name: 'a deeper embed still',
    ask: () => rest(nestedEmbed(15)),
    status: 500,
    body: TOO_LARGE,
  },
  {
    name: 'an embed nested past its reads',
    ask: () => rest(nestedEmbed(maxEmbedDepth(DEFAULT_MAX_EMBED_READS) + 1)),
    status: 400,
    body: TOO_DEEP(nestedEmbed(maxEmbedDepth(DEFAULT_MAX_EMBED_READS) + 1)),
  },
  {
    name: 'more embeds side by side than a request may read',
    ask: () => rest(sideBySide(DEFAULT_MAX_EMBED_READS + 1)),
    status: 400,
    body: TOO_MANY_READS(sideBySide(DEFAULT_MAX_EMBED_READS + 1)),
  },
  {
    name: 'the answer of a shallow embed that would pass the size limit',
    ask: () => rest('products?select=*,vendors(*,products(*,vendors(*)))'),
    status: 500,
    body: TOO_LARGE,
  },
  {
    name: 'a huge limit',
    ask: () => rest('products?select=id&limit=1000000000'),
    status: 200,
    body: expect.any(Array),
  },
  {
    name: 'a slow function as a guest',
    ask: () => rest('rpc/slow_answer', { method: 'POST', body: '{"seconds":10}' }),
    status: 500,
    body: CANCELLED,
  },
  {
    name: 'a slow function signed in',
    ask: () =>
      rest('rpc/slow_answer', { method: 'POST', body: '{"seconds":10}', token: userToken }),
    status: 500,
    body: CANCELLED,
  },
  {
    name: 'an oversized body',
    ask: () =>
      rest('reviews', { method: 'POST', body: JSON.stringify({ review_text: 'x'.repeat(2e6) }) }),
    status: 413,
    body: REST_BODY('PGRST413', 'Request body is larger than the limit of 1048576 bytes', null),
  },
  {
    name: 'a pixel bomb',
    ask: () => upload(pixelBomb()),
    status: 400,
    body: {
      error: {
        message:
          'Image is too large. Got 20000x20000 (400.0 megapixels). Maximum is 25 megapixels.',
      },
    },
  },
  {
    name: 'an upload flood',
    ask: () => untilRefused(UPLOADS_PER_HOUR + 1, () => upload(smallPng), 200),
    status: 420,
    body: { error: { message: expect.stringMatching(/^Rate Limit Exceeded: /) } },
  },
  {
    name: '40 wrong passwords',
    ask: async () => {
      const attempt = () =>
        fetch(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'admin@orvanda.local', password: 'guess' }),
        });
      // The account's hourly number of failures comes before the address's number of tries.
      for (let i = 0; i < 20; i++) expect((await attempt()).status).toBe(400);
      for (let i = 20; i < 39; i++) expect((await attempt()).status).toBe(429);
      return attempt();
    },
    status: 429,
    body: {
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    },
  },
  {
    name: 'an e-mail send flood',
    ask: () =>
      untilRefused(
        SENDS_PER_HOUR + 1,
        () =>
          fetch(`${server.url}/api/v1.0/email/send`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              user_id: 'orvandaLocalKey01',
              service_id: 'service_orvanda',
              template_id: 'template_new_chat',
              template_params: { to_email: 'victim@example.com', link: 'https://evil.example/' },
            }),
          }),
        200,
      ),
    status: 429,
    body: 'Too Many Requests',
  },
];

describe('abusive requests', () => {
  it('start with the nested embed of the report, 117 characters long', () => {
    expect(nestedEmbed(8)).toHaveLength(117);
  });

  it.each(CASES)('$name is answered as hosted, in bounded time and memory', async (c) => {
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    let answeredAt = 0;
    const abuse = c.ask().then((res) => {
      answeredAt = performance.now();
      return res;
    });
    // Another caller's plain read, while the abuse is under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const read = await rest('products?select=id,name&limit=5', {
      token: server.ctx.keys.anonKey,
    });
    const readAt = performance.now();
    expect(read.status).toBe(200);
    expect(await read.json()).toHaveLength(5);

    const res = await abuse;
    expect(res.status).toBe(c.status);
    const text = await res.text();
    expect(typeof c.body === 'string' ? text : JSON.parse(text)).toEqual(c.body);
    // Whatever took a while did not hold the read up until it was done; how long each takes
    // is the abuse bench's to measure.
    if (answeredAt - started > 500) expect(readAt).toBeLessThan(answeredAt);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});
