/*
 * Playwright tests drive the reviews page in a browser and check its list, its form, its dialogs
 * and the stored rows against each other. Rows are often put straight into the database by
 * seedReviews, so a test can start from ages and statuses of its own choosing. Rows, sign-in and
 * dialog handler are in place before the page is opened, because a later insert needs another load
 * to show up. What answerDialogs returns keeps filling while the test runs, so it is read after
 * the action that raises a dialog.
 */
import type { Page } from '@playwright/test';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';
import { failRequests, failWrites } from './support/network.ts';

/** Site reviews of one author, 3, 6, 9... days old unless told. */
async function seedReviews(
  market: Market,
  author: TestUser,
  rows: { text: string; rating?: number; status?: string; daysAgo?: number }[],
): Promise<string[]> {
  // Without daysAgo a row's age follows its index: the first is 3 days old, the second 6, so the
  // array runs from newest to oldest. The index starts again with each call, so rows of two calls
  // would share ages. The ids come back for tests that later look up or delete a row.
  const stored = await market.insert<{ id: string }>(
    'reviews',
    rows.map((r, i) => ({
      reviewer_id: author.id,
      rating: r.rating ?? 5,
      review_text: r.text,
      status: r.status ?? 'approved',
      created_at: new Date(Date.now() - (r.daysAgo ?? (i + 1) * 3) * 86_400_000).toISOString(),
    })),
  );
  return stored.map((r) => r.id);
}

const texts = (page: Page) => page.locator('#reviews-list .review-text');
/**
 * hasText finds a case-insensitive piece of text anywhere inside a card, so the words passed must
 * occur in one card of the list only; otherwise a strict action such as click fails on two
 * matches.
 */
const card = (page: Page, text: string) => page.locator('#reviews-list .review', { hasText: text });
const form = (page: Page) => page.getByRole('dialog');

