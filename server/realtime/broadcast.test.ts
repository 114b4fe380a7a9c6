import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withCaller } from '../db/caller.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  ChangeLog,
  connectRealtime,
  RawRealtimeSocket,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
  userToken,
} from './testing.ts';

type Vsn = '1.0.0' | '2.0.0';
type Heard = { type: string; event: string; payload: unknown };

const ALICE = '00000000-0000-4000-8000-0000000000c1';
const OUTSIDER = '00000000-0000-4000-8000-0000000000c2';

let server: RunningServer;
const clients: RealtimeTestClient[] = [];
const raws: RawRealtimeSocket[] = [];
let topicNumber = 0;

async function connect(vsn: Vsn = '2.0.0', token: string | null = null) {
  const c = await connectRealtime(server, token, vsn);
  clients.push(c);
  return c;
}

async function raw(vsn: Vsn = '2.0.0') {
  const s = await RawRealtimeSocket.open(server, vsn);
  raws.push(s);
  return s;
}

/** A fresh topic name, so each case hears only its own broadcasts. */
const freshTopic = () => `bc-${++topicNumber}`;

/** Joins a channel of the topic that collects the broadcasts of one event. */
async function listen(
  c: RealtimeTestClient,
  topic: string,
  options: { self?: boolean; ack?: boolean; event?: string; private?: boolean } = {},
): Promise<{ channel: RealtimeChannel; heard: ChangeLog<Heard> }> {
  const heard = new ChangeLog<Heard>();
  const channel = c.client
    .channel(topic, {
      config: {
        broadcast: { self: options.self ?? false, ack: options.ack ?? false },
        private: options.private ?? false,
      },
    })
    .on('broadcast', { event: options.event ?? '*' }, heard.handler);
  await subscribed(channel);
  return { channel, heard };
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
});

