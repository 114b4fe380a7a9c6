/*
 * Checks who may read and write chats, messages and notifications, who may look up a buyer's
 * e-mail, and whom the realtime feed reaches. All tests share one market opened at the start, and
 * most writes are described as data and handed to runWrite, which compares the table before and
 * after. Allowed writes stay in the database, so order matters: reads that expect the initial rows
 * come before the writes, and several cases build on the row an earlier case left. A case run
 * alone can therefore give another result.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ActorName,
  type Market,
  must,
  openMarket,
  runWrite,
  stored,
  type WriteCase,
} from './market.ts';

/**
 * Assigned in beforeAll, after the case lists below have been built. That is why the cases take
 * the market as an argument when they run instead of reading ids from it up front.
 */
let m: Market;
/**
 * The id of the buyer's private notification, used by the two delete cases. They read it inside
 * their functions, because it is still unset while the lists are built.
 */
let privateNote: string;
beforeAll(async () => {
  m = await openMarket();
  // Without a user_id the notification is a broadcast, which the reading test expects even a guest
  // to see.
  await must(
    m.service
      .from('notifications')
      .insert({ title: 'Welcome', message: 'Market opens Monday', type: 'promo' }),
  );
  // Addressed to one account, so the reading test can tell private notifications from broadcasts.
  const note = await must(
    m.service
      .from('notifications')
      .insert({
        title: 'Your order',
        message: 'Ready for pick-up',
        type: 'success',
        user_id: m.id('buyer'),
      })
      .select('id')
      .single(),
  );
  privateNote = (note as { id: string }).id;
});
// The market is undefined if opening it failed, and there is nothing to close then.
afterAll(() => m?.close());

describe('chats and messages: only the two parties read them', () => {
  // Pairs an actor with the number of chats they should see. Rows hidden by the rules come back as
  // an empty list and not as an error, so must() succeeds for outsiders too. Even the admin gets
  // 0.
  const readers: [ActorName, number][] = [
    ['guest', 0],
    ['buyer', 1],
    ['approvedOwner', 1],
    ['otherBuyer', 0],
    ['otherOwner', 0],
    ['admin', 0],
  ];
  test.each(readers)('%s reads %i chat and its messages', async (actor, count) => {
    const db = m.actors[actor].client;
    const chats = await must(db.from('chats').select('*, products(name)').eq('id', m.world.chat));
    expect(chats).toHaveLength(count);
    const messages = await must(db.from('messages').select('*').eq('chat_id', m.world.chat));
    // The market starts with two messages in this chat, so a party reads 1 * 2 = 2 and an outsider
    // 0 * 2 = 0. The write cases add messages, so this has to run before them.
    expect(messages).toHaveLength(count * 2);
  });
});

/**
 * Builds the act of a case that opens a chat. The base row is a proper one: otherBuyer asks about
 * an item of otherOwner's store. The extra fields are spread last, so each case replaces just the
 * value it wants to test. They come from a function because the ids exist only once the market is
 * open.
 */
const startChat =
  (extra: (mk: Market) => Record<string, unknown>) => (db: Market['service'], mk: Market) =>
    db
      .from('chats')
      .insert({
        product_id: mk.world.otherStoreItem,
        customer_id: mk.id('otherBuyer'),
        vendor_id: mk.id('otherOwner'),
        last_message_text: 'Hello',
        unread_by_vendor: true,
        ...extra(mk),
      })
      .select()
      .single();

/**
 * Run in this order. The refused attempts at the top must leave no chat behind, then one insert is
 * allowed, and the next case repeats it to hit the unique violation, SQLSTATE 23505. The later
 * cases work on the chat that came with the market, and the store's reply mark is set before the
 * case that tries to take it back.
 */
