/*
 * Works through the admin console's managers for reviews, articles, notifications and ads as a
 * signed-in admin, and checks each action both on the cards and in the database. A test signs in,
 * opens the console and one sheet, and then attaches the dialog handler, whose growing list
 * records the text of each alert and confirmation. Tests wait on that list by position, so the
 * number passed to `nextDialog` has to rise by one with each dialog. Failed writes and uploads are
 * simulated at the network level to show that the form keeps what was typed.
 */
import { openConsole, openSheet, openSheetOf, signInAdmin } from './admin-helpers.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, test } from './support/fixtures.ts';
import { failWrites, refuseUploads } from './support/network.ts';
import { picture } from './support/pictures.ts';

/** The alerts and confirmations seen so far, to wait on the next one. */
async function nextDialog(seen: string[], count: number): Promise<string | undefined> {
  // `count` is the number of dialogs already seen, which is also the index of the next one: with 0
  // the wait ends when the list has one entry, and `seen[0]` is returned. Polling is needed
  // because the dialog may open well after the click has returned.
  await expect.poll(() => seen.length).toBeGreaterThan(count);
  return seen[count];
}

test.describe('Review Approvals', () => {
  test('approves a pending review and deletes another; names and texts show literally', async ({
    page,
    market,
  }) => {
    // The markup in the name and in the review text below would disappear from the visible text if
    // the console inserted it as HTML.
    const ada = await market.signUp('ada@campus.test', { full_name: '<i>Ada</i>' });
    const nameless = await market.signUp('quiet@campus.test', { full_name: '' });
    // The rows are inserted with the older, approved review first, while the cards are expected
    // the other way round, so the console has to order them itself.
    await market.insert('reviews', [
      {
        reviewer_id: nameless.id,
        rating: 5,
        review_text: 'Old and approved',
        status: 'approved',
        created_at: '2025-01-01T00:00:00Z',
      },
      {
        reviewer_id: ada.id,
        rating: 3,
        review_text: '<script>alert(1)</script> so-so',
        status: 'pending',
        created_at: '2025-02-01T00:00:00Z',
      },
    ]);
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheetOf(page, 'Review Manager', 'reviews-modal');
    const cards = page.locator('#modal-reviews-list .result-card');
    await expect(cards).toHaveCount(2);
    // `toHaveText` compares the rendered text, so the tags must be visible as characters. Parsed
    // as HTML, the heading would read just "Ada".
    await expect(cards.nth(0).locator('h3')).toHaveText('<i>Ada</i>');
    await expect(cards.nth(0)).toContainText('PENDING');
    await expect(cards.nth(0)).toContainText('3/5');
    await expect(cards.nth(0)).toContainText('"<script>alert(1)</script> so-so"');
    await expect(cards.nth(1).locator('h3')).toHaveText('Unknown User');
    await expect(cards.nth(1)).toContainText('LIVE');
    // A review that is already live offers no approval, so the same confirmation cannot be asked
    // for twice.
    await expect(cards.nth(1).getByRole('button', { name: 'Approve' })).toHaveCount(0);

    // The handler has to be attached before the click. With no listener, Playwright dismisses
    // dialogs, and a dismissed confirmation would leave the review pending.
    const seen = answerDialogs(page);
    await cards.nth(0).getByRole('button', { name: 'Approve' }).click();
    await expect(cards.nth(0)).toContainText('LIVE');
    await expect(cards.nth(0).getByRole('button', { name: 'Approve' })).toHaveCount(0);
    expect(seen).toEqual(['Approve and make public on the homepage?']);
    expect(
      await dbRows(market, 'select status from public.reviews where reviewer_id = $1', [ada.id]),
    ).toEqual([{ status: 'approved' }]);

    // The second card is the older review, so the row that must remain is the one approved just
    // before.
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await expect(cards).toHaveCount(1);
    expect(seen.at(-1)).toBe('Permanently delete this review?');
    expect(await dbRows(market, 'select reviewer_id from public.reviews')).toEqual([
      { reviewer_id: ada.id },
    ]);
  });
});

