/*
 * Drives presence through a running test server from two sides: supabase-js clients show what an
 * application sees, and raw sockets show the frames on the wire. Each test takes a fresh topic
 * from the counter, joins its members and tracks, then waits on the members' logs before reading
 * their state, because presence changes arrive some time after the call that caused them.
 * Connections are collected as they open and closed together at the end, ahead of the server.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  ChangeLog,
  connectRealtime,
  RawRealtimeSocket,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
} from './testing.ts';

/**
 * A key holds a list, since channels that join under the same key have an entry each.
 */
type Presences = Record<string, Record<string, unknown>[]>;
type Joined = { key: string; newPresences: Record<string, unknown>[] };
type Left = { key: string; leftPresences: Record<string, unknown>[] };

let server: RunningServer;
const clients: RealtimeTestClient[] = [];
const raws: RawRealtimeSocket[] = [];
let topicNumber = 0;

/** A member of a topic's presence: its channel, and the joins, leaves and syncs it was told of. */
async function member(topic: string, key: string, vsn: '1.0.0' | '2.0.0' = '2.0.0') {
  const c = await connectRealtime(server, null, vsn);
  // Collected before the join is awaited, so a join that fails still gets its connection closed.
  clients.push(c);
  const joins = new ChangeLog<Joined>();
  const leaves = new ChangeLog<Left>();
  const syncs = new ChangeLog<null>();
  // The listeners go on before subscribing, so the sync that comes with the join cannot be missed.
  const channel: RealtimeChannel = c.client
    .channel(topic, { config: { presence: { key } } })
    .on('presence', { event: 'join' }, joins.handler)
    .on('presence', { event: 'leave' }, leaves.handler)
    .on('presence', { event: 'sync' }, () => syncs.handler(null));
  await subscribed(channel);
  // The state on joining is the first sync.
  await syncs.until(1);
  // A function, so a test reads the state as it stands at that moment, not as it was on joining.
  const state = () => channel.presenceState() as unknown as Presences;
  return { client: c, channel, joins, leaves, syncs, state };
}

/** The tracked objects under each key, without their references. */
function tracked(state: Presences): Record<string, Record<string, unknown>[]> {
  // The reference is made anew for each track, so no expected value could spell it out.
  return Object.fromEntries(
    Object.entries(state).map(([key, metas]) => [
      key,
      metas.map(({ presence_ref: _ref, ...rest }) => rest),
    ]),
  );
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
});

