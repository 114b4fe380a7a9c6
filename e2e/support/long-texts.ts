/*
 * Fills a market with texts near the widest that its screens have to hold, so layouts can be tried
 * against them. The constants supply the wording, and seedLongTexts spreads it over users, stores,
 * items and the rows that hang on them. Its order follows the ids: users come before stores,
 * stores before items, and the article and chat before their comments and messages. What it
 * returns is the set of users and ids a test needs to open those screens.
 */
import type { Market, TestUser } from './market.ts';
import { seedItems, seedOwnStore, seedStore } from './seed.ts';

/** A word of 45 letters with no place to break it, as people paste codes, links and tags. */
export const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis';

/** Texts as long as a real market's: the widest each column holds in practice. */
export const LONG = {
  /** 60 characters. */
  storeName: 'Adaeze Okonkwo-Bello Premium Gadgets, Phones and Repairs Hub',
  /** 60 characters, one of them a word of 45. */
  storeWordName: `${LONG_WORD} Masks & Gloves`,
  /** 120 characters. */
  itemName:
    'Apple iPhone 13 Pro Max 256GB Sierra Blue, UK used, clean, with original charger, box, case and screen guard, Hall 2 pic',
  /** 120 characters, starting with the long word. */
  itemWordName: `${LONG_WORD} filter masks, a box of fifty, sealed, for lab practicals and dusty hostels`,
  /** 40 characters. */
  personName: 'Oluwaseyifunmi Chukwuemeka Adebayo-Okoro',
  /** 70 characters. */
  notificationTitle: 'Flash sale this Friday: every store in Hall 3 takes ten percent off it',
  newsTitle: `${LONG_WORD}: why the dust in the new engineering block worries students and lecturers alike`,
  paragraph: `Hello! I saw this on the market and I really want it before the semester starts. Is it still available, and can we meet at the ${LONG_WORD} lecture theatre after twelve? My code is ${LONG_WORD}${LONG_WORD}.`,
  location: `Block C, Room 214, Queen Amina Hall, opposite the ${LONG_WORD} laboratory`,
  email: 'adaeze.okonkwo-bello.premium.gadgets.and.repairs@students.campus.test',
};

/** Who a screen is opened as. */
export interface LongTextMarket {
  /** A buyer with reviews of their own, saved items, requests and a chat. */
  buyer: TestUser;
  /** The owner of the long-named store. */
  owner: TestUser;
  /** An administrator (listed in admin_users). */
  admin: TestUser;
  /**
   * The owner's store; the second, word-named store is seeded too but not returned.
   */
  store: { id: string };
  /**
   * The first of the store's six items: pinned, active, with two pictures and the long name made
   * of ordinary words.
   */
  item: { id: string };
  chatId: string;
  /**
   * The article that has likes and comments, not one of the two sparser ones.
   */
  articleId: string;
}

const HOUR = 3_600_000;
/**
 * Takes fractions of an hour and counts back from the moment of the call: ago(0.05) is 180,000 ms,
 * or three minutes ago.
 */
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

/**
 * A market whose every text is as long as a real one gets: 60-character store names,
 * 120-character item names, 40-character person names, 70-character notification titles,
 * long messages, reviews, requests and news, with 45-letter words that cannot break.
 */
