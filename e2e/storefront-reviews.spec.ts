/*
 * Browser tests cover the reviews of a single store: the average and stars, the cards, the writing
 * form, and an author's own edits and deletes. Each test stores what it needs, opens the store
 * with openStore and checks the page, in places also the dialogs that answerDialogs gathers and
 * rows read from the database. The form reports refusals and success in dialogs, so the newest
 * entry is polled, as a message may come only after a request. Dialog handlers are installed
 * before the click that raises a dialog, and a session before the store is opened.
 */
import type { Page } from '@playwright/test';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failRequests, failWrites } from './support/network.ts';
import { seedOwnStore, seedStore } from './support/seed.ts';

/** Reviews of a store by one author, oldest first, one minute apart. */
async function seedReviews(
  market: Market,
  vendorId: string,
  customerId: string,
  reviews: [number, string][],
) {
  // The times are fixed, month 0 being January: the first review is dated 1 January 2025 at 10:00
  // UTC, the second 10:01. Every call starts again at 10:00, so reviews seeded by separate calls
  // share a time unless a test changes it. The inserted rows are returned for their ids.
  return market.insert<{ id: string }>(
    'vendor_reviews',
    reviews.map(([rating, review_text], i) => ({
      vendor_id: vendorId,
      customer_id: customerId,
      rating,
      review_text,
      created_at: new Date(Date.UTC(2025, 0, 1, 10, i)).toISOString(),
    })),
  );
}

const filledStars = (page: Page) => page.locator('#review-stars .star-filled');

async function openStore(page: Page, vendorId: string) {
  await page.goto(`vendors/profile/?id=${vendorId}`);
  // Waiting for the real view here lets a test go on with the loaded store, and makes every
  // opening also check that the store itself is shown.
  await expect(page.locator('#real-view')).toBeVisible();
}

test.describe('Store reviews: the summary and the cards', () => {
  test('averages to one decimal and shows its rounded stars', async ({ page, market }) => {
    // 5, 4 and 4 give 13 / 3 = 4.33, shown as 4.3 with four stars; 4 and 5 give 4.5, which rounds
    // up to five. The word reviews stays plural even for one.
    const cases: { ratings: number[]; average: string; stars: number; count: string }[] = [
      { ratings: [5, 4, 4], average: '4.3', stars: 4, count: '3 reviews' },
      { ratings: [4, 5], average: '4.5', stars: 5, count: '2 reviews' },
      { ratings: [3], average: '3.0', stars: 3, count: '1 reviews' },
    ];
    for (const c of cases) {
      const store = await seedStore(market);
      for (const [i, rating] of c.ratings.entries()) {
        // Each rating gets an author of its own, because one author may write only two reviews for
        // a store and the first case needs three. The address is built from the number of ratings
        // and the index, so a further case with a length already used would sign up an existing
        // address.
        const author = await market.signUp(`r${c.ratings.length}-${i}@campus.test`);
        await seedReviews(market, store.id, author.id, [[rating, 'Good store']]);
      }
      await openStore(page, store.id);
      await expect(page.locator('#review-average')).toHaveText(c.average);
      await expect(filledStars(page)).toHaveCount(c.stars);
      // With ratings present the summary draws filled stars alone. A card differs: it makes up the
      // five with outlines, as the next test checks.
      await expect(page.locator('#review-stars .star-outline')).toHaveCount(0);
      await expect(page.locator('#review-count')).toHaveText(c.count);
    }
  });

  test('lists the cards newest first, with the names, as typed, and no buttons for a guest', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const named = await market.signUp('ngozi@campus.test', { full_name: 'Ngozi <Eze>' });
    const nameless = await market.signUp('nameless@campus.test', { full_name: '' });
    await seedReviews(market, store.id, named.id, [[2, 'Oldest & <slow>']]);
    await seedReviews(market, store.id, nameless.id, [[5, 'Newest one']]);
    // Both reviews were seeded with the same time, so one is moved to the present to make the
    // order certain.
    await market.server.ctx.db.query(
      `update public.vendor_reviews set created_at = now() where customer_id = $1`,
      [nameless.id],
    );
    await openStore(page, store.id);
    const cards = page.locator('#reviews-list .review-card');
    await expect(cards.locator('.review-name')).toHaveText(['Student', 'Ngozi <Eze>']);
    await expect(cards.locator('.review-text')).toHaveText(['"Newest one"', '"Oldest & <slow>"']);
    await expect(cards.nth(1).locator('.star-filled')).toHaveCount(2);
    await expect(cards.nth(1).locator('.star-outline')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  });

  test('shows the empty state, and a failure in the list only', async ({ page, market }) => {
    const store = await seedStore(market);
    await openStore(page, store.id);
    await expect(page.locator('#reviews-list')).toHaveText('No reviews yet. Be the first!');
    await expect(page.locator('#review-average')).toHaveText('0.0');
    await expect(page.locator('#review-stars .star-outline')).toHaveCount(5);
    await expect(page.locator('#review-count')).toHaveText('0 reviews');

    // The route is added only now, so the first opening could read an empty list; the second loads
    // the page again and meets the failure. The store's view must still appear then, as openStore
    // waits for it.
    await failRequests(page, /\/rest\/v1\/vendor_reviews/);
    await openStore(page, store.id);
    await expect(page.locator('#reviews-list .list-message.error')).toHaveText(
      'Failed to load reviews.',
    );
    await expect(page.locator('#review-average')).toHaveText('0.0');
  });
});

