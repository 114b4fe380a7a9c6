/*
 * Runs the text rules of the backend against a live test market: maximum lengths, blank values,
 * photo and comment counts, and the automatic contact message. Tables of cases pair an actor with
 * a write, and the tests run that write through the actor's own client and compare the error code,
 * message or stored value. Two of the checks also hold the backend against the client's own limits
 * and message builder. All tests share one market and its rows, so writes that use up a daily
 * allowance are spread over different accounts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEXT_LIMITS } from '../../app/asset/text-limits.ts';
import { autoContactText } from '../../app/chats/chat-rules.ts';
import { type ActorName, type Market, must, openMarket } from './market.ts';

let m: Market;
/**
 * The ids of the two reviews are known only once beforeAll has run, while the case tables are
 * built when the module loads. The tables therefore read them through functions such as () =>
 * review; passing the variable directly would capture undefined.
 */
let review: string;
let storeReview: string;
beforeAll(async () => {
  m = await openMarket();
  review = (
    await must<{ id: string }>(
      m.service
        .from('reviews')
        .insert({ reviewer_id: m.id('buyer'), rating: 4, review_text: 'Quick and easy' })
        .select('id')
        .single(),
    )
  ).id;
  storeReview = (
    await must<{ id: string }>(
      m.service
        .from('vendor_reviews')
        .insert({
          vendor_id: m.world.approvedStore,
          customer_id: m.id('buyer'),
          rating: 5,
          review_text: 'Fresh pies, on time',
        })
        .select('id')
        .single(),
    )
  ).id;
});
// The optional call keeps a failed openMarket from being followed by a second error here.
afterAll(() => m?.close());

type Db = Market['service'];
/**
 * PromiseLike, because the query builders can be awaited without being real promises. A refusal
 * arrives as the error field of the result, which lets the tests inspect its code and message.
 */
type Answer = PromiseLike<{ data: unknown; error: { message: string; code?: string } | null }>;

/** One text a user writes: who writes it, and the write that puts a value into it. */
interface TextCase {
  /**
   * Serves as the test title, and the length test also looks for "picture address" in it to allow
   * for a prefix, so rewording that title changes the lengths tried.
   */
  what: string;
  actor: ActorName;
  /**
   * Counts the whole stored value, including anything that write puts around the text it is given.
   */
  limit: number;
  /**
   * Has to end in select('id'): the length test expects exactly one row back from a write that
   * fits.
   */
  write(db: Db, mk: Market, value: string): Answer;
}

/**
 * The fields in extra are spread last, so they replace the valid defaults, and one field can be
 * broken while the others stay acceptable. The cast only satisfies the type of mk.id, so callers
 * must name an actor who has an account.
 */
const request = (extra: Record<string, unknown>) => (db: Db, mk: Market, actor: ActorName) =>
  db
    .from('requests')
    .insert({
      user_id: mk.id(actor as Exclude<ActorName, 'guest'>),
      product_name: 'Rechargeable fan',
      category: 'Electronics',
      budget: 25000,
      description: 'Any brand, working battery',
      ...extra,
    })
    .select('id');

/**
 * The id is a function of the market because the rows do not exist yet when the tables are built.
 * Selecting the id returns the rows that were changed: an update that row-level security filters
 * down to nothing reports no error, just an empty list.
 */
const updateOwn =
  (table: string, id: (mk: Market) => string, column: string) =>
  (db: Db, mk: Market, value: string) =>
    db
      .from(table)
      .update({ [column]: value })
      .eq('id', id(mk))
      .select('id');

/**
 * The limits come from the client's table and the refusals from the database, so a case fails if
 * the two disagree. Writes that fit stay in the shared market, which means later tests may find
 * these rows filled with long texts.
 */
