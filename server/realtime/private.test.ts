/*
 * Checks over live connections who may join a private channel, who may send on it, and what a new
 * token does to a channel already joined. The setup makes one room with an owner and a member, and
 * gets a token for each of them and for a user who is neither. The tests share that room and their
 * connections stay open until the end, so each reads only the logs of channels it opened itself. A
 * refusal shows as an error while joining, and later as a system message with the channel closing.
 */
import type { REALTIME_SUBSCRIBE_STATES, RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  ChangeLog,
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
  userToken,
} from './testing.ts';

/**
 * These ids become the tokens' subjects. The setup writes the first into the room's row, the
 * second into its member list, and the third into neither.
 */
const OWNER = '00000000-0000-4000-8000-0000000000d1';
const MEMBER = '00000000-0000-4000-8000-0000000000d2';
const OUTSIDER = '00000000-0000-4000-8000-0000000000d3';

type Heard = { event: string; payload: Record<string, unknown> };

let server: RunningServer;
/**
 * The room's topic, made from its row id: id 7 gives room:7.
 */
let room: string;
const tokens: Record<string, string> = {};
const clients: RealtimeTestClient[] = [];

async function connect(token: string | null, vsn: '1.0.0' | '2.0.0' = '2.0.0') {
  const c = await connectRealtime(server, token, vsn);
  clients.push(c);
  return c;
}

/** A private channel of the topic with its statuses, broadcasts and system messages collected. */
function privateChannel(c: RealtimeTestClient, topic: string, presenceKey = '') {
  const heard = new ChangeLog<Heard>();
  const system = new ChangeLog<{ status: string; message: string }>();
  const left = new ChangeLog<{ key: string }>();
  const statuses: `${REALTIME_SUBSCRIBE_STATES}`[] = [];
  const channel: RealtimeChannel = c.client
    .channel(topic, { config: { private: true, presence: { key: presenceKey } } })
    .on('broadcast', { event: '*' }, heard.handler)
    .on('system', {}, system.handler)
    .on('presence', { event: 'leave' }, left.handler);
  // A refusal resolves with its error instead of rejecting, so a test can expect either outcome.
  // null means joined, and statuses that follow no longer change the result.
  const joined = new Promise<Error | null>((resolve) =>
    channel.subscribe((status, err) => {
      // Recorded even after the join has settled, because later tests look for CLOSED at the end
      // of this list.
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve(null);
      if (status === 'CHANNEL_ERROR') resolve(err ?? new Error(status));
    }),
  );
  return { channel, heard, system, left, statuses, joined };
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  const { rows } = await server.ctx.db.query<{ id: number }>(
    `insert into public.rooms (owner_id, title) values ($1, 'private') returning id::int as id`,
    [OWNER],
  );
  room = `room:${rows[0]!.id}`;
  await server.ctx.db.query('insert into public.room_members (room_id, user_id) values ($1, $2)', [
    rows[0]!.id,
    MEMBER,
  ]);
  // The shorthand makes the constants' names the keys, so the test tables can name a party as
  // 'OWNER' or 'MEMBER'.
  for (const [name, sub] of Object.entries({ OWNER, MEMBER, OUTSIDER })) {
    tokens[name] = await userToken(server, sub);
  }
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The server is undefined if the setup failed before it started.
  await server?.close();
});

