/*
 * Writes one fixed set of rows through the market's own helpers and returns nothing; the rows stay
 * until the market is reset. Order matters where rows refer to each other: stores come before
 * their items, and the account before its reviews. The data mixes full and sparse records, such as
 * a missing image or an empty description.
 */
import type { Market } from './market.ts';
import { seedItems, seedStore } from './seed.ts';

/** A small, varied market for looking at Home: stores of each plan, items, reviews, news and an ad. */
export async function seedLookMarket(market: Market): Promise<void> {
  const base = `${market.url}/_placeholder`;
  const a = await seedStore(market, {
    business_name: 'Mama Tee Kitchen',
    description: 'Jollof, small chops and pastries',
    subscription_plan: 'Influencer',
    is_pinned: true,
  });
  const b = await seedStore(market, {
    business_name: 'GadgetHub Hall 2',
    subscription_plan: 'Icon',
    description: '',
  });
  await seedStore(market, { business_name: 'Print & Bind', subscription_plan: 'Tier2' });
  // Names and prices are parallel lists read by index, so item 0 is the meat pie box at 2500, the
  // only pinned one. A count above 4 would yield undefined values.
  await seedItems(market, a.id, 4, (i) => ({
    name: ['Meat pie box', 'Chicken shawarma', 'Zobo (1L)', 'Puff-puff pack'][i],
    price: [2500, 3500, 1200, 800][i],
    category: 'Food',
    is_pinned: i === 0,
    image_urls: [`${base}/300?text=Food+${i + 1}`],
  }));
  // Index 2, the earbuds, gets an empty image list, so one item has no picture.
  await seedItems(market, b.id, 5, (i) => ({
    name: ['iPhone 12 128GB', 'Power bank 20000mAh', 'Earbuds', 'Laptop stand', 'USB-C cable'][i],
    price: [450000, 18000, 9500, 7000, 2500][i],
    image_urls: i === 2 ? [] : [`${base}/300?text=Gadget+${i + 1}`],
  }));
  const reviewer = await market.signUp('reviewer@campus.test', { full_name: 'Ada Obi' });
  await market.insert('reviews', [
    {
      reviewer_id: reviewer.id,
      rating: 5,
      review_text: 'Found a charger in ten minutes. Love this app!',
      status: 'approved',
    },
    {
      reviewer_id: reviewer.id,
      rating: 4,
      review_text: 'Vendors reply fast and delivery to my hostel was easy.',
      status: 'approved',
    },
  ]);
  await market.insert('blogs', [
    {
      title: 'Exam timetable is out',
      snippet: 'Check the faculty notice boards and the portal.',
      category: 'Academics',
      image_url: `${base}/100?text=News`,
    },
    {
      title: 'Freshers week market',
      snippet: 'Fifty student stores in one place this Friday.',
      category: 'Events',
      image_url: null,
    },
  ]);
}