test.describe('Site reviews', () => {
  test('a guest reads approved reviews only, with no tools, and is sent to sign in to write', async ({
    page,
    market,
  }) => {
    const ada = await market.signUp('ada@campus.test', { full_name: 'Ada <b>Obi</b>' });
    const quiet = await market.signUp('quiet@campus.test', { full_name: '' });
    // The tags and quotes are there to be seen as typed: toHaveText compares text content, from
    // which a parsed tag would be gone.
    await seedReviews(market, ada, [
      { text: 'Fast <i>delivery</i> "really"', rating: 4 },
      { text: 'Hidden until approved', status: 'pending' },
    ]);
    // Ten days puts this review behind Ada's, whose approved one is 3 days old; the default age
    // would make the two nearly equal and leave their order to milliseconds.
    await seedReviews(market, quiet, [{ text: 'Good prices', rating: 3, daysAgo: 10 }]);
    const seen = answerDialogs(page);
    await page.goto('reviews/');
    // An array given to toHaveText fixes the number of matches and their order too, so the pending
    // review is shown to be absent here.
    await expect(texts(page)).toHaveText(['"Fast <i>delivery</i> "really""', '"Good prices"']);
    const first = card(page, 'Fast');
    await expect(first.locator('.review-name')).toHaveText('Ada <b>Obi</b>');
    await expect(first.locator('.review-age')).toHaveText('3 days ago');
    await expect(first.locator('.stars svg')).toHaveCount(4);
    await expect(card(page, 'Good prices').locator('.review-name')).toHaveText('ORVANDA Student');
    await expect(card(page, 'Good prices').locator('img')).toHaveAttribute(
      'src',
      /\/img\/person\.png$/,
    );
    await expect(page.locator('#reviews-list')).not.toContainText('PENDING');
    await expect(page.getByRole('button', { name: 'Edit review' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Write a Review' }).click();
    await page.waitForURL(
      `${market.url}/login/?redirect=${encodeURIComponent(`${market.url}/reviews/`)}`,
    );
    expect(seen).toEqual(['Please log in to drop a review!']);
  });

  test('the rating chips filter the loaded list', async ({ page, market }) => {
    const ada = await market.signUp('ada@campus.test');
    await seedReviews(market, ada, [
      { text: 'Three stars', rating: 3 },
      { text: 'Five stars', rating: 5 },
    ]);
    await page.goto('reviews/');
    // The first load has to be finished before requests are recorded, or its own read would count
    // against the filter.
    await expect(texts(page)).toHaveCount(2);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/reviews')) reads.push(r.url());
    });
    for (const [chip, shown] of [
      ['3 stars', ['"Three stars"']],
      ['1 star', []],
      ['All', ['"Three stars"', '"Five stars"']],
    ] as const) {
      await page.getByRole('button', { name: chip, exact: true }).click();
      // An empty array asks for no match at all, as for 1 star here. The spread copies the
      // readonly tuple made by as const into an ordinary array.
      await expect(texts(page)).toHaveText([...shown]);
      await expect(page.getByRole('button', { name: chip, exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    }
    await page.getByRole('button', { name: '1 star', exact: true }).click();
    await expect(page.locator('#reviews-list')).toHaveText('No reviews found here.');
    expect(reads).toEqual([]);
  });

  test('an author posts a review that waits as PENDING, seen by them alone, after the form checks', async ({
    page,
    market,
    browser,
  }) => {
    const ada = await market.signUp('ada@campus.test', { full_name: 'Ada Obi' });
    await signInBrowser(page, ada);
    const seen = answerDialogs(page);
    await page.goto('reviews/');
    await expect(page.locator('#reviews-list')).toHaveText('No reviews found here.');
    // Without exact this name would also fit Write a Review, which the test uses further down to
    // open the same form.
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    await expect(form(page)).toBeVisible();
    await expect(page.locator('#modal-title')).toHaveText('Rate your experience');
    const box = page.getByPlaceholder('Be honest. Did you get what you paid for?');
    const post = page.getByRole('button', { name: 'Post Review' });
    const error = page.locator('#review-error');

    await box.fill('A good long review');
    await post.click();
    await expect(error).toHaveText('Please select a star rating.');
    await form(page).getByRole('button', { name: '4 stars' }).click();
    await expect(page.locator('.star-pick.lit')).toHaveCount(4);
    // This text and the next are both nine characters long as typed, but trimmed they leave four
    // and five. Only the second passes, so the length is judged after trimming, and the stored
    // text below has no spaces around it either.
    await box.fill('  Good   ');
    await post.click();
    await expect(error).toHaveText('Review is too short. Please add more details.');
    await box.fill('  Good!  ');
    await post.click();
    await expect(form(page)).toBeHidden();
    expect(seen).toEqual(["Review posted! It will appear as 'PENDING' until approved."]);
    await expect(texts(page)).toHaveText(['"Good!"']);
    await expect(card(page, 'Good!').locator('.pending-badge')).toHaveText('PENDING');
    await expect(card(page, 'Good!').getByRole('button', { name: 'Edit review' })).toBeVisible();
    // The query has no condition, so the single row also shows that the refused posts stored
    // nothing.
    expect(await dbRows(market, 'select rating, review_text, status from public.reviews')).toEqual([
      { rating: 4, review_text: 'Good!', status: 'pending' },
    ]);

    // Escape closes the form as its close button does, and it opens empty again.
    await page.getByRole('button', { name: 'Write a Review' }).click();
    await box.fill('A draft');
    await page.keyboard.press('Escape');
    await expect(form(page)).toBeHidden();
    await page.getByRole('button', { name: 'Write a Review' }).click();
    await expect(box).toHaveValue('');
    await expect(page.locator('.star-pick.lit')).toHaveCount(0);
    await expect(error).toBeHidden();
    await page.getByRole('button', { name: 'Close' }).click();

    // browser.newPage opens a context of its own, so Bo does not share Ada's session. The slash at
    // the end of baseURL keeps its whole path when reviews/ is resolved against it.
    const other = await browser.newPage({ baseURL: `${market.url}/` });
    const bo = await market.signUp('bo@campus.test');
    await signInBrowser(other, bo);
    await other.goto('reviews/');
    await expect(other.locator('#reviews-list')).toHaveText('No reviews found here.');
    await other.close();
  });

  test('one approved and one pending review reach the limit, yet both can be edited; after a delete a new one may be written', async ({
    page,
    market,
  }) => {
    const ada = await market.signUp('ada@campus.test');
    await seedReviews(market, ada, [
      { text: 'Approved one', rating: 5 },
      { text: 'Pending one', rating: 2, status: 'pending' },
    ]);
    await signInBrowser(page, ada);
    const seen = answerDialogs(page);
    await page.goto('reviews/');
    await expect(texts(page)).toHaveCount(2);
    // The limit is told before the form opens. Waiting for the dialog first gives the check for a
    // hidden form its meaning, as the form is hidden before the click too.
    await page.getByRole('button', { name: 'Write a Review' }).click();
    await expect
      .poll(() => seen)
      .toEqual(['You have reached the maximum limit of 2 reviews per user.']);
    await expect(form(page)).toBeHidden();

    await card(page, 'Pending one').getByRole('button', { name: 'Edit review' }).click();
    await expect(page.locator('#modal-title')).toHaveText('Edit your review');
    await expect(page.getByPlaceholder('Be honest. Did you get what you paid for?')).toHaveValue(
      'Pending one',
    );
    // The lit stars come from the stored rating of 2, so the form is filled from the review and
    // not opened blank.
    await expect(page.locator('.star-pick.lit')).toHaveCount(2);
    await page.getByRole('button', { name: 'Close' }).click();

    await card(page, 'Approved one').getByRole('button', { name: 'Delete review' }).click();
    await expect(texts(page)).toHaveText(['"Pending one"']);
    // The first entry is the limit message from above, so slice leaves the confirmation alone. The
    // card is already gone by now, and no further message came with it.
    expect(seen.slice(1)).toEqual(['Are you sure you want to delete this review forever?']);
    await page.getByRole('button', { name: 'Write a Review' }).click();
    await expect(form(page)).toBeVisible();
  });

  test('editing an approved review sends it back to pending, off the public list and the Home slider', async ({
    page,
    market,
    browser,
  }) => {
    const ada = await market.signUp('ada@campus.test');
    const [id] = await seedReviews(market, ada, [{ text: 'Loved it', rating: 5 }]);
    // The guest looks at Home before the edit, so that the empty slider at the end is a change and
    // not the state it had all along.
    const guest = await browser.newPage({ baseURL: `${market.url}/` });
    await guest.goto('./');
    await expect(guest.locator('#reviews-slider .review-text')).toHaveText(['"Loved it"']);

    await signInBrowser(page, ada);
    const seen = answerDialogs(page);
    await page.goto('reviews/');
    await card(page, 'Loved it').getByRole('button', { name: 'Edit review' }).click();
    await form(page).getByRole('button', { name: '3 stars' }).click();
    await page
      .getByPlaceholder('Be honest. Did you get what you paid for?')
      .fill('Good, a bit slow');
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect(card(page, 'a bit slow').locator('.pending-badge')).toHaveText('PENDING');
    await expect(card(page, 'a bit slow').locator('.stars svg')).toHaveCount(3);
    expect(seen).toEqual(['Review updated! It is pending approval.']);
    expect(
      await dbRows(market, 'select rating, status from public.reviews where id = $1', [id]),
    ).toEqual([{ rating: 3, status: 'pending' }]);

    // The guest's page is loaded anew for each check, since it still holds what it read at its
    // last load.
    await guest.goto('reviews/');
    await expect(guest.locator('#reviews-list')).toHaveText('No reviews found here.');
    await guest.goto('./');
    await expect(guest.locator('#reviews-slider')).toHaveText('No reviews yet.');
    await guest.close();
  });

  test('failures are told in the screen’s own words and the form keeps what was typed', async ({
    page,
    market,
  }) => {
    const ada = await market.signUp('ada@campus.test');
    const [id] = await seedReviews(market, ada, [{ text: 'Loved it' }]);
    await signInBrowser(page, ada);
    const seen = answerDialogs(page);
    await page.goto('reviews/');
    await card(page, 'Loved it').getByRole('button', { name: 'Edit review' }).click();
    // The review is removed elsewhere before the edit arrives: nothing was changed, so no success.
    await dbRows(market, 'delete from public.reviews where id = $1', [id]);
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect(page.locator('#review-error')).toHaveText('Network error. Try again.');
    await expect(page.getByPlaceholder('Be honest. Did you get what you paid for?')).toHaveValue(
      'Loved it',
    );
    // The button must be usable again, or the author could not send the kept text a second time.
    await expect(page.getByRole('button', { name: 'Post Review' })).toBeEnabled();
    await page.getByRole('button', { name: 'Close' }).click();

    // Two reviews written on another device meanwhile: the backend's limit is told as the limit.
    await seedReviews(market, ada, [{ text: 'Elsewhere 1' }, { text: 'Elsewhere 2' }]);
    // The page has not been reloaded since the insert, so the form still opens and the refusal has
    // to come from the write.
    await page.getByRole('button', { name: 'Write a Review' }).click();
    await form(page).getByRole('button', { name: '5 stars' }).click();
    await page.getByPlaceholder('Be honest. Did you get what you paid for?').fill('Third try');
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect(page.locator('#review-error')).toHaveText(
      'You have reached the maximum limit of 2 reviews per user.',
    );
    await page.getByRole('button', { name: 'Close' }).click();
    await page.reload();
    await expect(texts(page)).toHaveCount(2);

    await failWrites(page, 'reviews', 'DELETE');
    await card(page, 'Elsewhere 1').getByRole('button', { name: 'Delete review' }).click();
    // The last entry is polled because the confirmation is recorded first and the failure only
    // after the request returns.
    await expect.poll(() => seen.at(-1)).toBe('Failed to delete review.');
    await expect(texts(page)).toHaveCount(2);

    const fresh = await page.context().newPage();
    await failRequests(fresh, /\/rest\/v1\/reviews\?/);
    await fresh.goto('reviews/');
    await expect(fresh.locator('#reviews-list .list-message.error')).toHaveText(
      'Failed to load reviews. Check your connection.',
    );
  });

  test('hands over to coming-soon while the pre-launch gate is on', async ({
    page,
    gatedMarket,
  }) => {
    await page.goto(`${gatedMarket.url}/reviews/`);
    await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
  });
});