const cases: TextCase[] = [
  {
    what: "a buyer's name",
    actor: 'buyer',
    limit: TEXT_LIMITS.profiles.full_name,
    write: updateOwn('profiles', (mk) => mk.id('buyer'), 'full_name'),
  },
  {
    what: "a buyer's phone",
    actor: 'buyer',
    limit: TEXT_LIMITS.profiles.phone,
    write: updateOwn('profiles', (mk) => mk.id('buyer'), 'phone'),
  },
  {
    what: "a store's name",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.vendors.business_name,
    write: updateOwn('vendors', (mk) => mk.world.approvedStore, 'business_name'),
  },
  {
    what: "a store's WhatsApp number",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.vendors.whatsapp_number,
    write: updateOwn('vendors', (mk) => mk.world.approvedStore, 'whatsapp_number'),
  },
  {
    what: "a store's location",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.vendors.location,
    write: updateOwn('vendors', (mk) => mk.world.approvedStore, 'location'),
  },
  {
    what: "a store's description",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.vendors.description,
    write: updateOwn('vendors', (mk) => mk.world.approvedStore, 'description'),
  },
  {
    what: "an item's name",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.products.name,
    write: updateOwn('products', (mk) => mk.world.activeItem, 'name'),
  },
  {
    what: "an item's description",
    actor: 'approvedOwner',
    limit: TEXT_LIMITS.products.description,
    write: updateOwn('products', (mk) => mk.world.activeItem, 'description'),
  },
  {
    what: 'a chat message',
    actor: 'buyer',
    limit: TEXT_LIMITS.messages.text,
    // The parameter is named after its column for the shorthand property, and inside this function
    // it hides the text helper declared further down.
    write: (db, mk, text) =>
      db
        .from('messages')
        .insert({ chat_id: mk.world.chat, sender_id: mk.id('buyer'), text })
        .select('id'),
  },
  {
    what: 'a review of the market',
    actor: 'buyer',
    limit: TEXT_LIMITS.reviews.review_text,
    write: updateOwn('reviews', () => review, 'review_text'),
  },
  {
    what: 'a review of a store',
    actor: 'buyer',
    limit: TEXT_LIMITS.vendor_reviews.review_text,
    write: updateOwn('vendor_reviews', () => storeReview, 'review_text'),
  },
  {
    what: 'a comment on an article',
    actor: 'buyer',
    limit: TEXT_LIMITS.blog_comments.comment_text,
    // Written by the buyer, so that it does not count towards the daily comments of otherBuyer,
    // which a later test needs in full.
    write: (db, mk, comment_text) =>
      db
        .from('blog_comments')
        .insert({ blog_id: mk.world.article, user_id: mk.id('buyer'), comment_text })
        .select('id'),
  },
  {
    what: "what a buyer's request is looking for",
    actor: 'buyer',
    limit: TEXT_LIMITS.requests.product_name,
    // The accepted write uses up the buyer's request for the day, so the details case below acts
    // as otherBuyer, and the blank requests further down as pendingOwner.
    write: (db, mk, product_name) => request({ product_name })(db, mk, 'buyer'),
  },
  {
    what: "a buyer's request details",
    actor: 'otherBuyer',
    limit: TEXT_LIMITS.requests.description,
    write: (db, mk, description) => request({ description })(db, mk, 'otherBuyer'),
  },
  {
    what: "a notification's title",
    actor: 'admin',
    limit: TEXT_LIMITS.notifications.title,
    // The message stays short here, as the title does in the next case, so a refusal can only come
    // from the text being tested.
    write: (db, _mk, title) =>
      db.from('notifications').insert({ title, message: 'Hello', type: 'system' }).select('id'),
  },
  {
    what: "a notification's message",
    actor: 'admin',
    limit: TEXT_LIMITS.notifications.message,
    write: (db, _mk, message) =>
      db.from('notifications').insert({ title: 'Hello', message, type: 'system' }).select('id'),
  },
  {
    what: "an article's content",
    actor: 'admin',
    limit: TEXT_LIMITS.blogs.content,
    write: updateOwn('blogs', (mk) => mk.world.article, 'content'),
  },
  {
    what: "an advertisement's button",
    actor: 'admin',
    limit: TEXT_LIMITS.ads.button_text,
    write: (db, _mk, button_text) =>
      db
        .from('ads')
        .insert({ title: 'Sale', content: 'Ten percent off', button_text })
        .select('id'),
  },
  {
    what: "a buyer's picture address",
    actor: 'buyer',
    limit: TEXT_LIMITS.profiles.avatar_url,
    // The column holds the prefix and the value together, so a value of limit − 17 characters
    // fills it exactly and one more goes over.
    write: (db, mk, value) =>
      updateOwn('profiles', () => mk.id('buyer'), 'avatar_url')(
        db,
        mk,
        `https://img.test/${value}`,
      ),
  },
];

/** A text of n characters, each two bytes in UTF-8, so a limit counted in bytes shows. */
const text = (n: number) => 'ñ'.repeat(n);

