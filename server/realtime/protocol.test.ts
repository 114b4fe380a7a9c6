import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { REALTIME_FIXTURE_DIR } from './testing.ts';

let server: RunningServer;

/** A raw socket that records the frames it receives. */
interface RawSocket {
  ws: WebSocket;
  frames: unknown[];
  // biome-ignore lint/suspicious/noExplicitAny: frames are arrays or objects by the socket's format.
  next(): Promise<any>;
  closed: Promise<number>;
}

function socketUrl(apikey: string | null, vsn: string | null = '2.0.0'): string {
  const url = new URL('/realtime/v1/websocket', server.url.replace('http', 'ws'));
  if (apikey !== null) url.searchParams.set('apikey', apikey);
  if (vsn !== null) url.searchParams.set('vsn', vsn);
  return url.toString();
}

async function open(
  apikey = server.ctx.keys.anonKey,
  vsn: string | null = '2.0.0',
): Promise<RawSocket> {
  const ws = new WebSocket(socketUrl(apikey, vsn));
  const frames: unknown[] = [];
  let waiting: ((f: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown;
    frames.push(frame);
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let read = 0;
  return {
    ws,
    frames,
    closed,
    next: () =>
      read < frames.length
        ? Promise.resolve(frames[read++]!)
        : new Promise((resolve) =>
            waiting.push((f) => {
              read++;
              resolve(f);
            }),
          ),
  };
}

function send(s: RawSocket, frame: unknown): void {
  s.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
});

afterAll(async () => {
  await server?.close();
});

describe('realtime websocket protocol', () => {
  it.each([
    ['without an apikey', null],
    ['with a forged apikey', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl'],
  ])('refuses to open a socket %s', async (_label, apikey) => {
    const ws = new WebSocket(socketUrl(apikey));
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it('answers heartbeats, joins and leaves in the 2.0.0 array format', async () => {
    const s = await open();
    send(s, [null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next()).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const binding = { event: 'INSERT', schema: 'public', table: 'shouts' };
    send(s, ['2', '2', 'realtime:room', 'phx_join', { config: { postgres_changes: [binding] } }]);
    const reply = await s.next();
    expect(reply).toEqual([
      '2',
      '2',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [{ id: expect.any(Number), ...binding }] } },
    ]);
    expect(await s.next()).toEqual([
      null,
      null,
      'realtime:room',
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: 'room',
      },
    ]);

    await server.ctx.db.query(`insert into public.shouts (body) values ('hi')`);
    const change = await s.next();
    const id = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response
      .postgres_changes[0]!.id;
    expect(change).toEqual([
      null,
      null,
      'realtime:room',
      'postgres_changes',
      {
        ids: [id],
        data: {
          schema: 'public',
          table: 'shouts',
          commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          type: 'INSERT',
          columns: [
            { name: 'id', type: 'int8' },
            { name: 'body', type: 'text' },
          ],
          record: { id: expect.any(Number), body: 'hi' },
          errors: null,
        },
      },
    ]);

    send(s, ['2', '3', 'realtime:room', 'phx_leave', {}]);
    expect(await s.next()).toEqual([
      '2',
      '3',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    send(s, ['2', '4', 'realtime:room', 'broadcast', {}]);
    expect(await s.next()).toEqual([
      '2',
      '4',
      'realtime:room',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    s.ws.close();
  });

  it.each([
    ['1.0.0', '1.0.0'],
    ['no version, as Phoenix assumes 1.0.0', null],
  ])('speaks the JSON object format of %s', async (_label, vsn) => {
    const s = await open(server.ctx.keys.anonKey, vsn);
    send(s, { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    expect(await s.next()).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
      join_ref: null,
    });
    const binding = { event: 'INSERT', schema: 'public', table: 'shouts', filter: 'body=eq.v1' };
    send(s, {
      topic: 'realtime:v1',
      event: 'phx_join',
      payload: { config: { postgres_changes: [binding] } },
      ref: '2',
      join_ref: '2',
    });
    const reply = await s.next();
    expect(reply).toEqual({
      topic: 'realtime:v1',
      event: 'phx_reply',
      payload: {
        status: 'ok',
        response: { postgres_changes: [{ id: expect.any(Number), ...binding }] },
      },
      ref: '2',
      join_ref: '2',
    });
    expect(await s.next()).toMatchObject({ topic: 'realtime:v1', event: 'system', ref: null });
    await server.ctx.db.query(`insert into public.shouts (body) values ('v1')`);
    expect(await s.next()).toEqual({
      topic: 'realtime:v1',
      event: 'postgres_changes',
      payload: {
        ids: [reply.payload.response.postgres_changes[0].id],
        data: expect.objectContaining({
          type: 'INSERT',
          record: { id: expect.any(Number), body: 'v1' },
        }),
      },
      ref: null,
      join_ref: null,
    });
    // An array is not a message in this format: it is refused on its channel.
    send(s, [null, '3', 'phoenix', 'heartbeat', {}]);
    expect(await s.next()).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'error', response: { reason: 'malformed message' } },
    });
    s.ws.close();
  });

  it('refuses to open a socket in a format it does not speak', async () => {
    const ws = new WebSocket(socketUrl(server.ctx.keys.anonKey, '3.0.0'));
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(400);
  });

  it('refuses a join whose access token is invalid', async () => {
    const s = await open();
    send(s, ['1', '1', 'realtime:x', 'phx_join', { config: {}, access_token: 'not-a-jwt' }]);
    expect(await s.next()).toEqual([
      '1',
      '1',
      'realtime:x',
      'phx_reply',
      { status: 'error', response: { reason: expect.stringMatching(/^Unauthorized: /) } },
    ]);
    s.ws.close();
  });

  it.each([
    ['text that is not JSON', 'hello', [null, null, 'phoenix'], 'malformed message'],
    [
      'an array of the wrong length',
      '["1","2","realtime:r","x"]',
      ['1', '2', 'realtime:r'],
      'malformed message',
    ],
    [
      'a payload that is not an object',
      '[null,"1","realtime:r","x",[]]',
      [null, '1', 'realtime:r'],
      'malformed message',
    ],
    [
      'an event nobody handles',
      '[null,"1","realtime:r","x",{}]',
      [null, '1', 'realtime:r'],
      'unmatched topic',
    ],
    [
      'a binary frame of an unknown kind',
      Buffer.from([9, 0, 0]),
      [null, null, 'phoenix'],
      'malformed binary message',
    ],
    [
      'a binary broadcast whose JSON is broken',
      Buffer.concat([
        Buffer.from([3, 1, 1, 10, 1, 0, 1]),
        Buffer.from('77realtime:r'),
        Buffer.from('e{'),
      ]),
      ['7', '7', 'realtime:r'],
      'malformed binary message',
    ],
  ])('answers %s on its channel and keeps the socket', async (_label, frame, to, reason) => {
    const s = await open();
    s.ws.send(frame);
    expect(await s.next()).toEqual([...to, 'phx_reply', { status: 'error', response: { reason } }]);
    send(s, [null, '9', 'phoenix', 'heartbeat', {}]);
    expect((await s.next()).slice(0, 4)).toEqual([null, '9', 'phoenix', 'phx_reply']);
    s.ws.close();
  });

  it('closes a socket that sends a frame over the size limit, and keeps serving others', async () => {
    const s = await open();
    s.ws.send(`[null,"1","phoenix","heartbeat",{"x":"${'x'.repeat(2 ** 21)}"}]`);
    expect(await s.closed).toBe(1009);
    const other = await open();
    send(other, [null, '9', 'phoenix', 'heartbeat', {}]);
    expect((await other.next()).slice(0, 4)).toEqual([null, '9', 'phoenix', 'phx_reply']);
    other.ws.close();
  });
});