const chatCases: WriteCase[] = [
  {
    name: 'a buyer starts a chat naming another store owner',
    actor: 'otherBuyer',
    table: 'chats',
    act: startChat((mk) => ({ vendor_id: mk.id('approvedOwner') })),
    outcome: 'refused',
    message: /store owner of this item/,
  },
  {
    name: "a buyer starts a chat naming the store's id instead of its owner",
    actor: 'otherBuyer',
    table: 'chats',
    act: startChat((mk) => ({ vendor_id: mk.world.otherStore })),
    outcome: 'refused',
  },
  {
    name: 'a buyer starts a chat in the name of another buyer',
    actor: 'otherBuyer',
    table: 'chats',
    act: startChat((mk) => ({ customer_id: mk.id('buyer') })),
    outcome: 'refused',
  },
  {
    name: 'a store owner starts a chat about their own item',
    actor: 'otherOwner',
    table: 'chats',
    act: startChat((mk) => ({ customer_id: mk.id('otherOwner') })),
    outcome: 'refused',
  },
  {
    name: 'a guest starts a chat',
    actor: 'guest',
    table: 'chats',
    act: startChat(() => ({})),
    outcome: 'refused',
  },
  {
    name: 'a buyer starts a chat that claims the store has replied',
    actor: 'otherBuyer',
    table: 'chats',
    act: startChat(() => ({ vendor_has_replied: true })),
    outcome: 'allowed',
    // The insert goes through, but the claim is not kept: vendor_has_replied is stored as false.
    // Matching against an array also checks its length, so this buyer must have exactly one chat
    // at this point.
    async verify(mk) {
      const rows = await must(
        mk.service.from('chats').select('*').eq('customer_id', mk.id('otherBuyer')),
      );
      expect(rows).toMatchObject([
        {
          vendor_has_replied: false,
          unread_by_vendor: true,
          unread_by_customer: false,
          last_message_time: null,
        },
      ]);
    },
  },
  {
    name: 'a buyer starts a second chat about the same item',
    actor: 'otherBuyer',
    table: 'chats',
    act: startChat(() => ({})),
    outcome: 'refused',
    code: '23505',
  },
  {
    name: 'a buyer writes the last message and both flags',
    actor: 'buyer',
    table: 'chats',
    // The chat starts without a last_message_time, so this write is sure to change the row, as
    // runWrite demands of an allowed case.
    act: (db, mk) =>
      db
        .from('chats')
        .update({
          last_message_text: 'I will pick it up at 4',
          last_message_time: new Date().toISOString(),
          unread_by_customer: false,
          unread_by_vendor: true,
        })
        .eq('id', mk.world.chat),
    outcome: 'allowed',
  },
  {
    name: 'a buyer marks that the store has replied',
    actor: 'buyer',
    table: 'chats',
    // The buyer may set the unread flags, as the case above shows, but not the mark that speaks
    // for the store.
    act: (db, mk) => db.from('chats').update({ vendor_has_replied: true }).eq('id', mk.world.chat),
    outcome: 'refused',
  },
  {
    name: 'a buyer moves the chat to another item',
    actor: 'buyer',
    table: 'chats',
    // The sold item belongs to the same store as the chat's own item, so the refusal cannot come
    // from a mismatch between store and item.
    act: (db, mk) =>
      db.from('chats').update({ product_id: mk.world.soldItem }).eq('id', mk.world.chat),
    outcome: 'refused',
  },
  {
    name: "someone else rewrites the buyer's chat",
    actor: 'otherBuyer',
    table: 'chats',
    // An update whose rows are filtered out by the rules may answer without an error. The case
    // still counts as refused, because runWrite judges by the unchanged rows.
    act: (db, mk) => db.from('chats').update({ last_message_text: 'spam' }).eq('id', mk.world.chat),
    outcome: 'refused',
  },
  {
    name: 'the store marks its first reply',
    actor: 'approvedOwner',
    table: 'chats',
    act: (db, mk) =>
      db
        .from('chats')
        .update({ vendor_has_replied: true, unread_by_customer: true, unread_by_vendor: false })
        .eq('id', mk.world.chat),
    outcome: 'allowed',
    // A change in one of the flags alone would satisfy runWrite, so the reply mark is checked by
    // itself.
    async verify(mk) {
      expect(await stored(mk, 'chats', mk.world.chat)).toMatchObject({ vendor_has_replied: true });
    },
  },
  {
    name: 'the store takes its reply mark back',
    actor: 'approvedOwner',
    table: 'chats',
    // Relies on the case before it having stored true. The mark goes from false to true and not
    // back, even for the store that set it.
    act: (db, mk) => db.from('chats').update({ vendor_has_replied: false }).eq('id', mk.world.chat),
    outcome: 'refused',
  },
  {
    name: 'a party deletes the chat',
    actor: 'buyer',
    table: 'chats',
    // The buyer is a party to this chat, so the refusal is about deleting as such. The cases and
    // tests that follow still need the row.
    act: (db, mk) => db.from('chats').delete().eq('id', mk.world.chat),
    outcome: 'refused',
  },
];

