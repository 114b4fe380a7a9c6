/*
 * Checks who may join a chat's private Realtime channel, what travels over it, and who may set or
 * read a user's last-seen time. The tests share one market, opened once, so channels joined and
 * times marked by one test remain for the next unless it clears them. Each join goes through the
 * actor's own signed-in client, and a refusal comes back as a string instead of a thrown error,
 * which lets one table hold both outcomes.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ActorName, type Market, openMarket } from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(async () => {
  await m?.close();
});

/** Joins the private channel of a topic as the actor; resolves to the channel, or the refusal. */
async function join(actor: ActorName, topic: string): Promise<RealtimeChannel | string> {
  const db = m.actors[actor].client;
  // The join carries the client's current token, and the private topic is judged by it, so this
  // must finish before subscribing.
  await db.realtime.setAuth();
  const channel = db.channel(topic, { config: { private: true } });
  return new Promise((resolve) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR') {
        // A refused channel would otherwise stay on the client and try to join again.
        void db.removeChannel(channel);
        resolve(err?.message ?? status);
      }
    }),
  );
}

describe("a chat's private channel", () => {
  const joiners: [ActorName, boolean][] = [
    ['buyer', true],
    ['approvedOwner', true],
    ['otherBuyer', false],
    ['otherOwner', false],
    ['admin', false],
    ['guest', false],
  ];
  test.each(joiners)('%s may join it: %s', async (actor, allowed) => {
    const topic = `chat:${m.world.chat}`;
    const joined = await join(actor, topic);
    if (allowed) {
      expect(typeof joined).not.toBe('string');
      // The same clients join this topic again in the next test, so the channel must be gone by
      // then.
      await m.actors[actor].client.removeChannel(joined as RealtimeChannel);
    } else {
      expect(joined).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      );
    }
  });

  test('carries broadcasts and presence between the two parties', async () => {
    const topic = `chat:${m.world.chat}`;
    const buyer = (await join('buyer', topic)) as RealtimeChannel;
    const heard: unknown[] = [];
    // Built here and not through join, so that both listeners are in place before subscribing.
    const store = m.actors.approvedOwner.client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'typing' }, (msg) => heard.push(msg.payload))
      .on('presence', { event: 'sync' }, () => {});
    await new Promise((resolve) => store.subscribe((s) => s === 'SUBSCRIBED' && resolve(null)));
    expect(await buyer.track({ user_id: m.id('buyer') })).toBe('ok');
    // Presence arrives some time after track answers, hence the poll. One entry is expected, since
    // the store's side tracks nothing itself.
    await expect
      .poll(() => Object.values(store.presenceState()).flat())
      .toEqual([expect.objectContaining({ user_id: m.id('buyer') })]);
    await buyer.send({ type: 'broadcast', event: 'typing', payload: { typing: true } });
    await expect.poll(() => heard).toEqual([{ typing: true }]);
    await m.actors.buyer.client.removeChannel(buyer);
    await m.actors.approvedOwner.client.removeChannel(store);
  });

  test.each([
    ['a topic naming no chat', 'chat:not-a-chat'],
    ['a chat of theirs under another prefix', () => `room:${m.world.chat}`],
  ])('is the only topic the rule opens: not %s', async (_label, topic) => {
    // The table is built before beforeAll has set m, so a topic that needs the chat's id comes as
    // a function and is called here.
    const name = typeof topic === 'function' ? topic() : topic;
    expect(await join('buyer', name)).toMatch(/^Unauthorized: You do not have permissions/);
  });
});

describe('last seen', () => {
  test('is marked by the user alone, at most once in 30 seconds', async () => {
    const buyer = m.actors.buyer.client;
    const first = await buyer.rpc('mark_last_seen');
    expect(first.error).toBeNull();
    expect(Date.now() - Date.parse(first.data as string)).toBeLessThan(60_000);
    // The second call falls within the 30 seconds, so it must answer the first call's time, not a
    // newer one.
    const again = await buyer.rpc('mark_last_seen');
    expect(again.data).toBe(first.data);
    const guest = await m.actors.guest.client.rpc('mark_last_seen');
    expect(guest.error?.code).toBe('42501');
  });

  const readers: [ActorName, boolean][] = [
    ['buyer', true],
    ['approvedOwner', true],
    ['otherBuyer', false],
    ['otherOwner', false],
    ['admin', false],
  ];
  test.each(readers)("%s reads the buyer's: %s", async (actor, sees) => {
    // Whether this call sets a new time or finds a recent one, it answers the stored time, which a
    // permitted reader must then get exactly.
    const marked = (await m.actors.buyer.client.rpc('mark_last_seen')).data as string;
    const { data, error } = await m.actors[actor].client.rpc('get_last_seen', {
      uid: m.id('buyer'),
    });
    expect(error).toBeNull();
    // A reader without the right gets null and no error.
    expect(data).toBe(sees ? marked : null);
  });

  test('is no column anybody reads or writes through the profiles', async () => {
    const buyer = m.actors.buyer.client;
    const read = await buyer.from('profiles').select('last_seen_at').eq('id', m.id('buyer'));
    // 42703 is PostgreSQL's code for an undefined column.
    expect(read.error?.code).toBe('42703');
    const write = await buyer
      .from('profiles')
      .update({ last_seen_at: '2000-01-01T00:00:00Z' })
      .eq('id', m.id('buyer'));
    expect(write.error).not.toBeNull();
  });
});