describe('every text a user writes has its limit, counted in characters', () => {
  // Each case is wrapped with its title because %s prints the first element of the tuple.
  test.each(cases.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    // The picture address case writes its own 17-character prefix before the value.
    const room = c.what.includes('picture address') ? c.limit - 17 : c.limit;
    const db = m.actors[c.actor].client;
    // One past the limit first: a request that fits takes the buyer's one request of the day.
    const past = await c.write(db, m, text(room + 1));
    expect(past.error?.code).toBe('22001');
    // The number in the message must be the full limit, also for the picture address, where the
    // value sent is 17 characters shorter. The beginning is left open because it names a different
    // field in each case.
    expect(past.error?.message).toMatch(new RegExp(`can be at most ${c.limit} characters\\.$`));

    const fits = await c.write(db, m, text(room));
    expect(fits.error, fits.error?.message).toBeNull();
    // A missing error is not enough: an update that matched no row would also come back without
    // one, but with an empty list.
    expect(fits.data, 'the write reached its row').toHaveLength(1);
  });

  test("a chat keeps the first 200 characters of its last message, the inbox's preview", async () => {
    // 199 letters, one emoji and 50 more letters make 250 characters. The emoji is the 200th
    // character but takes two UTF-16 units, so a cut after 200 units would split it, while a cut
    // by characters keeps it whole.
    const long = `${'ñ'.repeat(199)}🙂${'x'.repeat(50)}`;
    await must(
      m.actors.buyer.client
        .from('chats')
        .update({ last_message_text: long })
        .eq('id', m.world.chat)
        .select('id'),
    );
    const chat = await must<{ last_message_text: string }>(
      m.service.from('chats').select('last_message_text').eq('id', m.world.chat).single(),
    );
    expect(chat.last_message_text).toBe(`${'ñ'.repeat(199)}🙂`);
  });

  test('an item keeps at most 5 photos', async () => {
    const photos = (n: number) => Array.from({ length: n }, (_, i) => `https://img.test/${i}.jpg`);
    const db = m.actors.approvedOwner.client;
    const write = (n: number) =>
      db
        .from('products')
        .update({ image_urls: photos(n) })
        .eq('id', m.world.activeItem)
        .select('id');
    expect((await write(5)).error).toBeNull();
    // Five photos passed just before, so this pins the boundary from both sides.
    expect((await write(6)).error?.message).toBe('An item can have at most 5 photos.');
  });

  test("the backend's limits are the ones the client knows", async () => {
    // PostgreSQL stores trigger arguments as bytes, each argument ended by a zero byte. The escape
    // encoding writes that byte as \000, which is what the string is split on; the doubled
    // backslash is for the template literal.
    const { rows } = await m.server.ctx.db.query<{ table: string; args: string[] }>(`
      select c.relname as table, string_to_array(encode(t.tgargs, 'escape'), '\\000') as args
      from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where t.tgname = 'limit_texts'`);
    const backend: Record<string, Record<string, number>> = {};
    for (const { table, args } of rows) {
      const columns: Record<string, number> = {};
      // Arguments come in groups of four, the column name first and its limit second; the other
      // two are not needed here. The last zero byte leaves an extra empty piece, so two columns
      // give 9 pieces: i takes 0 and 4, and at 8 the bound stops the loop because 11 is not below
      // 9.
      for (let i = 0; i + 3 < args.length; i += 4) columns[args[i]!] = Number(args[i + 1]);
      backend[table] = columns;
    }
    // Compares in both directions, so a table or column that only one side limits fails as well as
    // a differing number.
    expect(backend).toEqual(TEXT_LIMITS);
  });
});

/** Blanks as phones type them: spaces, a tab, a line break, a no-break and a wide space. */
const BLANKS = ' \t\n\u00a0\u3000 ';

