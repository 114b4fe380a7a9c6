import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import type { Market, TestUser } from './support/market.ts';

/** A small community: reviews of every kind, three articles with covers, likes and comments. */
async function seedCommunity(market: Market): Promise<{ author: TestUser; article: string }> {
  const base = `${market.url}/_placeholder`;
  const author = await market.signUp('ada@campus.test', { full_name: 'Ada Obi' });
  const other = await market.signUp('tunde@campus.test', { full_name: 'Tunde Bakare-Williamson' });
  const day = 86_400_000;
  await market.insert('reviews', [
    {
      reviewer_id: other.id,
      rating: 5,
      review_text:
        'Found a charger in ten minutes and the seller met me at the faculty. Love this app!',
      status: 'approved',
      created_at: new Date(Date.now() - 2 * day).toISOString(),
    },
    {
      reviewer_id: author.id,
      rating: 3,
      review_text: 'Delivery to my hostel took a while.',
      status: 'pending',
      created_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
    },
    {
      reviewer_id: author.id,
      rating: 4,
      review_text: 'Vendors reply fast.',
      status: 'approved',
      created_at: new Date(Date.now() - 40 * day).toISOString(),
    },
  ]);
  const [article] = await market.insert<{ id: string }>('blogs', [
    {
      title: 'Exam timetable for the second semester is out',
      snippet: 'Check the faculty notice boards and the portal before Friday.',
      content:
        'The timetable for the second semester examinations is out.\n\nSee https://portal.example.edu/timetable for your faculty, and check again on Friday for changes.',
      category: 'Academics',
      image_url: `${base}/640x360?text=Timetable`,
      views: 124,
      likes: [other.id],
      created_at: new Date(Date.now() - day).toISOString(),
    },
  ]);
  await market.insert('blogs', [
    {
      title: 'Freshers week market: fifty stores in one place',
      snippet: 'Food, gadgets and music all Friday.',
      category: 'Events',
      image_url: `${base}/300?text=Freshers`,
      created_at: new Date(Date.now() - 3 * day).toISOString(),
    },
    {
      title: 'Who left the tap running in Hall 3?',
      snippet: null,
      category: 'Gossip',
      image_url: null,
      created_at: new Date(Date.now() - 5 * day).toISOString(),
    },
  ]);
  if (!article) throw new Error('The article was not stored');
  await market.insert('blog_comments', [
    { blog_id: article.id, user_id: other.id, comment_text: 'Thanks for sharing!' },
    { blog_id: article.id, user_id: author.id, comment_text: 'Mine clashes on Tuesday 😩' },
  ]);
  return { author, article: article.id };
}

test.describe('Community screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`reviews, news and an article in the ${theme} theme`, async ({ page, market }) => {
      const { author, article } = await seedCommunity(market);
      await useTheme(page, theme);
      await signInBrowser(page, author);

      await page.goto('reviews/');
      await expect(page.locator('#reviews-list .review')).toHaveCount(3);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `reviews-${theme}`);
      await page.getByRole('button', { name: 'Edit review' }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `reviews-form-${theme}`, false);

      await page.goto('blogs/');
      await expect(page.locator('#blogs-list .news-card')).toHaveCount(3);
      await page.locator('.counter.like').first().click();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `blogs-${theme}`);
      await page.getByRole('button', { name: 'Events' }).click();
      await page.getByPlaceholder('Search gossips, news, events...').fill('exam');
      await expect(page.locator('#blogs-empty')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `blogs-empty-${theme}`, false);

      await page.goto(`blog-content/?id=${article}`);
      await expect(page.locator('#comments-list .comment')).toHaveCount(2);
      await expect(page.locator('#more-list .more-card')).toHaveCount(2);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `blog-content-${theme}`);
    });
  }
});
