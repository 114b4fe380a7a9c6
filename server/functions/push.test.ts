/*
 * Drives push alerts from a written row to the payload that a loopback push service records. Tests
 * write rows as a person or through the service client, await settled, and then compare what
 * reached each phone's endpoint. One market and one push service are shared by the tests:
 * subscriptions and recorded pushes are cleared before each test, but other rows and the stored
 * webhook answers stay, so answers are counted from an earlier figure. Reading before settled
 * would make a late push look like none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { connect, type Market, must, openMarket } from '../../supabase/tests/market.ts';
import { type BrowserSubscription, type PushService, startPushService } from './testing.ts';

// The whole road as a hosted project takes it: a committed row, its webhook through pg_net,
// the push function in the stand-in's runtime, and the pushes at a loopback push service.

let market: Market;
let pushService: PushService;

beforeAll(async () => {
  // The allow list admits plain http on the loopback, where the test push service listens. The
  // VAPID keys are passed as null, so tests read the public key in use from functionSecrets.
  market = await openMarket({
    push: {
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:alerts@orvanda.test',
      endpointAllow: ['http://127.0.0.1'],
      webhookSecret: null,
    },
  });
  pushService = await startPushService();
});
afterAll(async () => {
  // If the set-up failed, either variable may still be undefined; the optional calls keep the
  // teardown from adding an error of its own.
  await market?.close();
  await pushService?.close();
});
beforeEach(async () => {
  // What the set-up or an earlier test queued is sent before this test's phones exist.
  await market.server.net.idle();
  // The filter holds for every row with an id, so this empties the table. It comes after the wait
  // because queued webhooks may still read or remove subscriptions.
  await must(market.service.from('push_subscriptions').delete().not('id', 'is', null));
  // Emptied in place, because the push service owns these arrays and the helpers read them through
  // it.
  pushService.delivered.length = 0;
  pushService.refused.length = 0;
});

type Person =
  | 'buyer'
  | 'otherBuyer'
  | 'approvedOwner'
  | 'otherOwner'
  | 'pendingOwner'
  | 'suspendedOwner'
  | 'admin';

/** Subscribes a phone of the person, writing the row as they would, under the row rules. */
async function phoneOf(person: Person): Promise<BrowserSubscription> {
  // Each call makes a new endpoint, so one person can have several phones in a test. The insert
  // names no user_id, yet the renewal test expects the person's id on the row.
  const subscription = pushService.subscribe();
  await must(
    market.actors[person].client.from('push_subscriptions').insert({
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      device_label: 'Chrome on Android',
    }),
  );
  return subscription;
}

/** Waits until every webhook queued so far was sent and its function call answered. */
const settled = () => market.server.net.idle();

/**
 * Payloads come in the order the service recorded them. A phone that got nothing gives an empty
 * list, which means silence only once settled has resolved.
 */
const deliveredTo = (phone: BrowserSubscription) =>
  pushService.delivered.filter((d) => d.endpoint === phone.endpoint).map((d) => d.payload);

/**
 * Writes to the one chat the market comes with, between buyer and approvedOwner. The given fields
 * are spread last, so they would override the chat or sender if they named them.
 */
async function say(person: Person, fields: Record<string, unknown>): Promise<void> {
  await must(
    market.actors[person].client
      .from('messages')
      .insert({ chat_id: market.world.chat, sender_id: market.id(person as never), ...fields }),
  );
}

/** A chat of the buyer about the item with its store's owner, set up directly. */
async function newChat(buyer: Person, item: string, owner: Person): Promise<string> {
  const chat = await must<{ id: string }>(
    market.service
      .from('chats')
      .insert({
        product_id: item,
        customer_id: market.id(buyer as never),
        vendor_id: market.id(owner as never),
      })
      .select('id')
      .single(),
  );
  return chat.id;
}

