/*
 * Checks how console sheets behave while the network is slow or refuses a write. Requests are held
 * or failed on purpose, the page is used in the meantime, and the hold is then released to see the
 * final state. The first test delays a sheet's script; the generated ones delete a row from three
 * kinds of list, first refused, then held, then let through.
 */
import { openConsole, openSheetOf, signInAdmin } from './admin-helpers.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, test } from './support/fixtures.ts';
import { failWrites, holdRequests, recordRequests } from './support/network.ts';
import { seedStore } from './support/seed.ts';

test.describe('Console sheets', () => {
  test('a search typed while the sheet is still loading is kept and run; the next opening starts empty', async ({
    page,
    market,
  }) => {
    await seedStore(market, { business_name: 'Campus Kicks', vendor_code: 'V001' });
    await seedStore(market, { business_name: 'Mama T Kitchen', vendor_code: 'V002' });
    await signInAdmin(market, page);
    await openConsole(page);
    // Delays the sheet's own script, whose file name has a variable ending, so that the typing and
    // the Search click below happen before its code has arrived.
    const release = await holdRequests(page, /\/assets\/vendor-control-[\w-]+\.js$/);
    await openSheetOf(page, 'Vendor Control', 'control-modal');
    const box = page.locator('#control-search');
    await box.fill('kicks');
    await page.locator('#control-modal').getByRole('button', { name: 'Search' }).click();
    release();
    const cards = page.locator('#control-results .result-card');
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('Campus Kicks');
    await expect(box).toHaveValue('kicks');

    await page.locator('#control-modal').getByRole('button', { name: 'Close' }).click();
    await openSheetOf(page, 'Vendor Control', 'control-modal');
    await expect(box).toHaveValue('');
    await expect(page.locator('#control-results')).toBeEmpty();
  });

  // Here button is the caption to press and refusal the full alert text. The ads alert is fixed,
  // while the other two end with the backend's message, in this case test failure.
  const DELETES = [
    {
      sheet: ['Ad Popups', 'ads-modal'],
      table: 'ads',
      row: { title: 'Flash Sale!', content: 'Half price', button_text: 'Go', is_active: true },
      button: 'Delete',
      refusal: 'Failed to delete ad',
    },
    {
      sheet: ['Blog & News Manager', 'blogs-modal'],
      table: 'blogs',
      row: { title: 'Exam timetable', snippet: 'Dates', content: 'Full text', category: 'News' },
      button: 'Delete',
      refusal: 'Failed to delete post: test failure',
    },
    {
      sheet: ['Notification Center', 'notifs-modal'],
      table: 'notifications',
      row: { title: 'Welcome', message: 'Stores open this week.', type: 'system' },
      button: 'Delete notification',
      refusal: 'Failed to delete notification: test failure',
    },
  ] as const;

  for (const c of DELETES) {
    test(`${c.sheet[0]}: a delete keeps its button busy until the answer, so a double tap sends one`, async ({
      page,
      market,
    }) => {
      await market.insert(c.table, c.row);
      await signInAdmin(market, page);
      await openConsole(page);
      const dialogs = answerDialogs(page);
      await openSheetOf(page, c.sheet[0], c.sheet[1]);
      const card = page.locator(`#${c.sheet[1]} .result-card`);
      await expect(card).toHaveCount(1);

      // First round: the DELETE is refused, so the card must stay and its button come back
      // enabled. Calling refuse afterwards lifts this, which the second round needs to reach the
      // database.
      const refuse = await failWrites(page, c.table, 'DELETE');
      await card.getByRole('button', { name: c.button, exact: true }).click();
      await expect.poll(() => dialogs.at(-1)).toBe(c.refusal);
      await expect(card.getByRole('button', { name: c.button, exact: true })).toBeEnabled();
      await refuse();

      // Recording starts after the refused attempt, so that one is not counted. The hold below
      // matches addresses whose query begins with id= and keeps the delete unanswered, so the busy
      // state can be observed.
      const deletes = recordRequests(page, 'DELETE', new RegExp(`/rest/v1/${c.table}\\b`));
      const release = await holdRequests(page, new RegExp(`/rest/v1/${c.table}\\?id=`));
      await card.locator('[data-action^="delete"]').dblclick();
      const busy = card.locator('[data-action^="delete"]');
      await expect(busy).toBeDisabled();
      await expect(busy).toHaveAttribute('aria-busy', 'true');
      await expect(busy.locator('.spinner')).toBeVisible();
      release();
      await expect(card).toHaveCount(0);
      expect(deletes).toHaveLength(1);
      expect(await dbRows(market, `select id from public.${c.table}`)).toEqual([]);
    });
  }
});