/**
 * Builds the act of a case that sends a message into the market's chat. The sender is passed
 * separately from the signed-in actor, so a case can let one person write under another's name.
 * Extra fields override the defaults, for example to add a picture.
 */
const send =
  (sender: (mk: Market) => string, extra: Record<string, unknown> = {}) =>
  (db: Market['service'], mk: Market) =>
    db.from('messages').insert({
      chat_id: mk.world.chat,
      sender_id: sender(mk),
      text: 'On my way',
      image_url: null,
      is_auto_message: false,
      ...extra,
    });

/**
 * The two allowed cases add a message each, one with text and one with an empty text and a
 * picture. The refused ones vary a single thing: the sender, the person signed in, the scheme of
 * the picture's address, or the kind of write.
 */
const messageCases: WriteCase[] = [
  {
    name: 'the buyer sends a message in their chat',
    actor: 'buyer',
    table: 'messages',
    act: send((mk) => mk.id('buyer')),
    outcome: 'allowed',
  },
  {
    name: 'the store answers with a picture',
    actor: 'approvedOwner',
    table: 'messages',
    act: send((mk) => mk.id('approvedOwner'), { text: '', image_url: 'https://img.test/pie.jpg' }),
    outcome: 'allowed',
  },
  {
    name: "the buyer sends a message under the store owner's name",
    actor: 'buyer',
    table: 'messages',
    act: send((mk) => mk.id('approvedOwner')),
    outcome: 'refused',
  },
  {
    name: 'an outsider sends a message into the chat',
    actor: 'otherBuyer',
    table: 'messages',
    act: send((mk) => mk.id('otherBuyer')),
    outcome: 'refused',
  },
  {
    name: 'a party sends a javascript: picture',
    actor: 'buyer',
    table: 'messages',
    act: send((mk) => mk.id('buyer'), { image_url: 'javascript:alert(1)' }),
    outcome: 'refused',
  },
  {
    name: 'a party rewrites a sent message',
    actor: 'buyer',
    table: 'messages',
    // The filter covers the whole chat, including messages the buyer wrote, so the refusal shows
    // that even authors cannot edit what they sent.
    act: (db, mk) =>
      db.from('messages').update({ text: 'never mind' }).eq('chat_id', mk.world.chat),
    outcome: 'refused',
  },
  {
    name: 'a party deletes the messages',
    actor: 'buyer',
    table: 'messages',
    // Any message that disappeared would show up as a difference between the two snapshots.
    act: (db, mk) => db.from('messages').delete().eq('chat_id', mk.world.chat),
    outcome: 'refused',
  },
];

describe('chats and messages: writes', () => {
  // The chat cases come first and the message cases after them, each in the order of its list,
  // which the dependencies between cases need.
  test.each([...chatCases, ...messageCases].map((c) => [c.name, c] as const))('%s', (_name, c) =>
    runWrite(m, c),
  );

  test('a message gets the server clock, not the one the sender claims', async () => {
    await must(
      m.actors.buyer.client.from('messages').insert({
        chat_id: m.world.chat,
        sender_id: m.id('buyer'),
        text: 'From the past',
        created_at: '2001-01-01T00:00:00Z',
      }),
    );
    // The text occurs once in the table, so it serves as the key here. A second message with the
    // same text would make single() fail.
    const row = await must(
      m.service.from('messages').select('created_at').eq('text', 'From the past').single(),
    );
    // The sender claimed 2001, so a year after 2020 proves that the claim was replaced, without
    // comparing exact times.
    expect(new Date((row as { created_at: string }).created_at).getFullYear()).toBeGreaterThan(
      2020,
    );
  });

  // Deletes the item for good, so it has to follow the tests that need it. The groups below use
  // other items.
  test('a store deletes an item buyers chatted about, and the chat stays without its item', async () => {
    await must(
      m.actors.approvedOwner.client.from('products').delete().eq('id', m.world.activeItem),
    );
    // The chat row survives and just loses its reference, where a cascading delete would have
    // removed the conversation as well.
    expect(await stored(m, 'chats', m.world.chat)).toMatchObject({ product_id: null });
    const inbox = await must(
      m.actors.buyer.client.from('chats').select('*, products(name)').eq('id', m.world.chat),
    );
    // The embedded item is null while the chat is still listed, so a reader of the inbox has to
    // cope with a chat that has no item.
    expect(inbox).toMatchObject([{ products: null }]);
  });
});

