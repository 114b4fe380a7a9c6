/*
 * Writes the demo community's reviews, articles, notices, ads, requests, saves and chats into the
 * database. The lists name people, stores and items by key or name and give ages, which become ids
 * from the seed context and timestamps. Accounts, stores and items must therefore be in the
 * context before createCommunity runs. Its five parts run side by side, but inside a part the
 * order counts: pictures come before the rows that hold their addresses, and parent rows before
 * their children. Articles, ads and broadcast notices name no account, so their ids are noted in
 * ctx.unowned.
 */
import {
  ADS,
  ARTICLES,
  CHATS,
  NOTICES,
  REQUESTS,
  SAVES,
  SITE_REVIEWS,
  STORE_REVIEWS,
} from './content.ts';
import { accountOf, insertRows, itemOf, minutesAgo, type SeedContext } from './context.ts';
import { BUYERS } from './people.ts';
import { banner } from './pictures.ts';
import { settleAll } from './settle.ts';
import { PRESETS, uploadPicture } from './upload.ts';

/**
 * In minutes, the unit minutesAgo takes: 20 days are 28,800.
 */
const DAY = 24 * 60;

/**
 * Throws on an unknown owner, so a mistyped key stops the seed instead of sending a review without
 * its store.
 */
function storeOf(ctx: SeedContext, owner: string): string {
  const id = ctx.stores.get(owner);
  if (!id) throw new Error(`The demo market has no store of "${owner}"`);
  return id;
}

/**
 * Here vendor_id is the store's id, unlike in createChats, where it is the owner's account id.
 */
async function createReviews(ctx: SeedContext): Promise<void> {
  await insertRows(
    ctx,
    'vendor_reviews',
    STORE_REVIEWS.map(([buyer, owner, rating, review_text, days]) => ({
      vendor_id: storeOf(ctx, owner),
      customer_id: accountOf(ctx, buyer),
      rating,
      review_text,
      created_at: minutesAgo(ctx, days * DAY + 90),
    })),
  );
  // The extra 30 minutes keep a review of 0 days ago in the past.
  await insertRows(
    ctx,
    'reviews',
    SITE_REVIEWS.map(([author, rating, review_text, status, days]) => ({
      reviewer_id: accountOf(ctx, author),
      rating,
      review_text,
      status,
      created_at: minutesAgo(ctx, days * DAY + 30),
    })),
  );
}

async function createArticles(ctx: SeedContext): Promise<void> {
  // Promise.all keeps the order of ARTICLES, whichever upload ends first, so covers[i] belongs to
  // article i.
  const covers = await Promise.all(
    ARTICLES.map(async (a, i) =>
      uploadPicture(
        ctx,
        await banner(a.cover[0], a.cover[1], `cover-${i}`, ctx.photos),
        PRESETS.documents,
      ),
    ),
  );
  const stored = await insertRows(
    ctx,
    'blogs',
    ARTICLES.map((a, i) => ({
      title: a.title,
      snippet: a.snippet,
      content: a.content,
      category: a.category,
      image_url: covers[i],
      views: a.views,
      likes: a.likedBy.map((key) => accountOf(ctx, key)),
      created_at: minutesAgo(ctx, a.daysAgo * DAY + 120),
    })),
  );
  for (const { id } of stored) ctx.unowned.push({ table: 'blogs', id });
  // Comments need the ids of the stored articles, and stored[i] is taken to be the row of
  // ARTICLES[i], so the insert must return rows in the order given.
  await insertRows(
    ctx,
    'blog_comments',
    ARTICLES.flatMap((a, i) =>
      a.comments.map(([author, comment_text], n) => ({
        blog_id: stored[i]!.id,
        user_id: accountOf(ctx, author),
        comment_text,
        created_at: minutesAgo(ctx, a.daysAgo * DAY - 60 * (n + 1)),
      })),
    ),
  );
}

async function createNoticesAndAds(ctx: SeedContext): Promise<void> {
  // user_id is asked back as well, because the loop below needs it to tell broadcasts from private
  // notices.
  const notices = await insertRows<{ id: string; user_id: string | null }>(
    ctx,
    'notifications',
    NOTICES.map((n) => ({
      title: n.title,
      message: n.message,
      type: n.type,
      user_id: n.to ? accountOf(ctx, n.to) : null,
      is_read: false,
      created_at: minutesAgo(ctx, n.hoursAgo * 60),
    })),
    'id, user_id',
  );
  for (const n of notices) {
    if (n.user_id === null) ctx.unowned.push({ table: 'notifications', id: n.id });
  }
  // An ad without a picture yields null rather than being left out, which keeps pictures[i] in
  // step with ADS[i].
  const pictures = await Promise.all(
    ADS.map(async (ad, i) =>
      ad.picture
        ? uploadPicture(
            ctx,
            await banner(ad.picture[0], ad.picture[1], `ad-${i}`, ctx.photos),
            PRESETS.documents,
          )
        : null,
    ),
  );
  const ads = await insertRows(
    ctx,
    'ads',
    ADS.map((ad, i) => ({
      title: ad.title,
      content: ad.content,
      button_text: ad.button_text || 'Learn More',
      button_link: ad.button_link,
      image_url: pictures[i],
      is_active: ad.is_active,
      created_at: minutesAgo(ctx, (ADS.length - i) * DAY),
    })),
  );
  for (const { id } of ads) ctx.unowned.push({ table: 'ads', id });
}