describe('private channels, authorised on the rules of realtime.messages', () => {
  it.each([
    ['the owner of the room', 'OWNER', null],
    ['a member of the room', 'MEMBER', null],
    ['a user of neither', 'OUTSIDER', 'read'],
    ['a guest', null, 'read'],
  ])('lets %s join the room as its rules say', async (_label, who, refusal) => {
    const c = await connect(who ? tokens[who]! : null);
    const { joined } = privateChannel(c, room);
    const err = await joined;
    if (refusal) {
      expect(err?.message).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
      );
    } else {
      expect(err).toBeNull();
    }
  });

  it('relays the parties broadcasts to each other, and a public channel of that name hears none', async () => {
    const owner = privateChannel(await connect(tokens.OWNER!), room);
    const member = privateChannel(await connect(tokens.MEMBER!, '1.0.0'), room);
    // Both must have joined before anything is sent, or the member could miss the broadcast it is
    // expected to hear.
    await Promise.all([owner.joined, member.joined]);
    const eavesdropper = new ChangeLog<Heard>();
    await subscribed(
      (await connect(tokens.OUTSIDER!)).client
        .channel(room)
        .on('broadcast', { event: '*' }, eavesdropper.handler),
    );
    const open = (await connect(null)).client.channel(room);
    await subscribed(open);
    await owner.channel.send({ type: 'broadcast', event: 'hello', payload: { from: 'owner' } });
    // Sent after the private one, so by the time it arrives the private one would have too.
    await open.send({ type: 'broadcast', event: 'public', payload: {} });
    expect((await member.heard.until(1))[0]).toMatchObject({
      event: 'hello',
      payload: { from: 'owner' },
    });
    // The log holds the public message alone: hello was sent earlier on a private channel of the
    // same name and did not cross over.
    expect((await eavesdropper.until(1)).map((h) => h.event)).toEqual(['public']);
    // Nor did the public message cross the other way.
    expect(member.heard.changes.map((h) => h.event)).toEqual(['hello']);
  });

  it('refuses a broadcast the caller may receive but not send, and lets it track presence', async () => {
    const s = (await connect(tokens.OUTSIDER!)).client;
    // With ack on, send() resolves with the server's answer; without it, realtime-js would report
    // ok without waiting for one.
    const lobby = s.channel('lobby', { config: { private: true, broadcast: { ack: true } } });
    await subscribed(lobby);
    expect(await lobby.send({ type: 'broadcast', event: 'spam', payload: {} })).toBe('error');
    // Sending broadcasts and tracking presence are judged separately, so the refusal just before
    // neither carries over nor closes the channel.
    expect(await lobby.track({ here: true })).toBe('ok');
  });

  it.each([
    ['a token of a user without the right', 'OUTSIDER'],
    ['the anon key, as a sign-out sends it', null],
  ])('stops a channel whose new token is %s, and its presence leaves', async (_label, next) => {
    const ownerClient = await connect(tokens.OWNER!);
    // The presence key lets the watcher tell whose leave it hears.
    const owner = privateChannel(ownerClient, room, 'owner');
    const watcher = privateChannel(await connect(tokens.MEMBER!), room, 'member');
    await Promise.all([owner.joined, watcher.joined]);
    expect(await owner.channel.track({ online: true })).toBe('ok');
    // null stands for the anon key here, which must lose the room just as another user's token
    // does.
    await ownerClient.setToken(next ? tokens[next]! : null);
    const [told] = await owner.system.until(1);
    expect(told).toMatchObject({
      status: 'error',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
    });
    // The message and the closing reach the client as separate events, so the status is polled
    // until it catches up.
    await expect.poll(() => owner.statuses.at(-1)).toBe('CLOSED');
    expect((await watcher.left.until(1))[0]!.key).toBe('owner');
    // The member's own channel goes on.
    await owner.channel.unsubscribe();
    // The owner comes back on a new connection with the first token; the watcher hearing it shows
    // that its own channel outlived the one that was stopped.
    const again = privateChannel(await connect(tokens.OWNER!), room);
    await again.joined;
    await again.channel.send({ type: 'broadcast', event: 'still', payload: {} });
    expect((await watcher.heard.until(1))[0]!.event).toBe('still');
  });

  it('stops the channel of a member who left the room at their next token', async () => {
    // A user of its own, so deleting the membership leaves MEMBER's row in place for the other
    // tests.
    const leaver = '00000000-0000-4000-8000-0000000000d4';
    // Turns the topic back into the row id: room:7 gives 7.
    const roomId = room.slice('room:'.length);
    await server.ctx.db.query(
      'insert into public.room_members (room_id, user_id) values ($1, $2)',
      [roomId, leaver],
    );
    const c = await connect(await userToken(server, leaver));
    const member = privateChannel(c, room);
    expect(await member.joined).toBeNull();
    await server.ctx.db.query('delete from public.room_members where user_id = $1', [leaver]);
    // The user is the same and only the membership row is gone, so the channel stops only if a new
    // token has the rules judged again, not just the caller compared.
    await c.setToken(await userToken(server, leaver, 7200));
    expect((await member.system.until(1))[0]).toMatchObject({
      status: 'error',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
    });
    await expect.poll(() => member.statuses.at(-1)).toBe('CLOSED');
  });

  it('keeps a channel whose new token is of the same party', async () => {
    const c = await connect(tokens.OWNER!);
    const owner = privateChannel(c, room);
    const member = privateChannel(await connect(tokens.MEMBER!), room);
    await Promise.all([owner.joined, member.joined]);
    await c.setToken(await userToken(server, OWNER, 7200));
    await member.channel.send({ type: 'broadcast', event: 'after-refresh', payload: {} });
    // Heard on the channel joined under the earlier token, so the refresh did not cut it off.
    expect((await owner.heard.until(1))[0]!.event).toBe('after-refresh');
    // A refusal would have left its system message here, as in the tests above.
    expect(owner.system.changes).toEqual([]);
  });
});