afterAll(async () => {
  for (const s of raws) s.close();
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

describe('presence', () => {
  it('tells every member of a track, gives a newcomer the whole state, and an untrack leaves', async () => {
    const topic = `room-${++topicNumber}`;
    const ada = await member(topic, 'ada');
    // Ben speaks the other protocol version, so the diffs have to cross between the two in both
    // directions.
    const ben = await member(topic, 'ben', '1.0.0');
    expect(await ada.channel.track({ status: 'reading' })).toBe('ok');
    const [joined] = await ben.joins.until(1);
    expect(joined).toMatchObject({ key: 'ada', newPresences: [{ status: 'reading' }] });
    expect(joined!.newPresences[0]!.presence_ref).toEqual(expect.any(String));
    // The tracker is told of its own entry too.
    await ada.joins.until(1);

    expect(await ben.channel.track({ status: 'typing' })).toBe('ok');
    await ada.joins.until(2);
    // Cy joins after both tracks, so these entries can only come from the state sent on joining,
    // not from diffs.
    const cy = await member(topic, 'cy');
    expect(tracked(cy.state())).toEqual({
      ada: [{ status: 'reading' }],
      ben: [{ status: 'typing' }],
    });

    expect(await ada.channel.untrack()).toBe('ok');
    const [left] = await cy.leaves.until(1);
    expect(left).toMatchObject({ key: 'ada', leftPresences: [{ status: 'reading' }] });
    expect(tracked(cy.state())).toEqual({ ben: [{ status: 'typing' }] });
  });

  it('replaces an entry tracked again, and lists the entries of two channels under one key', async () => {
    const topic = `room-${++topicNumber}`;
    const phone = await member(topic, 'dee');
    const laptop = await member(topic, 'dee');
    const other = await member(topic, 'zed');
    const watcher = await member(topic, 'eve');
    // Entries belong to channels, not to keys: the laptop's track adds to dee, while zed's second
    // track comes from the same channel and replaces { n: 1 }.
    await phone.channel.track({ on: 'phone' });
    await laptop.channel.track({ on: 'laptop' });
    await other.channel.track({ n: 1 });
    await other.channel.track({ n: 2 });
    await watcher.syncs.until(5);
    expect(tracked(watcher.state())).toEqual({
      dee: [{ on: 'phone' }, { on: 'laptop' }],
      zed: [{ n: 2 }],
    });
  });

  it.each([
    ['leaves its channel', (m: Awaited<ReturnType<typeof member>>) => m.channel.unsubscribe()],
    [
      'drops its socket',
      async (m: Awaited<ReturnType<typeof member>>) => m.client.client.realtime.disconnect(),
    ],
  ])('takes the entry of a member that %s away', async (_label, go) => {
    const topic = `room-${++topicNumber}`;
    const leaving = await member(topic, 'fay');
    const staying = await member(topic, 'gus');
    await leaving.channel.track({ here: true });
    // Gus must hold the entry first, or there might be nothing for the leave to take away.
    await staying.joins.until(1);
    await go(leaving);
    expect((await staying.leaves.until(1))[0]).toMatchObject({ key: 'fay' });
    // Gus tracked nothing itself, so with fay gone no key is left.
    expect(staying.state()).toEqual({});
  });

  it('writes state and diffs as Phoenix Presence reads them, keyed by the join config', async () => {
    const topic = `room-${++topicNumber}`;
    const s = await RawRealtimeSocket.open(server);
    raws.push(s);
    expect((await s.join(topic, { presence: { key: 'raw', enabled: true } })).status).toBe('ok');
    // A frame is join reference, reference, topic, event and payload. Both references are null
    // because this is no reply to a request, and it comes even when the topic has no entries.
    expect(await s.until((f) => f[3] === 'presence_state')).toEqual([
      null,
      null,
      `realtime:${topic}`,
      'presence_state',
      {},
    ]);
    const ref = s.send(`realtime:${topic}`, 'presence', {
      type: 'presence',
      event: 'track',
      // A field of the reference's name cannot take its place.
      payload: { mood: 'fine', phx_ref: 'forged' },
    });
    expect((await s.reply(ref))[4]).toEqual({ status: 'ok', response: {} });
    const diff = await s.until((f) => f[3] === 'presence_diff');
    // metaJson drops the object's own phx_ref and writes the generated one first, giving something
    // like {"phx_ref":"F1","mood":"fine"}.
    expect(diff[4]).toEqual({
      joins: { raw: { metas: [{ phx_ref: expect.not.stringMatching(/forged/), mood: 'fine' }] } },
      leaves: {},
    });
  });

  it.each([
    ['an entry over the limit', { big: 'x'.repeat(5000) }, /^PayloadTooLarge/],
    ['a payload that is no object', [1, 2], /must be an object/],
  ])(
    'refuses to track %s on the channel, and the socket goes on',
    async (_label, payload, reason) => {
      const topic = `room-${++topicNumber}`;
      const s = await RawRealtimeSocket.open(server);
      raws.push(s);
      await s.join(topic, { presence: { enabled: true } });
      // By trackedSize the first payload is 5010 bytes: 5000 for the text and 10 for the JSON
      // around it.
      const ref = s.send(`realtime:${topic}`, 'presence', {
        type: 'presence',
        event: 'track',
        payload,
      });
      expect((await s.reply(ref))[4]).toEqual({
        status: 'error',
        response: { reason: expect.stringMatching(reason) },
      });
      // An answered heartbeat shows that the refusal cost the one request and not the connection.
      expect((await s.reply(s.send('phoenix', 'heartbeat', {})))[4].status).toBe('ok');
    },
  );
});