describe('automatic contact messages: only the one the first message writes', () => {
  // A chat with no messages yet, and one whose buyer has given no phone.
  let fresh: string;
  let phoneless: string;
  // Runs when this group starts, after the writes above. By then the active item is deleted and
  // otherBuyer already has a chat about the power bank, so the new chat uses the sold item.
  beforeAll(async () => {
    const open = async (
      buyer: Exclude<ActorName, 'guest'>,
      item: string,
      owner: Exclude<ActorName, 'guest'>,
    ) =>
      (
        await must<{ id: string }>(
          m.service
            .from('chats')
            .insert({ product_id: item, customer_id: m.id(buyer), vendor_id: m.id(owner) })
            .select('id')
            .single(),
        )
      ).id;
    fresh = await open('otherBuyer', m.world.soldItem, 'approvedOwner');
    // Clears the phone before the rules are tested against it. The pending store owner plays the
    // buyer here.
    await must(m.service.from('profiles').update({ phone: null }).eq('id', m.id('pendingOwner')));
    phoneless = await open('pendingOwner', m.world.otherStoreItem, 'otherOwner');
  });

  // Must give the same text as the automatic message in the market's set-up, line breaks included,
  // because the cases expect other wording to be refused. The names and phones passed in repeat
  // what the accounts signed up with.
  const contact = (name: string, phone: string) =>
    `System Auto-Contact Details:\nName: ${name}\nPhone: ${phone}`;
  // The chat is passed as a function because the cases are built while the tests are collected,
  // before beforeAll has set the ids. A plain value would be captured as undefined.
  const writeAuto =
    (sender: Exclude<ActorName, 'guest'>, chat: () => string, text: string, extra = {}) =>
    (db: Market['service'], mk: Market) =>
      db.from('messages').insert({
        chat_id: chat(),
        sender_id: mk.id(sender),
        text,
        image_url: null,
        is_auto_message: true,
        ...extra,
      });

  // The order carries meaning: the first four attempts are refused while the chat is still empty,
  // the fifth writes the one automatic message, and the sixth repeats it word for word and is
  // refused because the chat already has one. Code 42501 is the Postgres error for insufficient
  // privilege.
  const cases: WriteCase[] = [
    {
      name: "the store writes the buyer's contact details into the chat",
      actor: 'approvedOwner',
      table: 'messages',
      act: writeAuto('approvedOwner', () => fresh, contact('Ibrahim Musa', '08059876543')),
      outcome: 'refused',
      code: '42501',
    },
    {
      name: 'the buyer writes automatic details with a name that is not theirs',
      actor: 'otherBuyer',
      table: 'messages',
      act: writeAuto('otherBuyer', () => fresh, contact('Market Admin', '08000000000')),
      outcome: 'refused',
      message: /your own name and phone/,
    },
    {
      name: 'the buyer writes any other text as an automatic message',
      actor: 'otherBuyer',
      table: 'messages',
      act: writeAuto('otherBuyer', () => fresh, 'Your order is confirmed. Pay to 0123456789.'),
      outcome: 'refused',
    },
    {
      name: 'the buyer attaches a picture to the automatic message',
      actor: 'otherBuyer',
      table: 'messages',
      act: writeAuto('otherBuyer', () => fresh, contact('Ibrahim Musa', '08059876543'), {
        image_url: 'https://img.test/qr.png',
      }),
      outcome: 'refused',
    },
    {
      name: 'the buyer writes the automatic message as the first message writes it',
      actor: 'otherBuyer',
      table: 'messages',
      act: writeAuto('otherBuyer', () => fresh, contact('Ibrahim Musa', '08059876543')),
      outcome: 'allowed',
    },
    {
      name: 'the buyer writes a second automatic message into the same chat',
      actor: 'otherBuyer',
      table: 'messages',
      act: writeAuto('otherBuyer', () => fresh, contact('Ibrahim Musa', '08059876543')),
      outcome: 'refused',
      message: /already has/,
    },
    {
      name: 'a buyer without a phone writes "Not provided" in its place',
      actor: 'pendingOwner',
      table: 'messages',
      act: writeAuto('pendingOwner', () => phoneless, contact('Funke Adeyemi', 'Not provided')),
      outcome: 'allowed',
    },
    {
      name: 'a buyer without a phone makes one up',
      actor: 'pendingOwner',
      table: 'messages',
      act: writeAuto('pendingOwner', () => phoneless, contact('Funke Adeyemi', '08011112222')),
      outcome: 'refused',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('a typed message is never turned into an automatic one afterwards', async () => {
    const buyer = m.actors.otherBuyer.client;
    // Leaves out is_auto_message, so the message is stored as an ordinary typed one that the
    // update below can try to convert.
    await must(
      buyer.from('messages').insert({
        chat_id: fresh,
        sender_id: m.id('otherBuyer'),
        text: 'Official notice: pay now',
      }),
    );
    // The answer is ignored on purpose: the attempt may return an error or simply match no row.
    // What counts is what is stored afterwards.
    await buyer.from('messages').update({ is_auto_message: true }).eq('chat_id', fresh);
    const rows = await must<{ text: string; is_auto_message: boolean }[]>(
      m.service.from('messages').select('text, is_auto_message').eq('chat_id', fresh),
    );
    // The chat now holds the automatic message from the cases above and the typed one. Just the
    // first may carry the flag, so a converted message would appear as a second entry.
    expect(rows.filter((r) => r.is_auto_message).map((r) => r.text)).toEqual([
      contact('Ibrahim Musa', '08059876543'),
    ]);
  });
});

describe('get_customer_email', () => {
  // The store owner who shares a chat with the buyer gets the address. The others do not, and that
  // includes the admin and the buyer asking about themselves.
  const callers: [ActorName, boolean][] = [
    ['approvedOwner', true],
    ['otherOwner', false],
    ['buyer', false],
    ['otherBuyer', false],
    ['admin', false],
    ['guest', false],
  ];
  test.each(callers)("%s gets the buyer's e-mail: %s", async (actor, answers) => {
    const { data, error } = await m.actors[actor].client.rpc('get_customer_email', {
      uid: m.id('buyer'),
    });
    // A caller without the right gets null as data and no error, so code that uses the function
    // has to check for null. The item of the shared chat is already deleted here, so the owner's
    // right cannot depend on it.
    expect(error).toBeNull();
    expect(data).toBe(answers ? m.actors.buyer.email : null);
  });
});

describe('notifications', () => {
  // Titles in alphabetical order, matching the query's sorting. The admin also reads the buyer's
  // private notification. The lists hold for the two initial rows, so this has to run before the
  // write cases add more.
  const readers: [ActorName, string[]][] = [
    ['guest', ['Welcome']],
    ['otherBuyer', ['Welcome']],
    ['buyer', ['Welcome', 'Your order']],
    ['admin', ['Welcome', 'Your order']],
  ];
  test.each(readers)('%s reads %j', async (actor, titles) => {
    const rows = (await must(
      m.actors[actor].client.from('notifications').select('title').order('title'),
    )) as { title: string }[];
    expect(rows.map((r) => r.title)).toEqual(titles);
  });

  // The buyer's attempt to delete the private notification comes before the admin's, since it
  // needs the row to be still there.
  const cases: WriteCase[] = [
    {
      name: 'an admin broadcasts to everybody',
      actor: 'admin',
      table: 'notifications',
      act: (db) =>
        db
          .from('notifications')
          .insert({ title: 'Flash Sale!', message: 'Today only', type: 'promo', user_id: null }),
      outcome: 'allowed',
    },
    {
      name: 'an admin writes privately to an account',
      actor: 'admin',
      table: 'notifications',
      act: (db, mk) =>
        db.from('notifications').insert({
          title: 'Store approved',
          message: 'Welcome aboard',
          type: 'success',
          user_id: mk.id('pendingOwner'),
        }),
      outcome: 'allowed',
    },
    {
      name: 'an admin writes privately to an id that names no account',
      actor: 'admin',
      table: 'notifications',
      // The random id matches no account, so the insert breaks the foreign key, which Postgres
      // reports as 23503.
      act: (db) =>
        db
          .from('notifications')
          .insert({ title: 'Lost', message: 'Nobody', user_id: crypto.randomUUID() }),
      outcome: 'refused',
      code: '23503',
    },
    {
      name: 'a user sends a notification',
      actor: 'buyer',
      table: 'notifications',
      // Without a user_id this would be a broadcast to everybody, which the admin case above is
      // allowed to send.
      act: (db) =>
        db.from('notifications').insert({ title: 'Free iPhones', message: 'Click here' }),
      outcome: 'refused',
    },
    {
      name: 'a user deletes their notification',
      actor: 'buyer',
      table: 'notifications',
      // The buyer can read this notification, as the test above shows, but being its recipient
      // does not include the right to delete it.
      act: (db) => db.from('notifications').delete().eq('id', privateNote),
      outcome: 'refused',
    },
    {
      name: 'an admin deletes a notification',
      actor: 'admin',
      table: 'notifications',
      act: (db) => db.from('notifications').delete().eq('id', privateNote),
      outcome: 'allowed',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});

describe('the inbox feed reaches only the two parties', () => {
  /** Subscribes one actor to every change of chats and collects the chat ids it hears of. */
  async function listen(actor: ActorName): Promise<{ heard: string[]; channel: RealtimeChannel }> {
    const db = m.actors[actor].client;
    const heard: string[] = [];
    const channel = db.channel(`inbox-${actor}`);
    // Waits until the server confirms the subscription, because a change made earlier could be
    // missed. A failed or timed-out subscription rejects, so the test stops with that reason
    // instead of waiting for deliveries that cannot come.
    await new Promise<void>((resolve, reject) => {
      channel
        .on('postgres_changes', { event: '*', schema: 'public', table: 'chats' }, (change) => {
          // The test triggers an update, whose payload carries the row in its new state, id
          // included.
          heard.push((change.new as { id: string }).id);
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        });
    });
    return { heard, channel };
  }

  test('an update of a chat is heard by its buyer and store, not by others', async () => {
    // Everyone is subscribed before the chat is changed. The results keep the order of the names,
    // so index 0 is the buyer and index 1 the store owner in the checks below.
    const listeners = await Promise.all(
      (['buyer', 'approvedOwner', 'otherBuyer', 'otherOwner'] as const).map(
        async (a) => [a, await listen(a)] as const,
      ),
    );
    await must(
      m.actors.buyer.client
        .from('chats')
        .update({ last_message_text: 'Feed check' })
        .eq('id', m.world.chat),
    );
    // Deliveries arrive some time after the update has returned, so the check is repeated for up
    // to five seconds.
    await expect.poll(() => listeners[0]![1].heard.length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => listeners[1]![1].heard.length, { timeout: 5000 }).toBeGreaterThan(0);
    // Give the outsiders' deliveries the same time before concluding they heard nothing.
    await new Promise((r) => setTimeout(r, 300));
    const heardBy = Object.fromEntries(listeners.map(([a, l]) => [a, l.heard]));
    // Compares whole lists, so a party that hears of the same update twice fails the test just as
    // an outsider who hears of it once.
    expect(heardBy).toEqual({
      buyer: [m.world.chat],
      approvedOwner: [m.world.chat],
      otherBuyer: [],
      otherOwner: [],
    });
    // Reached only when the checks pass. After a failure the channels are removed when the market
    // closes.
    await Promise.all(listeners.map(([, l]) => l.channel.unsubscribe()));
  });
});