test.describe('Store reviews: writing', () => {
  test('sends a guest to login and tells the owner they cannot review their own store', async ({
    page,
    browser,
    market,
  }) => {
    const owner = await market.signUp('owner@campus.test');
    const store = await seedOwnStore(market, owner);
    const alerts = answerDialogs(page);
    await openStore(page, store.id);
    await page.getByRole('button', { name: 'Write Review' }).click();
    await page.waitForURL(`${market.url}/login/`);
    expect(alerts).toEqual(['Please log in to leave a review.']);

    const context = await browser.newContext({ baseURL: `${market.url}/` });
    const ownerPage = await context.newPage();
    await signInBrowser(ownerPage, owner);
    const ownerAlerts = answerDialogs(ownerPage);
    await openStore(ownerPage, store.id);
    await ownerPage.getByRole('button', { name: 'Write Review' }).click();
    // The modal is hidden before the click as well, so the dialog is awaited first to be sure that
    // the click was handled.
    await expect.poll(() => ownerAlerts).toEqual(['You cannot review your own store.']);
    await expect(ownerPage.locator('#review-modal')).toBeHidden();
    await context.close();
  });

  test('checks the star and the text, posts two reviews and shows the backend refusing a third', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const buyer = await market.signUp('writer@campus.test', { full_name: 'Kemi Ade' });
    await signInBrowser(page, buyer);
    const alerts = answerDialogs(page);
    await openStore(page, store.id);
    const dialog = page.getByRole('dialog', { name: 'Rate this Shop' });
    const text = page.getByPlaceholder('Share your experience...');
    const post = page.getByRole('button', { name: 'Post Review' });

    await page.getByRole('button', { name: 'Write Review' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Help other students buy safely.');
    await text.fill('Fast delivery');
    await post.click();
    await expect.poll(() => alerts.at(-1)).toBe('Please select a star rating!');
    await page.getByRole('button', { name: '4 stars' }).click();
    await expect(page.locator('.star-pick.on')).toHaveCount(4);
    // Eight characters are typed but only four remain after trimming, which is too short.
    await text.fill('  abcd  ');
    await post.click();
    await expect.poll(() => alerts.at(-1)).toBe('Please write a bit more about your experience.');

    // The first round uses the form left open by the checks above, with its four stars still
    // chosen. The second opens it again, must find it cleared and picks five, so the two ratings
    // average 4.5.
    for (const [i, words] of ['  Fast delivery  ', 'Second order was fine too'].entries()) {
      if (i > 0) {
        await page.getByRole('button', { name: 'Write Review' }).click();
        await expect(page.locator('.star-pick.on')).toHaveCount(0);
        await expect(text).toHaveValue('');
        await page.getByRole('button', { name: '5 stars' }).click();
      }
      await text.fill(words);
      await post.click();
      await expect.poll(() => alerts.at(-1)).toBe('Review posted successfully!');
      await expect(dialog).toBeHidden();
    }
    await expect(page.locator('#reviews-list .review-text')).toHaveText([
      '"Second order was fine too"',
      '"Fast delivery"',
    ]);
    await expect(page.locator('#review-average')).toHaveText('4.5');
    await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(2);

    await page.getByRole('button', { name: 'Write Review' }).click();
    await page.getByRole('button', { name: '1 star', exact: true }).click();
    await text.fill('A third try');
    await post.click();
    // The form does open for a third review; the refusal comes only from posting it.
    await expect
      .poll(() => alerts.at(-1))
      .toBe('You have already reached the limit of 2 reviews for this store.');
    // A refused post must leave the form usable: open, with its text, and with the button enabled
    // under its usual label.
    await expect(dialog).toBeVisible();
    await expect(text).toHaveValue('A third try');
    await expect(post).toBeEnabled();
    await expect(post).toHaveText('Post Review');
    // The stored texts show two things: the spaces around the first one were trimmed, and the
    // third try left no row.
    const stored = await dbRows<{ review_text: string }>(
      market,
      'select review_text from public.vendor_reviews where customer_id = $1 order by created_at',
      [buyer.id],
    );
    expect(stored.map((r) => r.review_text)).toEqual([
      'Fast delivery',
      'Second order was fine too',
    ]);
  });

  test('closing with × keeps what was typed until the next opening', async ({ page, market }) => {
    const store = await seedStore(market);
    await signInBrowser(page, await market.signUp('closer@campus.test'));
    await openStore(page, store.id);
    await page.getByRole('button', { name: 'Write Review' }).click();
    await page.getByRole('button', { name: '3 stars' }).click();
    await page.getByPlaceholder('Share your experience...').fill('Half written');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#review-modal')).toBeHidden();
    // The value of a hidden field can still be read. The text survives closing and is gone after
    // opening, so the clearing belongs to the opening.
    await expect(page.getByPlaceholder('Share your experience...')).toHaveValue('Half written');
    await page.getByRole('button', { name: 'Write Review' }).click();
    await expect(page.getByPlaceholder('Share your experience...')).toHaveValue('');
    await expect(page.locator('.star-pick.on')).toHaveCount(0);
  });
});

test.describe('Store reviews: own edit and delete', () => {
  test('edits a review with quotes and line breaks exactly as stored', async ({ page, market }) => {
    const store = await seedStore(market);
    const author = await market.signUp('editor@campus.test');
    // The double backslash gives a backslash followed by the letter n, the single one a real line
    // break. Both kinds sit side by side, so code that escapes or unescapes the text on its way to
    // the form would change it.
    const stored = `He said "great" & it's <true>\\n\nSecond line`;
    const [review] = await seedReviews(market, store.id, author.id, [[2, stored]]);
    const someoneElse = await market.signUp('other@campus.test');
    await seedReviews(market, store.id, someoneElse.id, [[5, 'Not yours to edit']]);
    await signInBrowser(page, author);
    const alerts = answerDialogs(page);
    await openStore(page, store.id);
    await expect(page.locator('#reviews-list .review-card')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(1);
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit Review' })).toBeVisible();
    const text = page.getByPlaceholder('Share your experience...');
    await expect(text).toHaveValue(stored);
    await expect(page.locator('.star-pick.on')).toHaveCount(2);
    await page.getByRole('button', { name: '5 stars' }).click();
    await text.fill(`${stored}\nThird line`);
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Review updated successfully!');
    const [row] = await dbRows<{ rating: number; review_text: string }>(
      market,
      'select rating, review_text from public.vendor_reviews where id = $1',
      [review?.id],
    );
    expect(row).toEqual({ rating: 5, review_text: `${stored}\nThird line` });
    // The edited 5 and the other author's 5 average 5.0; before the edit 2 and 5 made 3.5, so the
    // summary was worked out again.
    await expect(page.locator('#review-average')).toHaveText('5.0');
    await expect(page.locator('#review-count')).toHaveText('2 reviews');
  });

  test('does not report an update of a review deleted meanwhile as done', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const author = await market.signUp('late@campus.test');
    const [review] = await seedReviews(market, store.id, author.id, [[3, 'Okay service']]);
    await signInBrowser(page, author);
    const alerts = answerDialogs(page);
    await openStore(page, store.id);
    await page.getByRole('button', { name: 'Edit' }).click();
    // The row vanishes while the form is open, so the update finds nothing to change. That must be
    // told as a failure, and the form must stay open.
    await market.server.ctx.db.query('delete from public.vendor_reviews where id = $1', [
      review?.id,
    ]);
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Failed to post review.');
    await expect(page.getByRole('dialog', { name: 'Edit Review' })).toBeVisible();
  });

  test('deletes after confirmation, leaving the empty summary, and tells a failed delete', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const author = await market.signUp('deleter@campus.test');
    await seedReviews(market, store.id, author.id, [[4, 'Will delete this']]);
    await signInBrowser(page, author);
    let accept = false;
    // The function is asked about each dialog when it appears, so changing accept later changes
    // the answers from then on.
    const alerts = answerDialogs(page, () => accept);
    await openStore(page, store.id);
    const remove = page.getByRole('button', { name: 'Delete' });

    await remove.click();
    await expect
      .poll(() => alerts.at(-1))
      .toBe('Are you sure you want to permanently delete this review?');
    await expect(page.locator('#reviews-list .review-card')).toHaveCount(1);

    accept = true;
    // The confirmation is accepted from here, but the delete itself fails until restore takes the
    // route away.
    const restore = await failWrites(page, 'vendor_reviews', 'DELETE');
    await remove.click();
    await expect.poll(() => alerts.at(-1)).toBe('Failed to delete review.');
    await restore();

    await remove.click();
    await expect.poll(() => alerts.at(-1)).toBe('Review deleted successfully.');
    // Nothing is reloaded here: the list and the summary must return to their empty state by
    // themselves.
    await expect(page.locator('#reviews-list')).toHaveText('No reviews yet. Be the first!');
    await expect(page.locator('#review-average')).toHaveText('0.0');
    await expect(page.locator('#review-stars .star-outline')).toHaveCount(5);
    await expect(page.locator('#review-count')).toHaveText('0 reviews');
  });
});