test.describe('Blog Manager', () => {
  test('publishes an article only with a cover and its three texts', async ({ page, market }) => {
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheetOf(page, 'Blog & News Manager', 'blogs-modal');
    await expect(page.getByText('No posts published yet.')).toBeVisible();
    const seen = answerDialogs(page);
    const save = page.locator('#saveBlogBtn');

    // A title made only of spaces counts as missing. The other two texts are filled, so the title
    // alone causes the refusal.
    await page.locator('#blog-title').fill('   ');
    await page.locator('#blog-snippet').fill('Snippet');
    await page.locator('#blog-content').fill('Body');
    await save.click();
    expect(await nextDialog(seen, 0)).toBe('Title, Snippet, and Content are required');

    // Nothing else changes between the two attempts, so the complaint moves on to the cover: texts
    // are checked first, then the picture.
    await page.locator('#blog-title').fill('Exam timetable out');
    await save.click();
    expect(await nextDialog(seen, 1)).toBe('Please upload a cover image for new posts.');

    // A category other than the default is chosen, so that both the stored value and the later
    // reset to "News" can be told apart from an untouched field.
    await page.locator('#blog-category').selectOption('Academics');
    await page.locator('#blog-image').setInputFiles(picture('cover.png'));
    await save.click();
    expect(await nextDialog(seen, 2)).toBe('New Post Published!');
    const cards = page.locator('#modal-blogs-list .result-card');
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('Exam timetable out');
    await expect(cards).toContainText('Academics •');
    // After publishing, the form is ready for the next article: the button has its normal label
    // again and the fields are back to their defaults.
    await expect(save).toHaveText('Publish Post');
    await expect(page.locator('#blog-title')).toHaveValue('');
    await expect(page.locator('#blog-category')).toHaveValue('News');
    const [row] = await dbRows<{ image_url: string; category: string }>(
      market,
      'select image_url, category from public.blogs',
    );
    expect(row?.category).toBe('Academics');
    // The address is chosen by the upload side, so only its form is checked: it must be an
    // absolute web address.
    expect(row?.image_url).toMatch(/^https?:\/\/.+/);
  });

  test('edits an article keeping its cover, views and likes; a failed update keeps edit mode; deleting takes its comments', async ({
    page,
    market,
  }) => {
    const reader = await market.signUp('reader@campus.test');
    // Quotes, a blank line and a single line break are all included, because each could be lost or
    // altered on the way into the edit form. The text is compared both there and in the database.
    const content = 'First paragraph with "quotes".\n\nSecond paragraph.\nLast line.';
    // The article is written straight to the table because views and likes need starting values
    // that the form has no part in. They let the test notice an edit that resets them.
    const [blog] = await market.insert<{ id: string }>('blogs', {
      title: 'Hostel news',
      snippet: 'What changed',
      content,
      category: 'Gossip',
      image_url: 'https://img.example/cover.png',
      views: 7,
      likes: [reader.id],
    });
    await market.insert('blog_comments', {
      blog_id: blog?.id,
      user_id: reader.id,
      comment_text: 'Nice',
    });
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheetOf(page, 'Blog & News Manager', 'blogs-modal');
    const seen = answerDialogs(page);
    const card = page.locator('#modal-blogs-list .result-card');
    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#blog-form-heading')).toHaveText('Edit Existing Post');
    await expect(page.locator('#saveBlogBtn')).toHaveText('Update Post');
    await expect(page.locator('#cancelEditBtn')).toBeVisible();
    await expect(page.locator('#blog-content')).toHaveValue(content);
    await expect(page.locator('#blog-category')).toHaveValue('Gossip');

    // Supabase updates travel as PATCH, so this makes saving an edit fail and leaves reading the
    // list alone.
    const stopFailing = await failWrites(page, 'blogs', 'PATCH');
    await page.locator('#saveBlogBtn').click();
    expect(await nextDialog(seen, 0)).toBe('Error saving post.');
    // Staying in edit mode matters: if the form fell back to creating, a second click would no
    // longer update this article.
    await expect(page.locator('#blog-form-heading')).toHaveText('Edit Existing Post');
    await expect(page.locator('#saveBlogBtn')).toHaveText('Update Post');
    // The simulated failure has to be lifted before the retry, or the next save would fail in the
    // same way.
    await stopFailing();

    // Only the title changes, and no new picture is chosen, so every other column must come out of
    // the update as it went in.
    await page.locator('#blog-title').fill('Hostel news, updated');
    await page.locator('#saveBlogBtn').click();
    expect(await nextDialog(seen, 1)).toBe('Post Updated Successfully!');
    await expect(card).toContainText('Hostel news, updated');
    await expect(page.locator('#blog-form-heading')).toHaveText('Create New Post');
    await expect(page.locator('#cancelEditBtn')).toBeHidden();
    // The query has no filter, so it also proves that the article was updated in place: an edit
    // saved as a new post would give two rows.
    expect(
      await dbRows(market, 'select title, content, image_url, views, likes from public.blogs'),
    ).toEqual([
      {
        title: 'Hostel news, updated',
        content,
        image_url: 'https://img.example/cover.png',
        views: 7,
        likes: [reader.id],
      },
    ]);

    // Cancelling must empty the form and return it to publishing, otherwise the next save could
    // overwrite this article.
    await card.getByRole('button', { name: 'Edit' }).click();
    await page.locator('#cancelEditBtn').click();
    await expect(page.locator('#blog-title')).toHaveValue('');
    await expect(page.locator('#saveBlogBtn')).toHaveText('Publish Post');

    await card.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('No posts published yet.')).toBeVisible();
    expect(seen.at(-1)).toBe('Delete post permanently?');
    // The reader's comment was the only one, so an empty table shows that it went together with
    // its article.
    expect(await dbRows(market, 'select id from public.blog_comments')).toEqual([]);
  });
});

