import type { Page } from '@playwright/test';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failWrites, holdRequests } from './support/network.ts';

/** One article with the given columns over plain defaults; returns its id. */
async function seedArticle(market: Market, fields: Record<string, unknown> = {}): Promise<string> {
  const [row] = await market.insert<{ id: string }>('blogs', {
    title: 'Exam timetable is out',
    snippet: 'Check the portal.',
    content: 'Line one',
    category: 'Academics',
    image_url: null,
    created_at: '2025-03-07T10:00:00Z',
    ...fields,
  });
  if (!row) throw new Error('The article was not stored');
  return row.id;
}

async function storedViews(market: Market, id: string): Promise<number> {
  const [row] = await dbRows<{ views: number }>(
    market,
    'select views from public.blogs where id = $1',
    [id],
  );
  return row?.views ?? -1;
}

const viewCount = (page: Page) => page.locator('#view-count');

test.describe('News article', () => {
  test('shows the article with its body escaped, web addresses linked and lines broken, under its readable address', async ({
    page,
    market,
  }) => {
    const id = await seedArticle(market, {
      title: 'Fees & Dates: 2025/26!',
      category: null,
      content:
        '<b>Not bold</b> see https://portal.test/fees?y=1&z=2 or http://old.test\nwww.noscheme.test and javascript:alert(1)',
    });
    const release = await holdRequests(page, /\/rest\/v1\/blogs\?select=\*/);
    await page.goto(`blog-content/?id=${id}`);
    await expect(page.locator('#article-skeleton')).toBeVisible();
    await expect(page.locator('#share-btn')).toBeHidden();
    release();
    await expect(page.locator('#article-title')).toHaveText('Fees & Dates: 2025/26!');
    await expect(page).toHaveTitle('Fees & Dates: 2025/26! | ORVANDA Digital Market');
    await expect(page).toHaveURL(`${market.url}/blog-content/?id=${id}&post=fees-dates-2025-26`);
    await expect(page.locator('#article-skeleton')).toBeHidden();
    await expect(page.locator('#article-category')).toHaveText('News');
    await expect(page.locator('#article-date')).toHaveText('March 7, 2025');
    const body = page.locator('#article-content');
    await expect(body.locator('b')).toHaveCount(0);
    await expect(body).toContainText('<b>Not bold</b>');
    await expect(body.locator('a')).toHaveText([
      'https://portal.test/fees?y=1&z=2',
      'http://old.test',
    ]);
    await expect(body.locator('a').first()).toHaveAttribute(
      'href',
      'https://portal.test/fees?y=1&z=2',
    );
    await expect(body.locator('a').first()).toHaveAttribute('target', '_blank');
    await expect(body.locator('br')).toHaveCount(1);
    await expect(body).toContainText('www.noscheme.test and javascript:alert(1)');
    await expect(page.locator('#article-cover')).toHaveAttribute(
      'src',
      /\/600x400\?text=No\+Image$/,
    );
    await expect(page.locator('#share-btn')).toBeVisible();
  });

  test('opens by id, by "slug--id" in post, and by id with an empty slug', async ({
    page,
    market,
  }) => {
    const id = await seedArticle(market, { title: 'Hostel gist' });
    const symbols = await seedArticle(market, { title: '!!! ???' });
    for (const [address, title, lands] of [
      [`blog-content/?post=hostel-gist--${id}`, 'Hostel gist', `?id=${id}&post=hostel-gist`],
      [`blog-content/?id=${id}&post=another-slug`, 'Hostel gist', `?id=${id}&post=hostel-gist`],
      [`blog-content/?id=${symbols}&post=`, '!!! ???', `?id=${symbols}&post=`],
    ] as const) {
      await page.goto(address);
      await expect(page.locator('#article-title')).toHaveText(title);
      await expect(page).toHaveURL(`${market.url}/blog-content/${lands}`);
    }
    await page.reload();
    await expect(page.locator('#article-title')).toHaveText('!!! ???');
  });

  test('an address naming no article goes Home; an unknown one shows the error state', async ({
    page,
    market,
  }) => {
    const seen = answerDialogs(page);
    await page.goto('blog-content/');
    await page.waitForURL(`${market.url}/`);
    expect(seen).toEqual(['Article not found.']);

    await page.goto('blog-content/?id=00000000-0000-4000-8000-000000000000');
    await expect(page.locator('#article-title')).toHaveText('Error loading article.');
    await expect(page.locator('#article-category')).toHaveText('News');
    await expect(page.locator('#article-date')).toHaveText('--');
    await expect(viewCount(page)).toHaveText('0');
    await expect(page.locator('#like-count')).toHaveText('0');
    await expect(page.locator('#comments-list')).toHaveText('Loading comments...');
    await expect(page.locator('#more-list')).toHaveText('Loading more posts...');
    await expect(page.locator('#share-btn')).toBeHidden();
  });

  test('counts a view once per browsing session and shows the count the backend stored', async ({
    page,
    market,
  }) => {
    const id = await seedArticle(market, { views: 5 });
    // The write waits until released, and another reader counts just before it arrives.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/rest\/v1\/blogs\?/, async (route) => {
      if (route.request().method() === 'PATCH') {
        await released;
        await dbRows(market, 'update public.blogs set views = 9 where id = $1', [id]);
      }
      await route.fallback();
    });
    await page.goto(`blog-content/?id=${id}`);
    await expect(viewCount(page)).toHaveText('6');
    release();
    await expect(viewCount(page)).toHaveText('10');
    expect(await storedViews(market, id)).toBe(10);
    expect(await page.evaluate(() => sessionStorage.getItem('session_viewed_blogs'))).toBe(
      JSON.stringify([id]),
    );

    // The same browsing session shows the stored count and does not raise it, by any address.
    await page.unrouteAll();
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') writes.push(r.url());
    });
    await page.goto(`blog-content/?post=exam-timetable-is-out--${id}`);
    await expect(page.locator('#article-title')).toHaveText('Exam timetable is out');
    await page.reload();
    await expect(page.locator('#article-title')).toHaveText('Exam timetable is out');
    await expect(viewCount(page)).toHaveText('10');
    expect(writes).toEqual([]);

    // Another tab is another browsing session, and counts again.
    const other = await page.context().newPage();
    await other.goto(`blog-content/?id=${id}`);
    await expect(viewCount(other)).toHaveText('11');
    await expect.poll(() => storedViews(market, id)).toBe(11);
  });

  test('a guest is sent to sign in and back to this article to like or comment', async ({
    page,
    market,
  }) => {
    const id = await seedArticle(market, { title: 'Hostel gist' });
    const seen = answerDialogs(page);
    const back = encodeURIComponent(`${market.url}/blog-content/?id=${id}&post=hostel-gist`);
    await page.goto(`blog-content/?id=${id}`);
    await expect(page.locator('#comments-list')).toHaveText(
      'No comments yet. Be the first to share your thoughts!',
    );
    await page.getByRole('button', { name: /likes/ }).click();
    await page.waitForURL(`${market.url}/login/?redirect=${back}`);
    await page.goBack();
    await page.getByPlaceholder('Share your thoughts...').fill('Nice');
    await page.getByRole('button', { name: 'Send comment' }).click();
    await page.waitForURL(`${market.url}/login/?redirect=${back}`);
    expect(seen).toEqual(['Please log in to like this post.', 'Please log in to comment.']);
  });

  test('a reader likes and unlikes; a failed write keeps the new state', async ({
    page,
    market,
  }) => {
    const reader = await market.signUp('reader@campus.test');
    const earlier = await market.signUp('earlier@campus.test');
    const id = await seedArticle(market);
    await dbRows(market, 'update public.blogs set likes = $2 where id = $1', [id, [earlier.id]]);
    await signInBrowser(page, reader);
    await page.goto(`blog-content/?id=${id}`);
    const like = page.locator('#like-btn');
    await expect(page.locator('#like-count')).toHaveText('1');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await like.click();
    await expect(page.locator('#like-count')).toHaveText('2');
    await expect(like).toHaveClass(/liked/);
    const likes = async () =>
      (
        await dbRows<{ likes: string[] }>(market, 'select likes from public.blogs where id = $1', [
          id,
        ])
      )[0]?.likes;
    await expect.poll(likes).toEqual([earlier.id, reader.id]);

    await failWrites(page, 'blogs');
    await like.click();
    await expect(page.locator('#like-count')).toHaveText('1');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    expect(await likes()).toEqual([earlier.id, reader.id]);
  });

  test('lists comments oldest first and posts one; blank and failed posts keep the text', async ({
    page,
    market,
  }) => {
    const ada = await market.signUp('ada@campus.test', { full_name: 'Ada <i>Obi</i>' });
    const quiet = await market.signUp('quiet@campus.test', { full_name: '' });
    const id = await seedArticle(market);
    await market.insert('blog_comments', [
      {
        blog_id: id,
        user_id: quiet.id,
        comment_text: 'Second',
        created_at: '2025-03-08T10:00:00Z',
      },
      {
        blog_id: id,
        user_id: ada.id,
        comment_text: '<b>First</b>',
        created_at: '2025-03-07T11:00:00Z',
      },
    ]);
    await signInBrowser(page, ada);
    await page.goto(`blog-content/?id=${id}`);
    const comments = page.locator('#comments-list .comment');
    await expect(comments.locator('.comment-text')).toHaveText(['<b>First</b>', 'Second']);
    await expect(comments.locator('.comment-name')).toHaveText([
      'Ada <i>Obi</i>',
      'ORVANDA Student',
    ]);
    await expect(comments.first().locator('img')).toHaveAttribute('src', /\/img\/person\.png$/);

    const input = page.getByPlaceholder('Share your thoughts...');
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/blog_comments')) posts.push(r.url());
    });
    await input.fill('    ');
    await input.press('Enter');
    await expect(input).toHaveValue('    ');
    expect(posts).toEqual([]);

    const seen = answerDialogs(page);
    const restore = await failWrites(page, 'blog_comments', 'POST');
    await input.fill('  Great read  ');
    await page.getByRole('button', { name: 'Send comment' }).click();
    await expect.poll(() => seen).toEqual(['Failed to post comment.']);
    await expect(input).toHaveValue('Great read');
    await expect(input).toBeEnabled();
    await restore();

    const release = await holdRequests(page, /\/rest\/v1\/blog_comments$/);
    await page.getByRole('button', { name: 'Send comment' }).click();
    await expect(input).toHaveValue('Posting...');
    await expect(input).toBeDisabled();
    release();
    await expect(comments.locator('.comment-text')).toHaveText([
      '<b>First</b>',
      'Second',
      'Great read',
    ]);
    await expect(input).toHaveValue('');
    await expect(input).toBeEnabled();
  });

  test('"See More News" shows all of fewer than four others, three of more, and says when there are none', async ({
    page,
    market,
  }) => {
    const id = await seedArticle(market, { title: 'Alone' });
    await page.goto(`blog-content/?id=${id}`);
    await expect(page.locator('#more-list')).toHaveText('No other articles found.');

    const others = ['Freshers week', 'Library hours', 'Exam tips'];
    for (const title of others) await seedArticle(market, { title, category: 'Events' });
    await page.reload();
    const cards = page.locator('#more-list .more-card');
    await expect(cards).toHaveCount(3);
    expect((await cards.locator('.more-title').allTextContents()).sort()).toEqual(
      [...others].sort(),
    );
    await expect(cards.first().locator('.more-meta')).toHaveText('Events · Mar 7');
    await page.getByRole('link', { name: /Library hours/ }).click();
    await expect(page).toHaveURL(/\/blog-content\/\?id=[0-9a-f-]+&post=library-hours$/);
    await expect(page.locator('#article-title')).toHaveText('Library hours');

    for (const title of ['Five', 'Six']) await seedArticle(market, { title });
    await page.reload();
    await expect(cards).toHaveCount(3);
    await expect(page.locator('#more-list')).not.toContainText('Library hours');
  });

  test('shares through the share sheet, else as a WhatsApp message', async ({ page, market }) => {
    const id = await seedArticle(market, { title: '!!!', snippet: '' });
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => {
          w.shared.push(data);
          throw new DOMException('cancelled', 'AbortError');
        },
      });
    });
    await page.goto(`blog-content/?id=${id}`);
    await page.getByRole('button', { name: 'Share' }).click();
    const address = `${market.url}/blog-content/?id=${id}&post=`;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: 'ORVANDA Market News',
          text: '*!!!*\nRead the latest update on ORVANDA Digital Market.\n\nRead the full article:',
          url: address,
        },
      ]);

    const plain = await page.context().newPage();
    await plain.addInitScript(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      Object.defineProperty(navigator, 'share', { value: undefined });
      window.open = (...args: unknown[]) => {
        w.opened.push(args);
        return null;
      };
    });
    await plain.goto(`blog-content/?id=${id}`);
    await plain.getByRole('button', { name: 'Share' }).click();
    const text = encodeURIComponent(
      `*!!!*\n\nRead the latest update on ORVANDA Digital Market.\n\nRead the full article:\n${address}`,
    );
    await expect
      .poll(() => plain.evaluate(() => (window as unknown as { opened: unknown[] }).opened))
      .toEqual([[`https://api.whatsapp.com/send?text=${text}`, '_blank', 'noopener']]);
  });

  test('hands over to coming-soon while the pre-launch gate is on', async ({
    page,
    gatedMarket,
  }) => {
    await page.goto(`${gatedMarket.url}/blog-content/?id=x&post=y`);
    await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
  });
});