export async function seedLongTexts(market: Market): Promise<LongTextMarket> {
  const picture = (text: string, size = '300') =>
    `${market.url}/_placeholder/${size}?text=${encodeURIComponent(text)}`;
  const buyer = await market.signUp('long-buyer@campus.test', {
    full_name: LONG.personName,
    phone: '08031234567',
  });
  const owner = await market.signUp(LONG.email, { full_name: LONG.personName });
  const admin = await market.signUp('long-admin@campus.test', { full_name: LONG.personName });
  // What makes this user an administrator is the row with their email, not anything set at
  // sign-up.
  await market.insert('admin_users', { email: admin.email });

  const store = await seedOwnStore(market, owner, {
    business_name: LONG.storeName,
    subscription_plan: 'Icon',
    categories: 'Gadgets, Electronics, CampusServices, Professional, Accommodation',
    location: LONG.location,
    description: LONG.paragraph,
    logo_url: picture('AO', '150'),
    max_items: 1000,
    is_pinned: true,
  });
  const other = await seedStore(market, {
    business_name: LONG.storeWordName,
    subscription_plan: 'Influencer',
    categories: 'Health, Beauty',
    location: LONG.location,
    description: LONG.paragraph,
    is_pinned: true,
  });
  // An inactive store with an empty description; its name is 40 + 1 + 19 = 60 characters, mixing
  // ordinary words with a cut piece of the long one.
  await seedStore(market, {
    business_name: `${LONG.storeName.slice(0, 40)} ${LONG_WORD.slice(0, 19)}`,
    subscription_plan: 'Tier3',
    description: '',
    is_active: false,
  });
  // The index picks the variant: even items get the name in words, odd ones the unbreakable name.
  // Item 0 is pinned, item 3 has no picture, item 5 is sold, and prices run from 12,500,000 to
  // 12,500,005.
  const items = await seedItems(market, store.id, 6, (i) => ({
    name: i % 2 === 0 ? LONG.itemName : LONG.itemWordName,
    price: 12_500_000 + i,
    category: 'Gadgets',
    description: LONG.paragraph,
    is_pinned: i === 0,
    status: i === 5 ? 'Sold' : 'Active',
    image_urls: i === 3 ? [] : [picture(`Item ${i + 1}`), picture(`Back ${i + 1}`)],
  }));
  await seedItems(market, other.id, 3, (i) => ({
    name: LONG.itemWordName,
    price: 9_999_999,
    category: 'Gadgets',
    description: LONG.paragraph,
    image_urls: [picture(`Mask ${i + 1}`)],
  }));
  const item = items[0];
  // Stops here with a clear message if nothing was stored, and narrows the type so that item.id
  // can be used for the chat below.
  if (!item) throw new Error('The items were not stored');

  // Items 0 and 1 give the saved list one name of each kind.
  await market.insert('saved_items', [
    { user_id: buyer.id, product_id: items[0]?.id },
    { user_id: buyer.id, product_id: items[1]?.id },
  ]);
  // The buyer gets one pending and one approved review, so both states appear among their own.
  await market.insert('reviews', [
    { reviewer_id: buyer.id, rating: 5, review_text: LONG.paragraph, status: 'pending' },
    { reviewer_id: buyer.id, rating: 3, review_text: LONG_WORD.repeat(2), status: 'approved' },
    { reviewer_id: owner.id, rating: 4, review_text: LONG.paragraph, status: 'approved' },
  ]);
  // These hang on the store's id and come from the buyer and the administrator, not from its
  // owner.
  await market.insert('vendor_reviews', [
    { vendor_id: store.id, customer_id: buyer.id, rating: 5, review_text: LONG.paragraph },
    { vendor_id: store.id, customer_id: admin.id, rating: 2, review_text: LONG_WORD.repeat(3) },
  ]);
  // The first two rows name no user, the third is addressed to the buyer. Their ages of three
  // minutes, five hours and fifty hours cover minutes, hours and days.
  await market.insert('notifications', [
    {
      title: LONG.notificationTitle,
      message: LONG.paragraph,
      type: 'promo',
      created_at: ago(0.05),
    },
    { title: LONG_WORD, message: LONG_WORD.repeat(3), type: 'alert', created_at: ago(5) },
    {
      title: LONG.notificationTitle,
      message: 'Short one.',
      type: 'success',
      user_id: buyer.id,
      created_at: ago(50),
    },
  ]);
  // One request with a picture and one without; the second pairs a nine-digit budget with 135
  // letters that offer no break.
  await market.insert('requests', [
    {
      user_id: buyer.id,
      product_name: LONG.itemName,
      category: 'CampusServices',
      budget: 12_500_000,
      description: LONG.paragraph,
      image_url: picture('Reference', '640x360'),
      status: 'Active',
      created_at: ago(2),
    },
    {
      user_id: buyer.id,
      product_name: LONG.itemWordName,
      category: 'Accommodation',
      budget: 999_999_999,
      description: LONG_WORD.repeat(3),
      image_url: null,
      status: 'Active',
      created_at: ago(30),
    },
  ]);
  // Only the first returned row is kept, so the article with views, likes and a long link must
  // stay first. The others cover a missing picture, a null snippet and an empty category.
  const [article] = await market.insert<{ id: string }>('blogs', [
    {
      title: LONG.newsTitle,
      snippet: LONG.paragraph,
      content: `${LONG.paragraph}\n\nSee https://portal.example.edu/${LONG_WORD}/${LONG_WORD} for more.`,
      category: 'Academics',
      image_url: picture('News', '640x360'),
      views: 123_456,
      likes: [buyer.id, owner.id],
      created_at: ago(24),
    },
    {
      title: LONG_WORD.repeat(2),
      snippet: LONG_WORD.repeat(3),
      content: LONG_WORD.repeat(4),
      category: 'Events',
      image_url: null,
      created_at: ago(48),
    },
    {
      title: LONG.newsTitle,
      snippet: null,
      content: 'Short.',
      category: '',
      image_url: picture('Gist'),
      created_at: ago(72),
    },
  ]);
  if (!article) throw new Error('The article was not stored');
  // The second comment is 90 letters in one run, with no space to wrap at.
  await market.insert('blog_comments', [
    { blog_id: article.id, user_id: buyer.id, comment_text: LONG.paragraph },
    { blog_id: article.id, user_id: owner.id, comment_text: LONG_WORD.repeat(2) },
  ]);
  await market.insert('ads', {
    title: LONG.notificationTitle,
    content: LONG.paragraph,
    button_text: 'Learn More About This Offer Before It Ends',
    button_link: 'https://shop.example/deal',
    image_url: picture('Ad', '640x360'),
    is_active: true,
  });

  // Here vendor_id is the owner's user id, while in vendor_reviews it is the store's id. Both
  // unread flags are set, so the chat counts as unread whichever side opens the list.
  const [chat] = await market.insert<{ id: string }>('chats', {
    product_id: item.id,
    customer_id: buyer.id,
    vendor_id: owner.id,
    last_message_text: LONG.paragraph,
    last_message_time: ago(0.1),
    unread_by_vendor: true,
    unread_by_customer: true,
    vendor_has_replied: true,
  });
  if (!chat) throw new Error('The chat was not stored');
  // Runs from 18 minutes ago to 6 minutes ago, the last matching the chat's last_message_time. It
  // covers both senders, an automatic message with line breaks, an unbroken run of letters, and a
  // picture with empty text.
  await market.insert('messages', [
    {
      chat_id: chat.id,
      sender_id: buyer.id,
      text: LONG.paragraph,
      is_auto_message: false,
      created_at: ago(0.3),
    },
    {
      chat_id: chat.id,
      sender_id: buyer.id,
      text: `System Auto-Contact Details:\nName: ${LONG.personName}\nPhone: 08031234567`,
      is_auto_message: true,
      created_at: ago(0.29),
    },
    {
      chat_id: chat.id,
      sender_id: owner.id,
      text: LONG_WORD.repeat(3),
      is_auto_message: false,
      created_at: ago(0.2),
    },
    {
      chat_id: chat.id,
      sender_id: owner.id,
      text: '',
      image_url: picture('Photo', '640x360'),
      is_auto_message: false,
      created_at: ago(0.1),
    },
  ]);
  return { buyer, owner, admin, store, item, chatId: chat.id, articleId: article.id };
}