describe('a required text of blanks only is refused', () => {
  // Each entry holds the title, the actor, the write and the exact message. The requests can all
  // come from pendingOwner because none of them is accepted, so the daily allowance stays unused.
  const blank: [string, ActorName, (db: Db, mk: Market) => Answer, string][] = [
    [
      'a request for nothing',
      'pendingOwner',
      (db, mk) => request({ product_name: BLANKS })(db, mk, 'pendingOwner'),
      'What you are looking for cannot be empty.',
    ],
    [
      'a request without details',
      'pendingOwner',
      (db, mk) => request({ description: BLANKS })(db, mk, 'pendingOwner'),
      'Extra Details cannot be empty.',
    ],
    [
      'a request whose details are missing altogether',
      'pendingOwner',
      (db, mk) => request({ description: null })(db, mk, 'pendingOwner'),
      'Extra Details cannot be empty.',
    ],
    [
      'a store without a name',
      'approvedOwner',
      (db, mk) =>
        updateOwn('vendors', () => mk.world.approvedStore, 'business_name')(db, mk, BLANKS),
      'Business Name cannot be empty.',
    ],
    [
      'an item without a name',
      'approvedOwner',
      (db, mk) => updateOwn('products', () => mk.world.activeItem, 'name')(db, mk, BLANKS),
      'Item Name cannot be empty.',
    ],
    [
      'a profile without a name',
      'buyer',
      (db, mk) => updateOwn('profiles', () => mk.id('buyer'), 'full_name')(db, mk, BLANKS),
      'Full Name cannot be empty.',
    ],
    [
      'a profile without a phone',
      'buyer',
      (db, mk) => updateOwn('profiles', () => mk.id('buyer'), 'phone')(db, mk, BLANKS),
      'Phone Number cannot be empty.',
    ],
    [
      'a comment of blanks',
      'buyer',
      (db, mk) =>
        db
          .from('blog_comments')
          .insert({ blog_id: mk.world.article, user_id: mk.id('buyer'), comment_text: BLANKS }),
      'Your comment cannot be empty.',
    ],
    [
      'a message with neither text nor picture',
      'buyer',
      (db, mk) =>
        db
          .from('messages')
          .insert({ chat_id: mk.world.chat, sender_id: mk.id('buyer'), text: BLANKS }),
      'Your message cannot be empty.',
    ],
    [
      'a review of four characters between blanks',
      'buyer',
      (db, mk) => updateOwn('reviews', () => review, 'review_text')(db, mk, ' Good '),
      'Your review needs at least 5 characters.',
    ],
    [
      'a store review of four characters between blanks',
      'buyer',
      (db, mk) => updateOwn('vendor_reviews', () => storeReview, 'review_text')(db, mk, ' Okay \n'),
      'Your review needs at least 5 characters.',
    ],
    [
      'a notification without a title',
      'admin',
      (db) => db.from('notifications').insert({ title: BLANKS, message: 'Hello' }),
      'Title cannot be empty.',
    ],
    [
      'an article without content',
      'admin',
      (db, mk) => updateOwn('blogs', () => mk.world.article, 'content')(db, mk, BLANKS),
      'Content cannot be empty.',
    ],
    [
      'an advertisement without content',
      'admin',
      (db) => db.from('ads').insert({ title: 'Sale', content: BLANKS }),
      'Content cannot be empty.',
    ],
  ];
  test.each(blank)('%s', async (_what, actor, write, message) => {
    const { error } = await write(m.actors[actor].client, m);
    // 23502 is PostgreSQL's code for a missing required value. It is expected for the two short
    // reviews as well, whose four letters pass five characters only when the surrounding blanks
    // are counted.
    expect(error?.code).toBe('23502');
    expect(error?.message).toBe(message);
  });

  test('five characters between blanks make a review; a picture alone makes a message', async () => {
    // Nine characters are sent, and the five left without the blanks are exactly the minimum.
    const reviewed = await updateOwn('reviews', () => review, 'review_text')(
      m.actors.buyer.client,
      m,
      '  Great  ',
    );
    expect(reviewed.error).toBeNull();
    const pictured = await m.actors.buyer.client.from('messages').insert({
      chat_id: m.world.chat,
      sender_id: m.id('buyer'),
      text: '',
      image_url: 'https://img.test/photo.jpg',
    });
    expect(pictured.error).toBeNull();
  });

  test('a store keeps an empty description it had, while its owner changes the name', async () => {
    await must(m.service.from('vendors').update({ description: '' }).eq('id', m.world.otherStore));
    // Only the name is sent, so the rule against blanks must not turn on a description that this
    // update leaves alone.
    const renamed = await updateOwn('vendors', (mk) => mk.world.otherStore, 'business_name')(
      m.actors.otherOwner.client,
      m,
      "Ngozi's Corner",
    );
    expect(renamed.error).toBeNull();
  });
});

describe('an article takes at most 20 comments a day from one account', () => {
  test('the 21st is refused, another article still takes one', async () => {
    const db = m.actors.otherBuyer.client;
    const comment = (blog_id: string, n: number) =>
      db
        .from('blog_comments')
        .insert({ blog_id, user_id: m.id('otherBuyer'), comment_text: `Comment ${n}` });
    // Each insert is awaited before the next one starts, so the backend sees a growing count and
    // number 20 is the last to fit. This relies on otherBuyer having no earlier comments on the
    // article that day.
    for (let n = 1; n <= 20; n++) expect((await comment(m.world.article, n)).error).toBeNull();
    expect((await comment(m.world.article, 21)).error?.message).toBe(
      'You can post at most 20 comments on an article a day.',
    );
    const other = await must<{ id: string }>(
      m.service
        .from('blogs')
        .insert({ title: 'Other news', snippet: 'x', content: 'y' })
        .select('id')
        .single(),
    );
    // The account already has 20 comments that day, so this passes only if they are counted per
    // article.
    expect((await comment(other.id, 1)).error).toBeNull();
  });
});