afterAll(async () => {
  for (const s of raws) s.close();
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

describe('broadcast between realtime-js clients', () => {
  it.each<[Vsn, Vsn]>([
    ['2.0.0', '2.0.0'],
    ['2.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
  ])(
    'relays a broadcast sent in %s to a client of %s, not back to its sender',
    async (from, to) => {
      const topic = freshTopic();
      const sender = await listen(await connect(from), topic);
      const receiver = await listen(await connect(to), topic);
      const payload = { text: 'héllo <b>', n: 1, nested: { list: [1, null, true] } };
      expect(await sender.channel.send({ type: 'broadcast', event: 'shout', payload })).toBe('ok');
      const [got] = await receiver.heard.until(1);
      expect(got).toEqual({ type: 'broadcast', event: 'shout', payload });
      // The receiver answers, which reaches the sender after anything the sender had been sent.
      await receiver.channel.send({ type: 'broadcast', event: 'answer', payload: {} });
      await sender.heard.until(1);
      expect(sender.heard.changes.map((h) => h.event)).toEqual(['answer']);
    },
  );

  it('sends a broadcast back to its sender with self, and acknowledges it with ack', async () => {
    const topic = freshTopic();
    const c = await connect();
    const me = await listen(c, topic, { self: true, ack: true });
    const other = await listen(await connect(), topic);
    expect(await me.channel.send({ type: 'broadcast', event: 'e', payload: { a: 1 } })).toBe('ok');
    expect((await me.heard.until(1))[0]).toMatchObject({ event: 'e', payload: { a: 1 } });
    expect((await other.heard.until(1))[0]).toMatchObject({ event: 'e', payload: { a: 1 } });
  });

  it('answers a broadcast only when the channel asked for acknowledgements', async () => {
    const s = await raw();
    for (const [name, ack] of [
      ['quiet', false],
      ['acked', true],
    ] as const) {
      expect((await s.join(name, { broadcast: { ack } })).status).toBe('ok');
      const ref = s.send(`realtime:${name}`, 'broadcast', {
        type: 'broadcast',
        event: 'e',
        payload: {},
      });
      // Frames are handled in order: the heartbeat's reply comes after any reply to the broadcast.
      const beat = s.send('phoenix', 'heartbeat', {});
      await s.reply(beat);
      const answered = s.frames.some((f) => f[1] === ref && f[3] === 'phx_reply');
      expect(answered).toBe(ack);
    }
  });

  it('relays a binary payload as it came to 2.0.0 clients, which alone can read it', async () => {
    const topic = freshTopic();
    const sender = await listen(await connect('2.0.0'), topic);
    const binary = await listen(await connect('2.0.0'), topic);
    const objects = await listen(await connect('1.0.0'), topic);
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await sender.channel.send({ type: 'broadcast', event: 'blob', payload: bytes.buffer });
    await sender.channel.send({ type: 'broadcast', event: 'after', payload: {} });
    const [blob] = await binary.heard.until(2);
    expect(blob!.event).toBe('blob');
    expect(new Uint8Array(blob!.payload as ArrayBuffer)).toEqual(bytes);
    // In commit order the JSON one comes second; the 1.0.0 client never got the binary one.
    await objects.heard.until(1);
    expect(objects.heard.changes.map((h) => h.event)).toEqual(['after']);
  });

  it('writes a broadcast as realtime-js reads it: binary kind 4 in 2.0.0, an object in 1.0.0', async () => {
    const topic = freshTopic();
    const v2 = await raw('2.0.0');
    const v1 = await raw('1.0.0');
    expect((await v2.join(topic)).status).toBe('ok');
    v1.ws.send(
      JSON.stringify({
        topic: `realtime:${topic}`,
        event: 'phx_join',
        payload: { config: {} },
        ref: '1',
        join_ref: '1',
      }),
    );
    await v1.until((f) => f.event === 'phx_reply');
    const sender = await raw('2.0.0');
    await sender.join(topic);
    sender.send(`realtime:${topic}`, 'broadcast', {
      type: 'broadcast',
      event: 'ping',
      payload: { n: 7 },
    });
    const { binary } = await v2.until((f) => f.binary);
    const full = `realtime:${topic}`;
    expect([...binary.subarray(0, 5)]).toEqual([4, full.length, 4, 0, 1]);
    expect(binary.subarray(5, 5 + full.length).toString()).toBe(full);
    expect(binary.subarray(5 + full.length, 9 + full.length).toString()).toBe('ping');
    expect(JSON.parse(binary.subarray(9 + full.length).toString())).toEqual({ n: 7 });
    expect(await v1.until((f) => f.event === 'broadcast')).toEqual({
      topic: full,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 7 } },
      ref: null,
      join_ref: null,
    });
  });

  it.each([
    [
      'a payload over the limit',
      { type: 'broadcast', event: 'big', payload: { x: 'x'.repeat(300 * 1024) } },
      /^PayloadTooLarge: A broadcast payload may hold at most 262144 bytes$/,
    ],
    ['no event', { type: 'broadcast', payload: {} }, /needs an event/],
    [
      'an event of 300 bytes',
      { type: 'broadcast', event: 'e'.repeat(300), payload: {} },
      /needs an event/,
    ],
  ])(
    'refuses a broadcast with %s on its channel, and the socket goes on',
    async (_label, payload, reason) => {
      const s = await raw();
      const topic = freshTopic();
      await s.join(topic);
      const ref = s.send(`realtime:${topic}`, 'broadcast', payload);
      expect((await s.reply(ref))[4]).toEqual({
        status: 'error',
        response: { reason: expect.stringMatching(reason) },
      });
      const beat = s.send('phoenix', 'heartbeat', {});
      expect((await s.reply(beat))[4].status).toBe('ok');
    },
  );
});

describe('broadcast over HTTP', () => {
  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const binary = body instanceof Uint8Array;
    return fetch(`${server.url}/realtime/v1/api/broadcast${path}`, {
      method: 'POST',
      headers: {
        apikey: server.ctx.keys.anonKey,
        'Content-Type': binary ? 'application/octet-stream' : 'application/json',
        ...headers,
      },
      body: binary ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
    });
  }

  it('sends one message with httpSend, JSON or binary, and answers 202', async () => {
    const topic = freshTopic();
    const json = await listen(await connect(), topic);
    const sender = (await connect()).client.channel(topic);
    expect(await sender.httpSend('note', { from: 'rest' })).toEqual({ success: true });
    expect((await json.heard.until(1))[0]).toEqual({
      type: 'broadcast',
      event: 'note',
      payload: { from: 'rest' },
    });
    const bytes = new Uint8Array([9, 8, 7]);
    expect(await sender.httpSend('blob', bytes.buffer)).toEqual({ success: true });
    const [, blob] = await json.heard.until(2);
    expect(new Uint8Array(blob!.payload as ArrayBuffer)).toEqual(bytes);
  });

  it('sends many messages at once, and send() before a join goes this way too', async () => {
    const [one, two] = [freshTopic(), freshTopic()];
    const a = await listen(await connect(), one);
    const b = await listen(await connect(), two);
    const res = await post('', {
      messages: [
        { topic: one, event: 'x', payload: { n: 1 } },
        { topic: two, event: 'y', payload: { n: 2 } },
        { topic: one, event: 'z', payload: { n: 3 } },
      ],
    });
    expect(res.status).toBe(202);
    expect((await a.heard.until(2)).map((h) => [h.event, h.payload])).toEqual([
      ['x', { n: 1 }],
      ['z', { n: 3 }],
    ]);
    expect((await b.heard.until(1))[0]).toMatchObject({ event: 'y', payload: { n: 2 } });
    const unjoined = (await connect()).client.channel(one);
    expect(await unjoined.send({ type: 'broadcast', event: 'early', payload: {} })).toBe('ok');
    expect((await a.heard.until(3))[2]!.event).toBe('early');
  });

  it.each([
    ['no apikey', '', {}, { apikey: '' }, 401],
    ['a forged token', '', {}, { Authorization: 'Bearer x.y.z' }, 401],
    ['no messages', '', { messages: [] }, {}, 400],
    ['a message without a topic', '', { messages: [{ event: 'e', payload: {} }] }, {}, 400],
    [
      'too many messages',
      '',
      { messages: Array.from({ length: 101 }, () => ({ topic: 't', event: 'e' })) },
      {},
      400,
    ],
    ['a payload over the limit', '/t/events/e', { x: 'x'.repeat(300 * 1024) }, {}, 413],
    ['text that is not JSON', '', '{"messages":', {}, 400],
  ])('refuses %s', async (_label, path, body, headers, status) => {
    const res =
      typeof body === 'string'
        ? await fetch(`${server.url}/realtime/v1/api/broadcast${path}`, {
            method: 'POST',
            headers: { apikey: server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
            body,
          })
        : await post(path, body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });

  it("refuses a private message the caller may not send, sending none of the request's", async () => {
    const token = await userToken(server, ALICE);
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `insert into public.rooms (owner_id, title) values ($1, 'http') returning id::int as id`,
      [ALICE],
    );
    const room = `room:${rows[0]!.id}`;
    const heard = await listen(await connect('2.0.0', token), room, { private: true });
    const auth = { Authorization: `Bearer ${token}` };
    const res = await post(
      '',
      {
        messages: [
          { topic: room, event: 'mine', payload: {}, private: true },
          { topic: 'lobby', event: 'not-mine', payload: {}, private: true },
        ],
      },
      auth,
    );
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      message: 'Unauthorized: You do not have permissions to write to this Channel topic: lobby',
    });
    expect((await post(`/${room}/events/mine?private=true`, { ok: true }, auth)).status).toBe(202);
    expect((await heard.heard.until(1)).map((h) => h.event)).toEqual(['mine']);
    // A guest may not send there at all.
    expect((await post(`/${room}/events/mine?private=true`, {})).status).toBe(403);
  });
});

