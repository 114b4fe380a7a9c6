import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { headMatchesGet } from './head-testing.ts';
import { reloadSchemaCache } from './rest/index.ts';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The body of each family's refusal, as its clients read it. */
const SHAPES = {
  rest: { code: expect.any(String), message: expect.any(String), details: null, hint: null },
  auth: { code: expect.any(String), error_code: expect.any(String), msg: expect.any(String) },
  images: { error: { message: expect.any(String) } },
  site: { code: expect.any(String), message: expect.any(String), details: null, hint: null },
};

describe('a path Fastify cannot route is refused in its family words', () => {
  it.each([
    ['/rest/v1/%ZZ', 'rest', true],
    ['/rest/v1/rpc/%ZZ', 'rest', true],
    ['/auth/v1/%ZZ', 'auth', true],
    ['/v1_1/%ZZ/image/upload', 'images', true],
    ['/realtime/v1/%ZZ', 'site', true],
    ['/%ZZ', 'site', false],
  ] as const)('%s', async (path, family, api) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(SHAPES[family]);
    expect(res.headers.get('access-control-allow-origin')).toBe(api ? '*' : null);
  });

  it('the e-mail service answers in plain text', async () => {
    const res = await fetch(`${server.url}/api/v1.0/%ZZ`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toMatch(/not a valid url/);
  });
});

describe('an unknown path under a family answers 404 in its words, never with the site page', () => {
  const notFound = { code: 'not_found', message: expect.any(String), details: null, hint: null };
  it.each([
    ['GET', '/realtime/v1/nope', 'application/json', notFound],
    ['POST', '/realtime/v1/websocket', 'application/json', notFound],
    ['GET', '/v1_1/demo/nope', 'application/json', { error: { message: 'Resource not found' } }],
    [
      'GET',
      '/v1_1/demo/image/upload',
      'application/json',
      { error: { message: expect.any(String) } },
    ],
    ['POST', '/v1_1/demo/nope', 'application/json', { error: { message: 'Resource not found' } }],
    ['GET', '/api/v1.0/nope', 'text/plain', 'Not found'],
    ['POST', '/api/v1.0/email/nope', 'text/plain', 'Not found'],
  ])('%s %s', async (method, path, type, body) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      // A body the family would refuse, to show the path is refused before any body is read.
      ...(method === 'POST' ? { headers: { 'Content-Type': 'text/csv' }, body: 'a,b' } : {}),
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(typeof body === 'string' ? text : JSON.parse(text)).toEqual(body);
  });
});

describe('HEAD answers the headers GET does, without the body', () => {
  it.each([
    ['a REST read', '/rest/v1/products?select=id&limit=2', { Prefer: 'count=exact' }],
    ['a REST read asked compressed', '/rest/v1/products?select=*', { 'Accept-Encoding': 'br' }],
    ['a REST refusal', '/rest/v1/no_such_table', {}],
    ['an auth call', '/auth/v1/settings', {}],
  ])('%s', async (_what, path, headers) => {
    await headMatchesGet(`${server.url}${path}`, { apikey: server.ctx.keys.anonKey, ...headers });
  });
});

describe('close', () => {
  it('ends while a spare socket stays silent and a websocket keeps reconnecting', async () => {
    const own = await startTestServer();
    const { port, hostname } = new URL(own.url);
    const accepted = once(own.app.server, 'connection');
    // As a browser keeps a connection it opened ahead of need and never sends a request on.
    const spare = net.connect(Number(port), hostname);
    spare.on('error', () => undefined);
    await accepted;
    const feed = `${own.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${own.ctx.keys.anonKey}&vsn=2.0.0`;
    let reconnecting = true;
    const connect = () => {
      const socket = new WebSocket(feed);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (reconnecting) connect();
      });
      return socket;
    };
    await once(connect(), 'open');
    const spareEnded = once(spare, 'close');

    await own.close();
    reconnecting = false;
    await spareEnded;
  });

  it('answers a request in flight before the connection ends', async () => {
    const own = await startTestServer();
    const arrived = once(own.app.server, 'request');
    let finishBody!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"email":'));
        finishBody = () => {
          controller.enqueue(new TextEncoder().encode('"a@example.com","password":"wrong"}'));
          controller.close();
        };
      },
    });
    const answer = fetch(`${own.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: own.ctx.keys.anonKey, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    await arrived;
    const closed = own.close();
    finishBody();
    const res = await answer;
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'invalid_credentials' });
    await closed;
  });

  it('ends a kept-alive connection once the answer it was giving during close is sent', async () => {
    const own = await startTestServer();
    await own.ctx.db.exec(`
      create function public.take_a_moment() returns integer
        language sql as $$ select 1 from (select pg_sleep(0.3)) s $$;
      grant execute on function public.take_a_moment() to anon;`);
    await reloadSchemaCache(own.ctx);
    const agent = new http.Agent({ keepAlive: true });
    const answer = new Promise<{ status: number; connection: string | undefined }>(
      (resolve, reject) => {
        const req = http.request(
          `${own.url}/rest/v1/rpc/take_a_moment`,
          { method: 'POST', agent, headers: { apikey: own.ctx.keys.anonKey } },
          (res) => {
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Without the answer ending its connection, close would wait for the agent's idle socket.
    await own.close();
    expect(await answer).toEqual({ status: 200, connection: 'close' });
    agent.destroy();
  });
});