test.describe('Notification Center', () => {
  test('sends a broadcast and a private notification, refuses an unknown account, and deletes', async ({
    page,
    market,
  }) => {
    // A real account is needed as the recipient of the private notification, since an unknown id
    // is refused further down.
    const student = await market.signUp('student@campus.test');
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheet(page, 'Open Center', 'notifs-modal');
    await expect(page.getByText('No past notifications.')).toBeVisible();
    const seen = answerDialogs(page);
    // Locators are looked up afresh each time they are used, so these stay valid when the sheet
    // redraws after a send.
    const send = page.locator('#send-notif-btn');
    const title = page.locator('#notif-title');
    const message = page.locator('#notif-message');
    const userId = page.locator('#notif-user-id');

    await title.fill('  ');
    await message.fill('Hello');
    await send.click();
    expect(await nextDialog(seen, 0)).toBe('Title and Message are required!');

    // Only the title is replaced; the message "Hello" is still there from the refused attempt, so
    // the form was not cleared by the refusal.
    await title.fill('Flash <b>Sale</b>');
    await page.locator('#notif-type').selectOption('promo');
    await send.click();
    expect(await nextDialog(seen, 1)).toBe('Notification Broadcasted Successfully!');
    const cards = page.locator('#admin-notifs-list .result-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first().locator('h3')).toContainText('Flash <b>Sale</b>');
    await expect(cards.first()).toContainText('PROMO');
    // The user field was left untouched, which makes this notification a broadcast; it is stored
    // with a null `user_id`.
    await expect(cards.first()).toContainText('GLOBAL BROADCAST');
    await expect(title).toHaveValue('');
    await expect(message).toHaveValue('');
    // The type keeps its last choice while the texts are cleared. The next notification is
    // therefore also a promo without selecting it again, as the stored rows confirm.
    await expect(page.locator('#notif-type')).toHaveValue('promo');

    await title.fill('Just for you');
    await message.fill('Your store is live');
    // Spaces around a pasted id must be removed: the row below is expected to hold exactly the
    // student's id.
    await userId.fill(`  ${student.id}  `);
    await send.click();
    expect(await nextDialog(seen, 2)).toBe('Notification Broadcasted Successfully!');
    await expect(cards).toHaveCount(2);
    // The card shows only the first eight characters of the id, followed by dots. The newest
    // notification is listed first.
    await expect(cards.first()).toContainText(`Private (User: ${student.id.slice(0, 8)}...)`);
    await expect(userId).toHaveValue('');

    await title.fill('Lost');
    await message.fill('Nobody gets this');
    // The id is well formed but belongs to no account, so the failure is about the recipient and
    // not about the format.
    await userId.fill('00000000-0000-4000-8000-000000000000');
    await send.click();
    expect(await nextDialog(seen, 3)).toBe('Error sending notification.');
    // After a failure the typed title stays and the button works again, so the admin can correct
    // the recipient and resend.
    await expect(title).toHaveValue('Lost');
    await expect(send).toBeEnabled();
    await expect(send).toHaveText('Send Notification');

    // Sorted from oldest to newest, the broadcast comes before the private one. Having just two
    // rows shows that the refused third send stored nothing.
    expect(
      await dbRows(market, 'select user_id, type from public.notifications order by created_at'),
    ).toEqual([
      { user_id: null, type: 'promo' },
      { user_id: student.id, type: 'promo' },
    ]);

    // The first card is the newest, so the private notification goes and the broadcast, with its
    // null `user_id`, is the one that must be left.
    await cards.first().getByRole('button', { name: 'Delete notification' }).click();
    await expect(cards).toHaveCount(1);
    expect(seen.at(-1)).toBe(
      'Delete this notification? It will be permanently removed from user inboxes.',
    );
    expect(await dbRows(market, 'select user_id from public.notifications')).toEqual([
      { user_id: null },
    ]);
  });
});

test.describe('Ad Popups Manager', () => {
  test('creates, switches and deletes ads, and Home pops up only an active one', async ({
    page,
    market,
    browser,
  }) => {
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheet(page, 'Manage Ads', 'ads-modal');
    await expect(page.getByText('No ads created yet.')).toBeVisible();
    const seen = answerDialogs(page);
    const publish = page.locator('#save-ad-btn');

    // Content is still missing, so a title alone must be refused. The title stays in the form and
    // is used by the next attempt.
    await page.locator('#ad-title').fill('Only a title');
    await publish.click();
    expect(await nextDialog(seen, 0)).toBe('Title and Content are required.');

    // The markup is there to be checked later on Home, where it must appear as plain characters.
    await page.locator('#ad-content').fill('Half price <b>today</b>');
    await publish.click();
    expect(await nextDialog(seen, 1)).toBe('Ad Published Successfully!');
    const cards = page.locator('#modal-ads-list .result-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('ACTIVE');
    // This first ad has no link, button text or picture, so it exercises the fallbacks; the second
    // fills in all three.
    await expect(cards.first()).toContainText('Link: None');
    await expect(cards.first().locator('img')).toHaveCount(0);
    await expect(page.locator('#ad-title')).toHaveValue('');

    await page.locator('#ad-title').fill('With picture');
    await page.locator('#ad-content').fill('Look at this');
    await page.locator('#ad-btn-text').fill('Shop now');
    await page.locator('#ad-btn-link').fill('https://shop.example/deal');
    await page.locator('#ad-image').setInputFiles(picture('cover.png'));
    await publish.click();
    expect(await nextDialog(seen, 2)).toBe('Ad Published Successfully!');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('Link: https://shop.example/deal');
    await expect(cards.first().locator('img')).toHaveCount(1);

    // The picture's address is not known in advance, so the query reduces it to whether there is
    // one. The button text left out of the first ad is stored as "Learn More", and its link as an
    // empty string.
    expect(
      await dbRows(
        market,
        'select title, button_text, button_link, is_active, image_url is not null as has_image from public.ads order by created_at',
      ),
    ).toEqual([
      {
        title: 'Only a title',
        button_text: 'Learn More',
        button_link: '',
        is_active: true,
        has_image: false,
      },
      {
        title: 'With picture',
        button_text: 'Shop now',
        button_link: 'https://shop.example/deal',
        is_active: true,
        has_image: true,
      },
    ]);

    // Removing the newer ad leaves "Only a title" as the single candidate for the popup, so the
    // checks on Home have one definite answer.
    await cards.first().getByRole('button', { name: 'Delete' }).click();
    await expect(cards).toHaveCount(1);
    expect(seen.at(-1)).toBe('Delete this ad permanently?');

    // A separate browser context has its own storage and cookies, so the visitor does not carry
    // the admin's session, and the console stays open in the first page. The trailing slash lets
    // `./` resolve to the market's root.
    const home = await browser.newContext({ baseURL: `${market.url}/` });
    const visitor = await home.newPage();
    await visitor.goto('./');
    // The popup may appear some time after the page has loaded, so it is given up to five seconds.
    await expect(visitor.locator('#ad-popup')).toBeVisible({ timeout: 5000 });
    await expect(visitor.locator('#ad-title')).toHaveText('Only a title');
    await expect(visitor.locator('#ad-content')).toHaveText('Half price <b>today</b>');
    await expect(visitor.locator('#ad-button')).toHaveText('Learn More');
    // The pattern needs at least one character, so this passes when the link attribute is absent
    // or empty and fails as soon as it points somewhere.
    await expect(visitor.locator('#ad-button')).not.toHaveAttribute('href', /./);

    await cards.first().getByRole('button', { name: 'Deactivate' }).click();
    await expect(cards.first()).toContainText('INACTIVE');
    await expect(cards.first().getByRole('button', { name: 'Activate' })).toBeVisible();
    expect(await dbRows(market, 'select is_active from public.ads')).toEqual([
      { is_active: false },
    ]);

    // The visitor loads Home again, because the change has to be picked up by a fresh visit.
    await visitor.goto('./');
    await expect(visitor.locator('#product-grid')).toBeVisible();
    // A hidden check passes immediately when nothing is there yet. Waiting two seconds after the
    // grid is visible gives a popup time to show up, so that its absence means something.
    await visitor.waitForTimeout(2000);
    await expect(visitor.locator('#ad-popup')).toBeHidden();
    // The test opened this context itself, so it also closes it instead of leaving it to the page
    // fixture.
    await home.close();
  });

  test('a failed upload stops the ad before anything is written', async ({ page, market }) => {
    await signInAdmin(market, page);
    // The refusal is installed before the console opens, so it is in force by the time a picture
    // is sent.
    await refuseUploads(page, 'Upload preset not found');
    await openConsole(page);
    await openSheet(page, 'Manage Ads', 'ads-modal');
    const seen = answerDialogs(page);
    await page.locator('#ad-title').fill('Broken');
    await page.locator('#ad-content').fill('No picture host');
    await page.locator('#ad-image').setInputFiles(picture('cover.png'));
    await page.locator('#save-ad-btn').click();
    // The reason given by the upload side is passed on in the alert, so the admin can see what
    // went wrong.
    expect(await nextDialog(seen, 0)).toBe('Error saving ad: Upload preset not found');
    // The typed title and the button's normal label are both back, which allows another attempt
    // without filling in the form again.
    await expect(page.locator('#ad-title')).toHaveValue('Broken');
    await expect(page.locator('#save-ad-btn')).toHaveText('Publish Ad');
    // The upload has to finish before the ad is written. With the order reversed, a failed picture
    // would leave an ad row without its image.
    expect(await dbRows(market, 'select id from public.ads')).toEqual([]);
  });
});