/**
 * SAVES gives only an item's name, so its store is searched for first; itemOf needs both.
 */
async function createRequestsAndSaves(ctx: SeedContext): Promise<void> {
  await insertRows(
    ctx,
    'requests',
    REQUESTS.map(([buyer, product_name, category, budget, description, hours, status]) => ({
      user_id: accountOf(ctx, buyer),
      product_name,
      category,
      budget,
      description,
      image_url: null,
      status,
      created_at: minutesAgo(ctx, hours * 60),
    })),
  );
  await insertRows(
    ctx,
    'saved_items',
    SAVES.map(([buyer, item]) => ({
      user_id: accountOf(ctx, buyer),
      product_id: itemOf(ctx, ownerOfItem(ctx, item), item),
    })),
  );
}

/** The owner key of the store that sells an item of this name. */
function ownerOfItem(ctx: SeedContext, name: string): string {
  // The first match wins, so an item name sold by two stores resolves to whichever was added to
  // ctx.items first.
  for (const key of ctx.items.keys()) {
    // Splits at the first slash only: "chidi/Rechargeable Standing Fan" gives "chidi" and the
    // rest, and an item name with a slash of its own stays whole.
    const [owner, item] = key.split(/\/(.*)/s) as [string, string];
    if (item === name) return owner;
  }
  throw new Error(`No demo store sells "${name}"`);
}

/** Each chat as the chat screen leaves it: the buyer's first message, the contact message, replies. */
async function createChats(ctx: SeedContext): Promise<void> {
  for (const chat of CHATS) {
    const buyer = BUYERS.find((b) => b.key === chat.buyer)!;
    const customer = accountOf(ctx, chat.buyer);
    const vendor = accountOf(ctx, chat.owner);
    const [first, ...later] = chat.messages;
    // A chat without messages gets no row at all.
    if (!first) continue;
    const last = chat.messages.at(-1)!;
    // The side that did not write last has the chat unread. While only the opening message exists,
    // last_message_time stays null though last_message_text is filled.
    const [row] = await insertRows(ctx, 'chats', [
      {
        product_id: itemOf(ctx, chat.owner, chat.item),
        customer_id: customer,
        vendor_id: vendor,
        last_message_text: last[1],
        last_message_time: later.length > 0 ? minutesAgo(ctx, last[2]) : null,
        unread_by_customer: last[0] === 'store',
        unread_by_vendor: last[0] === 'buyer',
        vendor_has_replied: chat.messages.some(([who]) => who === 'store'),
        created_at: minutesAgo(ctx, first[2]),
      },
    ]);
    const message = (who: 'buyer' | 'store', text: string, at: string, auto: boolean) => ({
      chat_id: row!.id,
      sender_id: who === 'buyer' ? customer : vendor,
      text,
      image_url: null,
      is_auto_message: auto,
      created_at: at,
    });
    // The contact message is dated one second after the opening one, so sorting by time puts it
    // second: 180 minutes ago, a second later, then the reply of 170 minutes ago.
    await insertRows(ctx, 'messages', [
      message('buyer', first[1], minutesAgo(ctx, first[2]), false),
      message(
        'buyer',
        `System Auto-Contact Details:\nName: ${buyer.full_name}\nPhone: ${buyer.phone}`,
        new Date(Date.parse(minutesAgo(ctx, first[2])) + 1000).toISOString(),
        true,
      ),
      ...later.map(([who, text, minutes]) => message(who, text, minutesAgo(ctx, minutes), false)),
    ]);
  }
}

/** Reviews, news, notices, ads, requests, saves and chats of the demo community. */
export async function createCommunity(ctx: SeedContext): Promise<void> {
  // These can overlap because none reads a row that another one writes.
  await settleAll([
    createReviews(ctx),
    createArticles(ctx),
    createNoticesAndAds(ctx),
    createRequestsAndSaves(ctx),
    createChats(ctx),
  ]);
}
