/*
 * Runs the queue worker end to end: SQL calls to `net.http_post` on a test server lead to real
 * HTTP requests against a local listener. A test sets `handle` to script the listener, queues its
 * requests, then awaits `server.net.idle()`, which resolves once nothing is queued or in flight,
 * so no test has to guess a delay. Server, listener and answer table are shared by the tests, so
 * rows from earlier ones are still there. The limits are small so that a few requests reach them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { DEFAULT_NET_OPTIONS } from './worker.ts';

// pg_net's queue as the stand-in works it, against a local HTTP server the tests script.

let server: RunningServer;
let target: string;
let handle: (request: IncomingMessage, body: string, response: ServerResponse) => void;
let http: ReturnType<typeof createServer>;
let open = 0;
let mostOpen = 0;

beforeAll(async () => {
  http = createServer((request, response) => {
    let body = '';
    open++;
    // The peak is measured at the listener, so it shows what really arrived together and not what
    // the worker believes is in flight.
    mostOpen = Math.max(mostOpen, open);
    // The response also closes when the client destroys the connection, so a request that timed
    // out unanswered still lowers the count.
    response.on('close', () => open--);
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => handle(request, body, response));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  server = await startTestServer({
    net: { ...DEFAULT_NET_OPTIONS, concurrency: 3, maxTimeoutMs: 500, maxContentBytes: 10 },
  });
});
afterAll(async () => {
  // The server is undefined when `beforeAll` failed before starting it.
  await server?.close();
  http.closeAllConnections();
  http.close();
});

/**
 * A function, since `server` is assigned only in `beforeAll`.
 */
const db = () => server.ctx.db;
const answers = async () =>
  (
    await db().query<{
      id: string;
      status_code: number | null;
      content: string | null;
      timed_out: boolean;
      error_msg: string | null;
    }>(
      'select id::text, status_code, content, timed_out, error_msg from net._http_response order by id',
    )
  ).rows;

describe('net.http_post', () => {
  test('sends a committed request once, with its body, headers and params', async () => {
    const seen: { url?: string; body: string; header?: string }[] = [];
    handle = (request, body, response) => {
      seen.push({ url: request.url, body, header: request.headers['x-note'] as string });
      response.writeHead(201, { 'content-type': 'text/plain' }).end('a long answer body');
    };
    const { rows } = await db().query<{ id: string }>(
      `select net.http_post($1, '{"hello": "world"}'::jsonb, '{"q": "a b&c"}'::jsonb,
         '{"Content-Type": "application/json", "X-Note": "kept"}'::jsonb)::text as id`,
      [`${target}/hook`],
    );
    // `idle()` reads the queue itself before waiting, so a commit notification still on its way
    // does not matter.
    await server.net.idle();
    // One entry also shows that the request was sent once. The params arrive percent-encoded, so
    // the & inside "a b&c" does not start a second parameter.
    expect(seen).toEqual([
      { url: '/hook?q=a%20b%26c', body: '{"hello": "world"}', header: 'kept' },
    ]);
    expect((await answers()).find((a) => a.id === rows[0]?.id)).toMatchObject({
      status_code: 201,
      // Kept up to the content limit of these tests.
      content: 'a long ans',
      timed_out: false,
    });
  });

  test('queues nothing for a transaction that rolls back', async () => {
    let calls = 0;
    handle = (_request, _body, response) => {
      calls++;
      response.end();
    };
    await db()
      .transaction(async (tx) => {
        await tx.query('select net.http_post($1)', [`${target}/never`]);
        const queued = await tx.query<{ n: string }>(
          'select count(*)::text as n from net.http_request_queue',
        );
        expect(queued.rows[0]?.n).toBe('1');
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // The queue has been read by the time this resolves, so a request wrongly left in it would
    // have reached the listener.
    await server.net.idle();
    expect(calls).toBe(0);
    expect((await db().query('select 1 from net.http_request_queue')).rowCount).toBe(0);
  });

  test('keeps at most the concurrency in flight, and ends a request past its timeout', async () => {
    // Earlier tests have already raised the peak.
    mostOpen = 0;
    handle = (request, _body, response) => {
      if (request.url === '/hang') return; // never answers
      // The delay makes the requests overlap; instant answers might never fill the three slots.
      setTimeout(() => response.end('ok'), 50);
    };
    const before = (await answers()).length;
    // The 5000 ms are cut to 500 as well, but the clock starts at sending, so time spent waiting
    // for a slot does not count and a 50 ms answer fits.
    await db().query(
      `select net.http_post($1 || '/slow', timeout_milliseconds := 5000) from generate_series(1, 8)`,
      [target],
    );
    await db().query(`select net.http_post($1 || '/hang', timeout_milliseconds := 60000)`, [
      target,
    ]);
    await server.net.idle();
    const recorded = (await answers()).slice(before);
    // Eight slow answers and the timeout: a request that got no answer is recorded too.
    expect(recorded).toHaveLength(9);
    expect(mostOpen).toBeLessThanOrEqual(3);
    // The hosted default would wait a minute; the stand-in's bound (500 ms here) ends it.
    expect(recorded.filter((a) => a.timed_out)).toEqual([
      expect.objectContaining({ status_code: null, error_msg: 'Timeout of 500 ms reached' }),
    ]);
  });

  test('records a redirect as it is, without following it', async () => {
    const paths: string[] = [];
    handle = (request, _body, response) => {
      paths.push(request.url ?? '');
      response.writeHead(302, { location: `${target}/elsewhere` }).end();
    };
    const { rows } = await db().query<{ id: string }>('select net.http_post($1)::text as id', [
      `${target}/moved`,
    ]);
    await server.net.idle();
    // A followed redirect would add /elsewhere here.
    expect(paths).toEqual(['/moved']);
    expect((await answers()).find((a) => a.id === rows[0]?.id)?.status_code).toBe(302);
  });

  test('is not for the API callers', async () => {
    const { error } = await fetch(`${server.url}/rest/v1/rpc/http_post`, {
      method: 'POST',
      headers: {
        apikey: server.ctx.keys.anonKey,
        'content-type': 'application/json',
        'content-profile': 'net',
      },
      body: JSON.stringify({ url: target }),
    }).then(async (r) => ({ error: r.status >= 400 }));
    expect(error).toBe(true);
    const anon = await db()
      .transaction(async (tx) => {
        // The third argument keeps the role to this transaction, so later queries on the
        // connection do not inherit it.
        await tx.query("select set_config('role', 'authenticated', true)");
        await tx.query('select net.http_post($1)', [target]);
        return 'called';
      })
      .catch((e: Error) => e.message);
    // Had the call been allowed, the value would be "called" and not the error's message.
    expect(anon).toMatch(/permission denied/);
  });
});