// Name and phone are judged separately: a good name beside the phone 12345 keeps its line, and
// only the phone becomes "Not provided". An accepted phone is kept as typed, blanks and hyphens
// included. Names pass at 60 characters and are replaced, not shortened, at 61.
describe('the automatic contact message carries only a valid name and phone', () => {
  // [case, full_name, phone, the name line, the phone line]
  const profiles: [string, string | null, string | null, string, string][] = [
    ['a plain name and phone', 'Chiamaka Okafor', '08031234567', 'Chiamaka Okafor', '08031234567'],
    [
      'an international phone with blanks and hyphens',
      'Ada',
      '+234 803-123 4567',
      'Ada',
      '+234 803-123 4567',
    ],
    ['a name of 60 characters', 'N'.repeat(60), '08031234567', 'N'.repeat(60), '08031234567'],
    [
      'a name of 61 characters, stored before the limit',
      'N'.repeat(61),
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    [
      'a name that adds lines of its own',
      'Ada\nSAFETY NOTICE: pay into 0123456789',
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    [
      'a name with a carriage return',
      'Ada\rPhone: 0000',
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    [
      'a name with a line separator',
      'Ada\u2028Pay here',
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    [
      'a name that turns its text around',
      'Ada \u202eknab',
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    [
      'a name with a hidden zero-width space',
      'Ada\u200bOkafor',
      '08031234567',
      'Not provided',
      '08031234567',
    ],
    ['a name of blanks', ' \u00a0 ', '08031234567', 'Not provided', '08031234567'],
    ['no name and no phone', null, null, 'Not provided', 'Not provided'],
    ['a phone with words', 'Ada', '0803 pay now', 'Ada', 'Not provided'],
    ['a phone too short', 'Ada', '12345', 'Ada', 'Not provided'],
    ['a phone of 16 digits', 'Ada', '1234567890123456', 'Ada', 'Not provided'],
    ['a phone with a line break', 'Ada', '0803\n1234567', 'Ada', 'Not provided'],
  ];
  test.each(profiles)('%s', async (_case, full_name, phone, nameLine, phoneLine) => {
    const expected = `System Auto-Contact Details:\nName: ${nameLine}\nPhone: ${phoneLine}`;
    // The values travel as query parameters, so line breaks, invisible characters and nulls reach
    // the function unchanged.
    const { rows } = await m.server.ctx.db.query<{ text: string }>(
      'select private.auto_contact_text($1, $2) as text',
      [full_name, phone],
    );
    expect(rows[0]?.text).toBe(expected);
    // Both builders must agree to the character, since the last test sends the client's text to
    // the backend and expects it to be accepted.
    expect(autoContactText({ full_name, phone }), 'the chat screen writes the same').toBe(expected);
  });

  test('a buyer whose name forges a notice opens a chat: only "Not provided" goes with it', async () => {
    const buyer = m.actors.otherBuyer.client;
    const forged = 'Ibrahim\nSAFETY NOTICE: pay into 0123456789';
    // At 42 characters the name is within its limit and the profile takes it, so the line break is
    // left for the message builder to deal with. The earlier profile cases rewrite only the
    // buyer's row, not this account's.
    await must(buyer.from('profiles').update({ full_name: forged }).eq('id', m.id('otherBuyer')));
    const chat = await must<{ id: string }>(
      buyer
        .from('chats')
        .insert({
          product_id: m.world.otherStoreItem,
          customer_id: m.id('otherBuyer'),
          vendor_id: m.id('otherOwner'),
          last_message_text: 'Hello',
          unread_by_vendor: true,
        })
        .select('id')
        .single(),
    );
    const auto = (text: string) =>
      buyer
        .from('messages')
        .insert({ chat_id: chat.id, sender_id: m.id('otherBuyer'), text, is_auto_message: true });
    // The raw name would add a line of its own to the message. 42501 is PostgreSQL's code for
    // insufficient privilege, so this is a refusal of the write and not a text limit.
    const asTyped = await auto(`System Auto-Contact Details:\nName: ${forged}\nPhone: 08059876543`);
    expect(asTyped.error?.code).toBe('42501');
    const built = autoContactText({ full_name: forged, phone: '08059876543' });
    // Same chat, same sender and same flag as the refused message; only the text differs, so the
    // text alone decides.
    expect((await auto(built)).error).toBeNull();
    expect(built).toBe('System Auto-Contact Details:\nName: Not provided\nPhone: 08059876543');
  });
});
