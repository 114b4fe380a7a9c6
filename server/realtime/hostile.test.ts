import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../start.ts';
import { startTestServer, UNLIMITED_RATE_LIMITS } from '../testing.ts';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './quotas.ts';
import {
  ChangeLog,
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
} from './testing.ts';

/** The caller under attack's neighbour, and the attacker, each from an address of its own. */
const VICTIM_ADDRESS = '127.0.0.2';
const ATTACKER_ADDRESS = '127.0.0.3';
const VICTIM = '00000000-0000-4000-8000-0000000000a1';
const ATTACKER = '00000000-0000-4000-8000-0000000000b1';

/** An ordinary chat message on which the attacker's back-referencing pattern takes seconds. */
const MESSAGE = 'hello there, how are you doing today? '.repeat(3);
const SLOW_PATTERN = '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$';

let server: RunningServer | null = null;
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
  await server?.close();
  server = null;
});

function token(sub: string, iat = Math.floor(Date.now() / 1000)): Promise<string> {
  return server!.ctx.keys.sign({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    iat,
    exp: iat + 3600,
  });
}

/** A REST call from the given address, as another machine's caller makes it. */
function rest(
  address: string,
  path: string,
  bearer: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  const url = new URL(`/rest/v1/${path}`, server!.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        localAddress: address,
        headers: {
          apikey: server!.ctx.keys.anonKey,
          Authorization: `Bearer ${bearer}`,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// biome-ignore lint/suspicious/noExplicitAny: frames are whatever the server sends.
type AnyFrame = any[];

/** A raw Phoenix socket from an address: the attacker speaks the protocol by hand. */
class RawSocket {
  readonly frames: AnyFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // A binary frame is a broadcast; only that it came and its size are kept.
      const bytes = (data as Buffer).length;
      this.frames.push(
        isBinary ? [null, null, null, 'binary', { bytes }] : (JSON.parse(String(data)) as AnyFrame),
      );
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  static async open(address = ATTACKER_ADDRESS): Promise<RawSocket> {
    const url = new URL('/realtime/v1/websocket', server!.url.replace('http', 'ws'));
    url.searchParams.set('apikey', server!.ctx.keys.anonKey);
    url.searchParams.set('vsn', '2.0.0');
    const ws = new WebSocket(url, { localAddress: address });
    const socket = new RawSocket(ws);
    cleanup.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([ref, ref, topic, event, payload]));
    return ref;
  }

  /** Resolves to the first frame the test accepts, waiting up to timeoutMs. */
  async until(accept: (f: AnyFrame) => boolean, timeoutMs = 10_000): Promise<AnyFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(accept);
      if (found) return found;
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`no such frame among ${this.frames.length}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Joins a channel; resolves to the reply's status and response ("closed" when the socket closed). */
  join(
    topic: string,
    bindings: unknown[],
    accessToken?: string,
  ): Promise<{ status: string; response: Record<string, unknown> }> {
    return this.joinWith(topic, { postgres_changes: bindings }, accessToken);
  }

  /** Joins a channel with the given config, as join does. */
  async joinWith(
    topic: string,
    config: Record<string, unknown>,
    accessToken?: string,
  ): Promise<{ status: string; response: Record<string, unknown> }> {
    if (!this.isOpen) return { status: 'closed', response: {} };
    const ref = this.send(`realtime:${topic}`, 'phx_join', {
      config,
      ...(accessToken ? { access_token: accessToken } : {}),
    });
    try {
      const reply = await this.until((f) => f[1] === ref && f[3] === 'phx_reply');
      return reply[4];
    } catch (err) {
      if (!this.isOpen) return { status: 'closed', response: {} };
      throw err;
    }
  }

  count(event: string): number {
    return this.frames.filter((f) => f[3] === event).length;
  }

  reasons(): string[] {
    return this.frames
      .filter((f) => f[3] === 'phx_reply' && f[4].status === 'error')
      .map((f) => String(f[4].response.reason));
  }
}

const notes = (filter?: string) => ({
  event: 'INSERT' as const,
  schema: 'public',
  table: 'notes',
  ...(filter === undefined ? {} : { filter }),
});
const shouts = { event: 'INSERT' as const, schema: 'public', table: 'shouts' };

/** Joins until the server refuses, answering the reason; fails when all `most` were let in. */
async function joinUntilRefused(
  joins: (i: number) => Promise<{ status: string; response: Record<string, unknown> }>,
  most: number,
): Promise<string> {
  for (let i = 0; i < most; i++) {
    const reply = await joins(i);
    if (reply.status !== 'ok') return String(reply.response.reason);
  }
  throw new Error(`all ${most} joins were let in`);
}

async function addRoom(owner: string): Promise<number> {
  const { rows } = await server!.ctx.db.query<{ id: number }>(
    `insert into public.rooms (owner_id, title) values ($1, 'a chat') returning id::int as id`,
    [owner],
  );
  return rows[0]!.id;
}

/** The caller from another address: its chat, its socket, and a check that it is served. */
interface Victim {
  /** A cheap read answered, and a message written into the chat heard on the socket. */
  served(): Promise<void>;
}

async function startVictim(): Promise<Victim> {
  const room = await addRoom(VICTIM);
  const bearer = await token(VICTIM);
  const client: RealtimeTestClient = await connectRealtime(
    server!,
    bearer,
    '2.0.0',
    VICTIM_ADDRESS,
  );
  cleanup.push(() => client.close());
  const log = new ChangeLog();
  await subscribed(
    client.client
      .channel('my-chat')
      .on('postgres_changes', notes(`room_id=eq.${room}`), log.handler),
  );
  let sent = 0;
  return {
    async served() {
      expect((await rest(VICTIM_ADDRESS, 'shouts?select=id&limit=1', bearer)).status).toBe(200);
      const write = await rest(VICTIM_ADDRESS, 'notes', bearer, {
        room_id: room,
        author_id: VICTIM,
        body: `${MESSAGE}${sent}`,
      });
      expect(write.status).toBe(201);
      sent++;
      const heard = await log.until(sent, 10_000);
      expect(heard.at(-1)?.new).toMatchObject({ body: `${MESSAGE}${sent - 1}` });
    },
  };
}

interface Attack {
  name: string;
  limits?: Partial<RealtimeLimits>;
  /** Runs the attack, checking the victim is served while it runs, and asserts its bound. */
  run(victim: Victim): Promise<void>;
}

const attacks: Attack[] = [
  {
    name: 'a filter of hundreds of conditions',
    async run(victim) {
      const s = await RawSocket.open();
      const filter = Array.from({ length: 300 }, (_, i) => `id=neq.${i}`).join(',');
      const reply = await s.join('big', [notes(filter)]);
      expect(reply.response.reason).toMatch(/at most 16 conditions/);
      await victim.served();
    },
  },
  {
    name: 'a join of a hundred bindings with long filters',
    async run(victim) {
      const s = await RawSocket.open();
      const filter = `body=in.(${Array.from({ length: 100 }, (_, i) => `"${'x'.repeat(30)}${i}"`).join(',')})`;
      const reply = await s.join(
        'wide',
        Array.from({ length: 100 }, () => notes(filter)),
      );
      expect(reply.response.reason).toMatch(
        /ChannelRateLimitReached: Too many filters in one join \(at most 64 KB\)/,
      );
      await victim.served();
    },
  },
  {
    name: 'joins that fill a socket, then an address, with filters',
    limits: { joinsPerSecond: 100_000 },
    async run(victim) {
      const filter = (i: number) =>
        `body=in.(${Array.from({ length: 90 }, (_, j) => `"${i}-${'y'.repeat(24)}${j}"`).join(',')})`;
      const bindings = (i: number) => Array.from({ length: 6 }, (_, j) => notes(filter(i * 6 + j)));
      const first = await RawSocket.open();
      expect(await joinUntilRefused((i) => first.join(`f${i}`, bindings(i)), 100)).toMatch(
        /Too many filters on one connection \(at most 256 KB\)/,
      );
      await victim.served();
      let refusal = '';
      for (let n = 0; n < 40 && !refusal; n++) {
        const s = await RawSocket.open();
        for (let i = 0; i < 3 && !refusal; i++) {
          const reply = await s.join(`s${n}-${i}`, bindings(1000 + n * 3 + i));
          if (reply.status !== 'ok') refusal = String(reply.response.reason);
        }
      }
      expect(refusal).toMatch(/Too many filters from one address \(at most 4096 KB\)/);
      await victim.served();
    },
  },
  {
    name: 'a LIKE pattern that ends in the escape character',
    async run(victim) {
      const s = await RawSocket.open();
      const reply = await s.join('like', [notes('body=like.*a\\')]);
      expect(reply.response.reason).toMatch(/LIKE pattern must not end with escape character/);
      await victim.served();
    },
  },
  {
    name: 'a back-referencing pattern that takes seconds on an ordinary message',
    async run(victim) {
      const s = await RawSocket.open();
      const reply = await s.join('slow', [notes(`body=match.${SLOW_PATTERN}`)]);
      expect(reply.response.reason).toMatch(/Back-references/);
      await victim.served();
    },
  },
  {
    name: 'many patterns within the cost bound on large messages',
    async run(victim) {
      const s = await RawSocket.open();
      const attackerToken = await token(ATTACKER);
      const room = await addRoom(ATTACKER);
      const patterns = (b: number) =>
        Array.from({ length: 16 }, (_, j) => `body=imatch."([a-z]+ ){1,50}[0-9]${b}-${j}"`).join(
          ',',
        );
      const join = (i: number) =>
        s.join(
          `heavy-${i}`,
          [...Array.from({ length: 6 }, (_, b) => notes(patterns(i * 6 + b))), shouts],
          attackerToken,
        );
      expect((await join(0)).status).toBe('ok');
      expect((await join(1)).response.reason).toMatch(
        /ChannelRateLimitReached: Too many pattern filters from one address \(at most 100\)/,
      );
      for (let i = 0; i < 5; i++) {
        await rest(ATTACKER_ADDRESS, 'notes', attackerToken, {
          room_id: room,
          author_id: ATTACKER,
          body: MESSAGE.repeat(8000),
        });
        await victim.served();
      }
      // Whatever became of the patterns, the channel's plain binding goes on.
      await server!.ctx.db.query(`insert into public.shouts (body) values ('still here')`);
      await s.until((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:heavy-0');
    },
  },
  {
    name: 'thousands of distinct conditions on one table',
    async run(victim) {
      const s = await RawSocket.open();
      const attackerToken = await token(ATTACKER);
      const conditions = (b: number) =>
        Array.from({ length: 16 }, (_, c) => `id=neq.${-(b * 16 + c + 1)}`).join(',');
      for (let j = 0; j < 3; j++) {
        const reply = await s.join(
          `many-${j}`,
          Array.from({ length: 50 }, (_, b) => notes(conditions(j * 50 + b))),
          attackerToken,
        );
        expect(reply).toMatchObject({ status: 'ok' });
      }
      await victim.served();
      // 2400 conditions, more than one statement may hold, are all judged: every binding matches.
      const room = await addRoom(ATTACKER);
      await server!.ctx.db.query(
        `insert into public.notes (room_id, author_id, body) values ($1, $2, 'for all')`,
        [room, ATTACKER],
      );
      for (const j of [0, 1, 2]) {
        const push = await s.until(
          (f) => f[3] === 'postgres_changes' && f[2] === `realtime:many-${j}`,
        );
        expect(push[4].ids).toHaveLength(50);
      }
      await victim.served();
    },
  },
  {
    name: "one account's fresh tokens on many channels of its own chat, then a 1 MB message",
    limits: { joinsPerSecond: 100_000 },
    async run(victim) {
      const room = await addRoom(ATTACKER);
      const sockets: RawSocket[] = [];
      let refusal = '';
      for (let n = 0; n < 4 && !refusal; n++) {
        const s = await RawSocket.open();
        sockets.push(s);
        for (let i = 0; i < 100 && !refusal; i++) {
          // Every channel with a token of its own, as refreshing mints them.
          const reply = await s.join(
            `own-${n}-${i}`,
            [notes(`room_id=eq.${room}`)],
            await token(ATTACKER, Math.floor(Date.now() / 1000) - n * 100 - i),
          );
          if (reply.status !== 'ok') refusal = String(reply.response.reason);
        }
      }
      expect(refusal).toMatch(
        /ChannelRateLimitReached: Too many channels for one user \(at most 200\)/,
      );
      await victim.served();
      await server!.ctx.db.query(
        `insert into public.notes (room_id, author_id, body) values ($1, $2, repeat('m', 1048576))`,
        [room, ATTACKER],
      );
      // Heard after the large message, in commit order: that one was routed by now.
      await victim.served();
      const pushes = sockets.reduce((n, s) => n + s.count('postgres_changes'), 0);
      // 200 channels of 1 MB each meet the account's share of the bytes sent and what one
      // socket may leave unread.
      expect(pushes).toBeGreaterThan(0);
      expect(pushes).toBeLessThan(100);
    },
  },
  {
    name: "one account's sockets from many addresses",
    async run(victim) {
      const bearer = await token(ATTACKER);
      const refusal = await joinUntilRefused(async (i) => {
        const s = await RawSocket.open(`127.0.3.${i + 1}`);
        return s.join('mine', [shouts], bearer);
      }, 30);
      expect(refusal).toMatch(/Too many connections for one user \(at most 20\)/);
      await victim.served();
    },
  },
  {
    name: 'sockets from ten addresses of one party',
    limits: { maxSockets: 60, maxSocketsPerAddress: 6 },
    async run(victim) {
      for (let a = 0; a < 10; a++) {
        for (let i = 0; i < 6; i++) {
          const s = await RawSocket.open(`127.0.4.${a + 1}`);
          if ((await s.join('take', [shouts])).status !== 'ok') break;
        }
      }
      await victim.served();
      // A newcomer still finds a place.
      const late = await RawSocket.open('127.0.5.1');
      expect((await late.join('late', [shouts])).status).toBe('ok');
    },
  },
  {
    name: 'joins as fast as the socket takes them',
    async run(victim) {
      const s = await RawSocket.open();
      const joined = Array.from({ length: 400 }, (_, i) =>
        s.send(`realtime:flood-${i % 50}`, 'phx_join', { config: { postgres_changes: [shouts] } }),
      );
      await victim.served();
      await s.until((f) => f[1] === joined.at(-1) && f[3] === 'phx_reply');
      expect(
        s.reasons().some((r) => /ClientJoinRateLimitReached: Too many joins per second/.test(r)),
      ).toBe(true);
    },
  },
  {
    name: 'a flood of large frames',
    async run(victim) {
      const s = await RawSocket.open();
      const padding = 'p'.repeat(512 * 1024);
      for (let i = 0; i < 40; i++) s.send('phoenix', 'heartbeat', { padding });
      await victim.served();
      // Read at the address's share: by now only a part of the 20 MB was taken in.
      expect(s.count('phx_reply')).toBeLessThan(40);
      expect(s.isOpen).toBe(true);
      await victim.served();
    },
  },
  {
    name: 'sockets opened by the hundred beyond the caps',
    limits: { maxSocketsPerAddress: 2 },
    async run(victim) {
      const opened = await Promise.allSettled(Array.from({ length: 100 }, () => RawSocket.open()));
      // Past the openings an address may make a second, upgrades are refused outright.
      const refused = opened.filter((o) => o.status === 'rejected');
      expect(refused.length).toBeGreaterThan(0);
      expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/429/);
      const sockets = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      const closes = await Promise.race([
        Promise.all(sockets.slice(10).map((s) => s.closed)),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
      ]);
      // Beyond a few kept to tell them why, sockets let in past the caps are closed at once, with the reason.
      expect(closes).not.toBeNull();
      expect(closes![0]).toEqual({
        code: 1013,
        reason: expect.stringMatching(/Too many connections from one address/),
      });
      await victim.served();
    },
  },
  {
    name: 'a socket that never reads its large changes',
    async run(victim) {
      const s = await RawSocket.open();
      expect((await s.join('big', [shouts])).status).toBe('ok');
      s.ws.pause();
      for (let i = 0; i < 40; i++) {
        await server!.ctx.db.query(
          `insert into public.shouts (body) values (repeat(chr(97 + $1::int % 26), 1048576))`,
          [i],
        );
      }
      await victim.served();
      s.ws.resume();
      // It held the server's memory: it was closed.
      expect((await s.closed).code).toBe(1006);
      await victim.served();
    },
  },
  {
    name: 'new access tokens as fast as the socket takes them',
    async run(victim) {
      const s = await RawSocket.open();
      expect((await s.join('tokens', [shouts], await token(ATTACKER))).status).toBe('ok');
      const tokens = await Promise.all(
        Array.from({ length: 5 }, (_, i) => token(ATTACKER, Math.floor(Date.now() / 1000) - i)),
      );
      for (let i = 0; i < 400; i++) {
        s.send('realtime:tokens', 'access_token', { access_token: tokens[i % 5] });
      }
      await victim.served();
      const told = await s.until((f) => f[3] === 'system' && f[4].status === 'error');
      expect(told[4].message).toMatch(/ClientJoinRateLimitReached/);
      await s.until((f) => f[3] === 'phx_close');
    },
  },
  {
    name: 'a binding naming a table of a megabyte',
    async run(victim) {
      const s = await RawSocket.open();
      const reply = await s.join('name', [{ ...shouts, table: 't'.repeat(900_000) }]);
      expect(reply.response.reason).toMatch(/does not exist/);
      expect(String(reply.response.reason).length).toBeLessThan(1000);
      await victim.served();
    },
  },
  {
    name: 'broadcasts of the largest payload to a crowd of its own sockets, over the socket and over HTTP',
    async run(victim) {
      const crowd = await Promise.all(Array.from({ length: 40 }, () => RawSocket.open()));
      for (const s of crowd) expect((await s.joinWith('crowd', {})).status).toBe('ok');
      const payload = { x: 'x'.repeat(200 * 1024) };
      for (let i = 0; i < 200; i++) {
        crowd[0]!.send('realtime:crowd', 'broadcast', { type: 'broadcast', event: 'big', payload });
      }
      const posts = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${server!.url}/realtime/v1/api/broadcast`, {
            method: 'POST',
            headers: { apikey: server!.ctx.keys.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              messages: Array.from({ length: 4 }, () => ({
                topic: 'crowd',
                event: 'big',
                payload,
              })),
            }),
          }).then((r) => r.status),
        ),
      );
      await victim.served();
      // Each copy sent counts against the sender's share: far fewer than 40 copies of each went out.
      await crowd[0]!.until((f) => f[3] === 'phx_reply' && f[4].status === 'error');
      expect(crowd[0]!.reasons()).toContain(
        'MessagePerSecondRateLimitReached: Too many messages per second',
      );
      expect(posts).toContain(429);
      const copies = crowd.reduce((n, s) => n + s.count('binary'), 0);
      expect(copies).toBeLessThan((200 + 80) * 39 * 0.25);
      await victim.served();
    },
  },
  {
    name: 'presence tracked and untracked as fast as the socket takes them, and a large state joined again and again',
    async run(victim) {
      const members = await Promise.all(Array.from({ length: 45 }, () => RawSocket.open()));
      const tracked = { note: 'n'.repeat(4000) };
      for (const s of members) {
        expect((await s.joinWith('lobby', { presence: { enabled: true } })).status).toBe('ok');
        s.send('realtime:lobby', 'presence', {
          type: 'presence',
          event: 'track',
          payload: tracked,
        });
      }
      const churn = members[0]!;
      for (let i = 0; i < 300; i++) {
        churn.send('realtime:lobby', 'presence', {
          type: 'presence',
          event: i % 2 ? 'untrack' : 'track',
          payload: tracked,
        });
      }
      const rejoin = members[1]!;
      for (let i = 0; i < 300; i++) {
        rejoin.send('realtime:lobby', 'phx_join', { config: { presence: { enabled: true } } });
      }
      await victim.served();
      expect(churn.reasons()).toContain(
        'PresenceRateLimitReached: Too many presence messages per second',
      );
      // Each join is sent the state: the share of sent bytes refuses the joins, or the socket
      // is closed once it leaves more unread than a socket may.
      const refused = await Promise.race([
        rejoin
          .until((f) => f[3] === 'phx_reply' && f[4].status === 'error', 20_000)
          .then(() => rejoin.reasons().join(' ')),
        rejoin.closed.then(() => 'closed'),
      ]).catch(() => 'closed');
      expect(refused).toMatch(/RateLimitReached|closed/);
      await victim.served();
    },
  },
  {
    name: "joins of another user's private channel, which its rules refuse, as fast as the socket takes them",
    async run(victim) {
      const s = await RawSocket.open();
      const bearer = await token(ATTACKER);
      const room = await addRoom(VICTIM);
      const last = Array.from({ length: 400 }, () =>
        s.send(`realtime:room:${room}`, 'phx_join', {
          config: { private: true, presence: { enabled: true } },
          access_token: bearer,
        }),
      ).at(-1);
      await victim.served();
      await s.until((f) => f[1] === last && f[3] === 'phx_reply', 20_000);
      const reasons = s.reasons();
      expect(reasons).toContain(
        `Unauthorized: You do not have permissions to read from this Channel topic: room:${room}`,
      );
      expect(reasons).toContain('ClientJoinRateLimitReached: Too many joins per second');
      expect(s.count('phx_reply')).toBe(400);
    },
  },
];

describe('realtime under a hostile guest', () => {
  it.each(attacks)('$name: bounded, and another caller is served meanwhile', async (attack) => {
    server = await startTestServer({
      migrationsDir: REALTIME_FIXTURE_DIR,
      rateLimits: UNLIMITED_RATE_LIMITS,
      realtime: { ...DEFAULT_REALTIME_LIMITS, ...attack.limits },
    });
    const victim = await startVictim();
    await attack.run(victim);
    await victim.served();
  });
});
