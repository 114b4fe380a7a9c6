import type { Page } from '@playwright/test';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failRequests, holdRequests } from './support/network.ts';

/** Articles from oldest to newest, one day apart; returns their ids in that order. */
async function seedArticles(market: Market, rows: Record<string, unknown>[]): Promise<string[]> {
  const stored = await market.insert<{ id: string }>(
    'blogs',
    rows.map((fields, i) => ({
      snippet: null,
      content: 'Body text',
      category: 'News',
      image_url: null,
      created_at: `2025-03-0${i + 1}T10:00:00Z`,
      ...fields,
    })),
  );
  return stored.map((r) => r.id);
}

const titles = (page: Page) => page.locator('#blogs-list .news-title');

test.describe('Campus News list', () => {
  test('lists every article newest first with its counters, and filters by search and chip', async ({
    page,
    market,
  }) => {
    const reader = await market.signUp('reader@campus.test');
    const [, freshers] = await seedArticles(market, [
      { title: 'Exam Timetable', category: 'Academics', content: 'hidden words in the body' },
      {
        title: 'Freshers Week',
        snippet: 'Music and stores all week',
        category: 'Gossip',
        views: 12,
      },
      { title: 'Hostel gist', snippet: 'Who left the tap on', category: null },
    ]);
    await market.insert('blog_comments', [
      { blog_id: freshers, user_id: reader.id, comment_text: 'a' },
      { blog_id: freshers, user_id: reader.id, comment_text: 'b' },
    ]);
    const release = await holdRequests(page, /\/rest\/v1\/blogs\?/);
    await page.goto('blogs/');
    await expect(page.locator('#blogs-list .skeleton-card')).toHaveCount(2);
    release();
    await expect(titles(page)).toHaveText(['Hostel gist', 'Freshers Week', 'Exam Timetable']);
    const cards = page.locator('#blogs-list .news-card');
    await expect(cards.nth(0).locator('.news-meta')).toHaveText('NewsMar 3');
    await expect(cards.nth(1).locator('.counter')).toHaveText(['0likes', '2comments', '12views']);
    await expect(cards.nth(2).locator('.counter')).toHaveText(['0likes', '0comments', '0views']);
    await expect(cards.nth(2).locator('.news-img')).toHaveAttribute('src', /\/_placeholder\/150$/);

    const search = page.getByPlaceholder('Search gossips, news, events...');
    for (const [text, shown] of [
      ['TIMETABLE', ['Exam Timetable']],
      ['music', ['Freshers Week']],
      ['hidden words', []],
      ['week ', []],
      ['freshers ', ['Freshers Week']],
      ['', ['Hostel gist', 'Freshers Week', 'Exam Timetable']],
    ] as const) {
      await search.fill(text);
      await expect(titles(page)).toHaveText([...shown]);
    }
    await expect(page.locator('#blogs-empty')).toBeHidden();

    await page.getByRole('button', { name: 'Events' }).click();
    await expect(titles(page)).toHaveCount(0);
    await expect(page.locator('#blogs-empty p')).toHaveText([
      'No news found',
      'Try selecting a different category or adjusting your search terms.',
    ]);
    await expect(page.getByRole('button', { name: 'Events' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Academics' }).click();
    await expect(titles(page)).toHaveText(['Exam Timetable']);
    await search.fill('gist');
    await expect(titles(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'All News' }).click();
    await expect(titles(page)).toHaveText(['Hostel gist']);

    await page
      .locator('#blogs-list .news-card')
      .first()
      .click({ position: { x: 200, y: 20 } });
    await expect(page).toHaveURL(/\/blog-content\/\?id=[0-9a-f-]+&post=hostel-gist$/);
  });

  test('likes from two readers at the same moment are both counted', async ({ page, market }) => {
    const ada = await market.signUp('ada@campus.test');
    const bo = await market.signUp('bo@campus.test');
    const [id] = await seedArticles(market, [{ title: 'Freshers Week' }]);
    const other = await page
      .context()
      .browser()!
      .newPage({ baseURL: `${market.url}/` });
    await signInBrowser(page, ada);
    await signInBrowser(other, bo);
    for (const p of [page, other]) {
      await p.goto('blogs/');
      await expect(p.locator('.counter.like')).toHaveText('0likes');
    }
    await Promise.all([page, other].map((p) => p.locator('.counter.like').click()));
    for (const p of [page, other]) {
      await expect(p.locator('.counter.like')).toHaveText('1likes');
      await expect(p.locator('.counter.like')).toHaveClass(/liked/);
    }
    const likes = async () =>
      (
        await dbRows<{ likes: string[] }>(market, 'select likes from public.blogs where id = $1', [
          id,
        ])
      )[0]?.likes.sort();
    await expect.poll(likes).toEqual([ada.id, bo.id].sort());
    await other.close();
  });

  test('a guest tapping the heart is sent to sign in, and the article is not opened', async ({
    page,
    market,
  }) => {
    await seedArticles(market, [{ title: 'Freshers Week' }]);
    const seen = answerDialogs(page);
    await page.goto('blogs/');
    await page.locator('.counter.like').click();
    await page.waitForURL(`${market.url}/login/`);
    expect(seen).toEqual(['Please log in to like posts.']);
  });

  test('shares an article by its readable address, also with a symbols-only title', async ({
    page,
    market,
  }) => {
    const [id] = await seedArticles(market, [{ title: '!!! ???', snippet: 'Big news' }]);
    await page.addInitScript(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      Object.defineProperty(navigator, 'share', { value: undefined });
      window.open = (...args: unknown[]) => {
        w.opened.push(args);
        return null;
      };
    });
    await page.goto('blogs/');
    await page.getByRole('button', { name: 'Share' }).click();
    const address = `${market.url}/blog-content/?id=${id}&post=`;
    const text = encodeURIComponent(
      `*!!! ???*\n\nBig news\n\nRead the full article on ORVANDA Digital Market:\n${address}`,
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened))
      .toEqual([[`https://api.whatsapp.com/send?text=${text}`, '_blank', 'noopener']]);
    await expect(page).toHaveURL(`${market.url}/blogs/`);
    await page.goto(address);
    await expect(page.locator('#article-title')).toHaveText('!!! ???');
  });

  test('says when the news cannot be loaded, and the chips then find nothing', async ({ page }) => {
    await failRequests(page, /\/rest\/v1\/blogs\?/);
    await page.goto('blogs/');
    await expect(page.locator('#blogs-list .list-message.error')).toHaveText(
      'Failed to load news. Check your connection.',
    );
    await page.getByRole('button', { name: 'Gossip' }).click();
    await expect(page.locator('#blogs-empty')).toBeVisible();
  });

  test('hands over to coming-soon while the pre-launch gate is on', async ({
    page,
    gatedMarket,
  }) => {
    await page.goto(`${gatedMarket.url}/blogs/`);
    await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
  });
});