describe('the webhook of a new message', () => {
  // The SQL must name its count n, the column read here. A count is a bigint, which can arrive as
  // text, hence Number; an answer without rows would give NaN and fail the comparison.
  const count = async (sql: string) =>
    Number((await market.server.ctx.db.query<{ n: string }>(sql)).rows[0]?.n);
  const insertMessage = (tx: { query: (sql: string, params: unknown[]) => Promise<unknown> }) =>
    tx.query('insert into public.messages (chat_id, sender_id, text) values ($1, $2, $3)', [
      market.world.chat,
      market.id('buyer'),
      'queued?',
    ]);

  test('queues exactly one request when the insert commits, and none when it rolls back', async () => {
    const phone = await phoneOf('approvedOwner');
    // Answers from earlier tests stay in the table, so both halves of this test compare with this
    // figure instead of zero.
    const answersBefore = await count('select count(*) n from net._http_response');
    await market.server.ctx.db
      .transaction(async (tx) => {
        await insertMessage(tx);
        expect(
          Number(
            (await tx.query<{ n: string }>('select count(*) n from net.http_request_queue')).rows[0]
              ?.n,
          ),
        ).toBe(1);
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await settled();
    expect(await count('select count(*) n from net._http_response')).toBe(answersBefore);
    expect(deliveredTo(phone)).toEqual([]);

    // The same insert, now committed, adds one answer and one push. That shows the silence before
    // it came from the rollback and not from a broken route.
    await market.server.ctx.db.transaction(insertMessage);
    await settled();
    expect(await count('select count(*) n from net._http_response')).toBe(answersBefore + 1);
    expect(deliveredTo(phone)).toHaveLength(1);
  });
});

describe('a chat message', () => {
  test('alerts the other party with the sender and the first words, never the sender', async () => {
    const buyerPhone = await phoneOf('buyer');
    const storePhone = await phoneOf('approvedOwner');
    // The buyer writes twice and the store once, so the store's phone expects two pushes and the
    // buyer's one. The message with empty text and an image gets a body in words of its own.
    await say('buyer', { text: 'Is the meat pie still available tonight?' });
    await say('approvedOwner', { text: 'Yes, come to Moremi Hall' });
    await say('buyer', { text: '', image_url: 'https://img.test/receipt.jpg' });
    await settled();

    const chat = market.world.chat;
    const common = { tag: `chat-${chat}`, url: `chats/?chat_id=${chat}` };
    // Each message's webhook is its own call, so two pushes may reach the service in either order.
    expect(deliveredTo(storePhone)).toHaveLength(2);
    // arrayContaining ignores order but would also accept extra pushes; together with the length
    // check it means these two and nothing else.
    expect(deliveredTo(storePhone)).toEqual(
      expect.arrayContaining([
        { title: 'Chiamaka Okafor', body: 'Is the meat pie still available tonight?', ...common },
        { title: 'Chiamaka Okafor', body: 'Sent an image', ...common },
      ]),
    );
    expect(deliveredTo(buyerPhone)).toEqual([
      { title: "Tunde's Store", body: 'Yes, come to Moremi Hall', ...common },
    ]);
    expect(pushService.refused).toEqual([]);
  });

  test('a burst in one chat shares one tag and one topic, so the newest replaces the rest', async () => {
    const storePhone = await phoneOf('approvedOwner');
    await say('buyer', { text: 'Hello?' });
    await say('buyer', { text: 'Are you there?' });
    await settled();
    const pushes = pushService.delivered.filter((d) => d.endpoint === storePhone.endpoint);
    expect(pushes).toHaveLength(2);
    // The loopback service records both pushes and merges nothing. The shared tag lets a device
    // replace the shown notice, and the shared topic lets a push service replace one still
    // undelivered.
    expect(new Set(pushes.map((p) => (p.payload as { tag: string }).tag)).size).toBe(1);
    // A push topic may have at most 32 characters. A UUID has 36, and dropping its four hyphens
    // leaves exactly 32.
    expect(pushes.map((p) => p.headers.topic)).toEqual([
      market.world.chat.replaceAll('-', ''),
      market.world.chat.replaceAll('-', ''),
    ]);
    expect(pushes[0]?.headers.urgency).toBe('high');
    // The audience must be the push service's origin, not the full endpoint, and the key must be
    // the one phones subscribe with, or a push service would refuse the push.
    expect(pushes[0]?.vapid).toMatchObject({
      aud: pushService.origin,
      sub: 'mailto:alerts@orvanda.test',
      key: market.server.ctx.functionSecrets.VAPID_PUBLIC_KEY,
    });
  });

  test('the automatic contact message alerts nobody, and a long text is cut at a word', async () => {
    const storePhone = await phoneOf('otherOwner');
    const chat = await newChat('buyer', market.world.otherStoreItem, 'otherOwner');
    const write = (fields: Record<string, unknown>) =>
      must(
        market.actors.buyer.client
          .from('messages')
          .insert({ chat_id: chat, sender_id: market.id('buyer'), ...fields }),
      );
    // 60 times five characters plus "end" makes 303, well over the limit of 140 checked below.
    await write({ text: `${'word '.repeat(60)}end` });
    await write({
      text: 'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
      is_auto_message: true,
    });
    await settled();
    // The two webhooks may finish in either order, so an alert for the automatic message could
    // land in either place; requiring an empty rest catches both cases.
    const [only, ...rest] = deliveredTo(storePhone) as { body: string }[];
    expect(rest).toEqual([]);
    expect(only?.body.endsWith('word…')).toBe(true);
    // Array.from counts code points, so a character outside the basic plane counts once. The
    // ellipsis is included: 28 whole words with their spaces between take 139 characters, and the
    // ellipsis makes 140.
    expect(Array.from(only?.body ?? '').length).toBeLessThanOrEqual(140);
  });

  test('a suspended store is not alerted of a buyer writing to it', async () => {
    const phone = await phoneOf('suspendedOwner');
    const chat = await newChat('otherBuyer', market.world.suspendedItem, 'suspendedOwner');
    // Written through the service client, which row rules do not bind, so the message goes in
    // whatever those rules say about a suspended store, and the silence comes from the alert's
    // side.
    await must(
      market.service
        .from('messages')
        .insert({ chat_id: chat, sender_id: market.id('otherBuyer'), text: 'Still open?' }),
    );
    await settled();
    expect(deliveredTo(phone)).toEqual([]);
  });
});

describe('a buyer request', () => {
  test('alerts each approved store of its category, not pending or suspended ones, nor the buyer', async () => {
    const phones = {
      approved: await phoneOf('approvedOwner'),
      other: await phoneOf('otherOwner'),
      pending: await phoneOf('pendingOwner'),
      suspended: await phoneOf('suspendedOwner'),
      buyer: await phoneOf('buyer'),
    };
    // Every store gets the same categories, so only their standing tells them apart. Gadgets is
    // second in the text, so comparing the whole text, or just its first entry, would find no
    // store.
    await must(
      market.service.from('vendors').update({ categories: 'Food, Gadgets' }).not('id', 'is', null),
    );
    const request = await must<{ id: string }>(
      market.actors.buyer.client
        .from('requests')
        .insert({
          user_id: market.id('buyer'),
          product_name: 'Clean UK used iPhone X',
          category: 'Gadgets',
          budget: 150000,
          description: 'Any colour',
        })
        .select('id')
        .single(),
    );
    await settled();
    // The body joins the budget, written with the naira sign and thousands separators, to the
    // description: 150000 becomes ₦150,000.
    const alert = {
      title: 'New request: Clean UK used iPhone X',
      body: 'Budget ₦150,000 · Any colour',
      tag: `request-${request.id}`,
      url: 'view-requests/',
    };
    // Comparing the whole list also proves that the store was alerted once, not once for each
    // category it has.
    expect(deliveredTo(phones.approved)).toEqual([alert]);
    expect(deliveredTo(phones.other)).toEqual([alert]);
    for (const nobody of [phones.pending, phones.suspended, phones.buyer])
      expect(deliveredTo(nobody)).toEqual([]);
  });
});

describe("an administrator's notice", () => {
  test('to one user reaches only their phones; to everybody, every phone once', async () => {
    const buyerPhones = [await phoneOf('buyer'), await phoneOf('buyer')];
    const ownerPhone = await phoneOf('approvedOwner');
    const admin = market.actors.admin.client;
    await must(
      admin
        .from('notifications')
        .insert({ title: 'Your store', message: 'Hi there', user_id: market.id('buyer') }),
    );
    await settled();
    for (const phone of buyerPhones) expect(deliveredTo(phone)).toHaveLength(1);
    expect(deliveredTo(ownerPhone)).toEqual([]);

    // Forgets the pushes of the first notice; the buyer's phones would otherwise show two payloads
    // below, not one.
    pushService.delivered.length = 0;
    // Without a user_id the notice is for everybody. The buyer has two phones and the owner one,
    // so three pushes are expected, each with the same payload.
    const notice = await must<{ id: string }>(
      admin
        .from('notifications')
        .insert({ title: 'Exams week', message: 'The library opens at 7' })
        .select('id')
        .single(),
    );
    await settled();
    for (const phone of [...buyerPhones, ownerPhone])
      expect(deliveredTo(phone)).toEqual([
        {
          title: 'Exams week',
          body: 'The library opens at 7',
          tag: `notice-${notice.id}`,
          url: 'notification/',
        },
      ]);
  });

  test('a broadcast is queued in shares of 500 subscriptions that together reach each once', async () => {
    // 1001 is the smallest number that fills two shares of 500 and needs a third, which then holds
    // a single subscription.
    const many = Array.from({ length: 1001 }, () => pushService.subscribe());
    await must(
      market.service.from('push_subscriptions').insert(
        many.map((s) => ({
          user_id: market.id('buyer'),
          endpoint: s.endpoint,
          p256dh: s.keys.p256dh,
          auth: s.keys.auth,
        })),
      ),
    );
    // The limit of ten phones an account keeps holds for rows users add, not for these.
    const before = Number(
      (await market.server.ctx.db.query<{ n: string }>('select count(*) n from net._http_response'))
        .rows[0]?.n,
    );
    await must(
      market.actors.admin.client
        .from('notifications')
        .insert({ title: 'All', message: 'Everyone' }),
    );
    await settled();
    // The offset skips the answers stored before this broadcast, leaving one row for each of its
    // calls.
    const calls = await market.server.ctx.db.query<{ status_code: number; content: string }>(
      'select status_code, content from net._http_response order by created offset $1',
      [before],
    );
    // The calls may finish in any order. sort without a comparator compares the pairs as text, and
    // "200,1" comes before "200,500", so the result is stable.
    expect(calls.rows.map((r) => [r.status_code, JSON.parse(r.content).sent]).sort()).toEqual([
      [200, 1],
      [200, 500],
      [200, 500],
    ]);
    // The answers add up to 1001 sent, and 1001 different endpoints were reached, so no phone was
    // left out or served twice.
    expect(new Set(pushService.delivered.map((d) => d.endpoint)).size).toBe(1001);
  });
});

describe('what the push services answer', () => {
  const stored = async () =>
    (
      await must<{ endpoint: string }[]>(
        market.service.from('push_subscriptions').select('endpoint'),
      )
    ).map((r) => r.endpoint);

  test('a subscription answered 404 or 410 is removed; a 403 one is kept', async () => {
    const [gone, missing, forbidden, fine] = [
      await phoneOf('approvedOwner'),
      await phoneOf('approvedOwner'),
      await phoneOf('approvedOwner'),
      await phoneOf('approvedOwner'),
    ] as BrowserSubscription[];
    // 410 and 404 say that the subscription no longer exists, while 403 turns down the sender, so
    // that row may still be good. The fourth phone has no scripted answer and is accepted.
    pushService.script(gone!.endpoint, [{ status: 410 }]);
    pushService.script(missing!.endpoint, [{ status: 404 }]);
    pushService.script(forbidden!.endpoint, [{ status: 403 }]);
    await say('buyer', { text: 'Hello' });
    await settled();
    // The query asks for no order, so both lists are sorted before they are compared.
    expect((await stored()).sort()).toEqual([forbidden!.endpoint, fine!.endpoint].sort());
    expect(deliveredTo(fine!)).toHaveLength(1);
  });

  // The columns are the label, the scripted answers, the posts expected, the deliveries expected,
  // and the least gap between the two posts in milliseconds, where 0 means the gap is not checked.
  test.each([
    ['a 429 after its Retry-After', [{ status: 429, retryAfter: '1' }], 2, 1, 900],
    ['a 503 without one', [{ status: 503 }], 2, 1, 0],
    ['not a third time', [{ status: 500 }, { status: 502 }], 2, 0, 0],
    [
      'not when it asks for longer than the function waits',
      [{ status: 429, retryAfter: '120' }],
      1,
      0,
      0,
    ],
  ])('is tried once more: %s', async (_case, answers, tries, deliveries, gapAtLeast) => {
    const phone = await phoneOf('approvedOwner');
    // Scripted answers are used up one per post, and a post after them succeeds. One 503 thus
    // gives two posts and one delivery; 500 then 502 gives two posts and none, since no third is
    // made.
    pushService.script(phone.endpoint, answers);
    await say('buyer', { text: 'Hello again' });
    await settled();
    const times = pushService.attempts(phone.endpoint);
    expect(times).toHaveLength(tries);
    expect(deliveredTo(phone)).toHaveLength(deliveries);
    // A Retry-After of 1 asks for a second; requiring 900 ms leaves a little room for timer and
    // clock rounding.
    if (gapAtLeast) expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThanOrEqual(gapAtLeast);
    // The row stays in all four cases, even where nothing was delivered: these answers report
    // trouble at the push service, not a lost subscription.
    expect(await stored()).toEqual([phone.endpoint]);
  });

  test('an endpoint that is not public https is never posted to, and its row is removed', async () => {
    const phone = await phoneOf('approvedOwner');
    const inward = pushService.subscribe();
    // Looks like the test service, but https and so outside the allow list of http://127.0.0.1.
    const https = inward.endpoint.replace('http://', 'https://');
    await must(
      market.actors.approvedOwner.client
        .from('push_subscriptions')
        .insert({ endpoint: https, p256dh: inward.keys.p256dh, auth: inward.keys.auth }),
    );
    await say('buyer', { text: 'Hi' });
    await settled();
    expect(pushService.attempts(inward.endpoint)).toEqual([]);
    // The owner's ordinary phone keeps its row, so the removal is aimed at the one endpoint and
    // not at the person.
    expect(await stored()).toEqual([phone.endpoint]);
  });
});

describe('the push function itself', () => {
  // Both are functions because market is assigned in beforeAll, which runs after this describe
  // body has been read.
  const url = () => `${market.server.url}/functions/v1/push`;
  const anon = () => market.server.ctx.keys.anonKey;

  test('functions.invoke gets the VAPID public key the phones subscribe with', async () => {
    // The anon key is enough here, so a phone can fetch the public key before anyone has signed
    // in.
    const { data, error } = await connect(market.server, anon()).functions.invoke('push', {
      method: 'GET',
    });
    expect(error).toBeNull();
    expect(data).toEqual({ publicKey: market.server.ctx.functionSecrets.VAPID_PUBLIC_KEY });
  });

  test.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'x-push-secret': 'guess' }, 401],
  ])('refuses a webhook with %s', async (_case, headers, status) => {
    const phone = await phoneOf('approvedOwner');
    // Marked as automatic so that the row's own webhook alerts nobody; a push from it would
    // otherwise spoil the empty list expected at the end.
    const message = await must<{ id: string }>(
      market.service
        .from('messages')
        .insert({
          chat_id: market.world.chat,
          sender_id: market.id('buyer'),
          text: 'x',
          is_auto_message: true,
        })
        .select('id')
        .single(),
    );
    // The anon key is a valid token of the project and passes the gateway's JWT check, so the 401
    // comes from the function's own look at the secret.
    const response = await fetch(url(), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${anon()}`,
        'content-type': 'application/json',
        ...headers,
      },
      body: JSON.stringify({ type: 'INSERT', table: 'messages', record: { id: message.id } }),
    });
    expect(response.status).toBe(status);
    expect(deliveredTo(phone)).toEqual([]);
  });

  test("a phone's new subscription takes over its old row, proven by the old endpoint alone", async () => {
    const old = await phoneOf('approvedOwner');
    const renewed = pushService.subscribe();
    // The call carries only the anon key and names no user; the old endpoint is all that ties the
    // new subscription to an account.
    const renew = (oldEndpoint: string) =>
      fetch(url(), {
        method: 'POST',
        headers: { authorization: `Bearer ${anon()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ renew: { old_endpoint: oldEndpoint, subscription: renewed } }),
      });
    // The unknown endpoint is tried first, so the final comparison also shows that the refused
    // call left no row behind.
    expect((await renew(`${pushService.origin}/push/not-a-phone`)).status).toBe(404);
    expect((await renew(old.endpoint)).status).toBe(200);
    const rows = await must<{ endpoint: string; user_id: string }[]>(
      market.service.from('push_subscriptions').select('endpoint, user_id'),
    );
    // One row is left, so the new endpoint replaced the old one instead of joining it, and the
    // owner was kept from the old row.
    expect(rows).toEqual([{ endpoint: renewed.endpoint, user_id: market.id('approvedOwner') }]);
  });
});