describe('broadcast from the database', () => {
  it('relays realtime.send and realtime.broadcast_changes to the channels of the topic', async () => {
    const topic = freshTopic();
    const open = await listen(await connect(), topic);
    await server.ctx.db.query(`select realtime.send('{"from":"sql"}'::jsonb, 'note', $1, false)`, [
      topic,
    ]);
    expect((await open.heard.until(1))[0]).toEqual({
      type: 'broadcast',
      event: 'note',
      payload: { from: 'sql' },
    });
    // Private messages reach private channels of signed-in users, and no public channel.
    const signedIn = await listen(
      await connect('2.0.0', await userToken(server, ALICE)),
      'alerts',
      {
        private: true,
      },
    );
    const publicAlerts = await listen(await connect(), 'alerts');
    await server.ctx.db.query(`insert into public.alerts (body) values ('fire drill')`);
    const [change] = await signedIn.heard.until(1);
    expect(change).toEqual({
      type: 'broadcast',
      event: 'INSERT',
      payload: {
        operation: 'INSERT',
        schema: 'public',
        table: 'alerts',
        record: { id: expect.any(Number), body: 'fire drill' },
        old_record: null,
      },
    });
    await server.ctx.db.query(`select realtime.send('{}'::jsonb, 'marker', 'alerts', false)`);
    expect((await publicAlerts.heard.until(1)).map((h) => h.event)).toEqual(['marker']);
    // Relayed messages are not kept.
    const { rows } = await server.ctx.db.query('select count(*)::int as n from realtime.messages');
    expect(rows[0]).toEqual({ n: 0 });
  });

  it('judges a signed-in sender of realtime.send on the rules for the topic it names', async () => {
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `insert into public.rooms (owner_id, title) values ($1, 'sql') returning id::int as id`,
      [ALICE],
    );
    const room = `room:${rows[0]!.id}`;
    const heard = await listen(await connect('2.0.0', await userToken(server, ALICE)), room, {
      private: true,
    });
    const sendAs = (sub: string, event: string) =>
      withCaller(
        server.ctx.db,
        { role: 'authenticated', claims: { sub, role: 'authenticated' } },
        { method: 'POST', path: '/rest/v1/rpc/send', headers: {} },
        (tx) => tx.query(`select realtime.send('{}'::jsonb, $1, $2)`, [event, room]),
      );
    await sendAs(OUTSIDER, 'outsider');
    await sendAs(ALICE, 'owner');
    expect((await heard.heard.until(1)).map((h) => h.event)).toEqual(['owner']);
  });
});
