import { fillRequestForm, requestAlerts, seedRequest, uniqueTag } from './requests-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import {
  failRequests,
  failWrites,
  holdRequests,
  recordUploads,
  UPLOAD,
} from './support/network.ts';
import { picture } from './support/pictures.ts';
import { seedStore } from './support/seed.ts';

const DAY = 24 * 60;
const MAX_WARNING =
  'You have reached the maximum limit of 2 active requests. Please delete one before posting a new one.';
const waitWarning = (hours: number) =>
  `You can only post one request every 24 hours to prevent spam. You can post again in ${hours} hours.`;

test.describe('Buyer requests', () => {
  test('a buyer posts a request with a picture and only the approved stores of its category are alerted', async ({
    page,
    market,
  }) => {
    const tag = uniqueTag();
    const email = (name: string) => `${name}-${tag}@shop.test`;
    await seedStore(market, { email: email('gadgets'), categories: 'Gadgets' });
    await seedStore(market, { email: email('lower'), categories: 'food, gadgets' });
    await seedStore(market, { email: '', categories: 'Gadgets' });
    await seedStore(market, { email: email('food'), categories: 'Food' });
    await seedStore(market, { email: email('pending'), categories: 'Gadgets', is_active: false });
    await seedStore(market, {
      email: email('suspended'),
      categories: 'Gadgets',
      is_active: false,
      is_suspended: true,
    });
    const buyer = await market.signUp(`buyer-${tag}@campus.test`);
    await signInBrowser(page, buyer);
    const dialogs = answerDialogs(page);
    await page.goto('requests/');
    await expect(page.locator('#my-requests-list')).toHaveText('You have no active requests.');
    await expect(page.locator('#limit-warning')).toBeHidden();

    const product = `  Clean UK used iPhone X ${tag} `;
    await fillRequestForm(page, {
      name: product,
      category: 'Gadgets',
      budget: '150000',
      details: ' 64GB, battery above 80% ',
    });
    const box = page.getByLabel('Add a Reference Image (Optional)');
    await box.setInputFiles(picture('phone.png'));
    await expect(page.locator('#image-preview')).toBeVisible();

    const release = await holdRequests(page, UPLOAD);
    const uploads = await recordUploads(page);
    const button = page.locator('#submit-btn');
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Uploading Image...');
    release();
    await expect.poll(() => dialogs).toEqual(['Request posted successfully!']);

    // The form is back to its first state and posting is closed for the next 24 hours.
    await expect(page.getByLabel('What are you looking for?')).toHaveValue('');
    await expect(page.getByLabel('Category')).toHaveValue('');
    await expect(page.locator('#image-preview')).toBeHidden();
    await expect(button).toHaveText('Broadcast to Vendors');
    await expect(page.locator('#limit-warning')).toHaveText(waitWarning(24));
    await expect(button).toBeDisabled();
    const card = page.locator('.my-request');
    await expect(card).toHaveCount(1);
    await expect(card.locator('h3')).toHaveText(product.trim());
    await expect(card).toContainText('Gadgets');
    await expect(card).toContainText('Budget: ₦150,000');

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toContain('bhgfhvj_fasjrp');
    const [row] = await dbRows<Record<string, unknown>>(
      market,
      'select * from public.requests where user_id = $1',
      [buyer.id],
    );
    expect(row).toMatchObject({
      product_name: product.trim(),
      category: 'Gadgets',
      budget: '150000',
      description: '64GB, battery above 80%',
      status: 'Active',
    });
    expect(String(row?.image_url)).toContain('/image/upload/');

    await expect.poll(async () => (await requestAlerts(market, product.trim())).length).toBe(1);
    const [mail] = await requestAlerts(market, product.trim());
    const alerted = [email('gadgets'), email('lower')].sort();
    expect(mail?.to.sort()).toEqual(alerted);
    expect(mail?.params).toEqual({
      product_name: product.trim(),
      category: 'Gadgets',
      budget: '₦150,000',
      description: '64GB, battery above 80%',
      vendor_emails: expect.any(String),
    });
    // Joined by "," with no blanks; the stores come in no set order.
    expect(String(mail?.params.vendor_emails).split(',').sort()).toEqual(alerted);
  });

  test('a request in "Others" is stored without a picture and sends no e-mail', async ({
    page,
    market,
  }) => {
    const tag = uniqueTag();
    await seedStore(market, { email: `any-${tag}@shop.test`, categories: 'Gadgets, Food' });
    const buyer = await market.signUp(`others-${tag}@campus.test`);
    await signInBrowser(page, buyer);
    const dialogs = answerDialogs(page);
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1.0/email/send')) sends.push(r.url());
    });
    await page.goto('requests/');
    await fillRequestForm(page, {
      name: `Room key holder ${tag}`,
      category: 'Others',
      budget: '2500.50',
      details: 'Any colour',
    });
    await page.locator('#submit-btn').click();
    await expect.poll(() => dialogs).toEqual(['Request posted successfully!']);
    await expect(page.locator('.my-request')).toContainText('Budget: ₦2,501');
    const [row] = await dbRows<Record<string, unknown>>(
      market,
      'select category, budget, image_url from public.requests where user_id = $1',
      [buyer.id],
    );
    expect(row).toEqual({ category: 'Others', budget: '2500.50', image_url: '' });
    expect(sends).toEqual([]);
    expect(await requestAlerts(market, `Room key holder ${tag}`)).toEqual([]);
  });

  const limits: {
    name: string;
    requests: [minutesAgo: number, status: 'Active' | 'Deleted'][];
    warning: string | null;
    listed: number;
  }[] = [
    {
      name: 'one request posted 30 minutes ago',
      requests: [[30, 'Active']],
      warning: waitWarning(24),
      listed: 1,
    },
    {
      name: 'one request posted 23 h 30 min ago',
      requests: [[23 * 60 + 30, 'Active']],
      warning: waitWarning(1),
      listed: 1,
    },
    {
      name: 'one request posted two hours ago and withdrawn since',
      requests: [[120, 'Deleted']],
      warning: waitWarning(22),
      listed: 0,
    },
    {
      name: 'two open requests a week old',
      requests: [
        [7 * DAY, 'Active'],
        [8 * DAY, 'Active'],
      ],
      warning: MAX_WARNING,
      listed: 2,
    },
    {
      name: 'one open and one withdrawn request, both days old',
      requests: [
        [2 * DAY, 'Deleted'],
        [3 * DAY, 'Active'],
      ],
      warning: null,
      listed: 1,
    },
  ];
  for (const c of limits) {
    test(`limits: a buyer with ${c.name}`, async ({ page, market }) => {
      const buyer = await market.signUp('limits@campus.test');
      for (const [minutesAgo, status] of c.requests)
        await seedRequest(market, buyer, minutesAgo, { status });
      await signInBrowser(page, buyer);
      await page.goto('requests/');
      await expect(page.locator('#my-requests-list')).not.toHaveText('Loading...');
      await expect(page.locator('.my-request')).toHaveCount(c.listed);
      const warning = page.locator('#limit-warning');
      if (c.warning) {
        await expect(warning).toHaveText(c.warning);
        const icon = c.warning === MAX_WARNING ? '.icon-alert' : '.icon-clock';
        await expect(warning.locator(icon)).toHaveCount(1);
        await expect(page.locator('#submit-btn')).toBeDisabled();
      } else {
        await expect(warning).toBeHidden();
        await expect(page.locator('#submit-btn')).toBeEnabled();
      }
    });
  }

  test('withdrawing asks first, keeps the row as "Deleted" and still blocks for 24 hours', async ({
    page,
    market,
  }) => {
    const buyer = await market.signUp('withdraw@campus.test');
    const older = await seedRequest(market, buyer, 2 * DAY, { product_name: 'Older' });
    const newer = await seedRequest(market, buyer, 60, { product_name: 'Newer' });
    await signInBrowser(page, buyer);
    let answer = false;
    const dialogs = answerDialogs(page, () => answer);
    await page.goto('requests/');
    await expect(page.locator('#limit-warning')).toHaveText(MAX_WARNING);
    const newerCard = page.locator('.my-request', { hasText: 'Newer' });
    await newerCard.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => dialogs).toEqual(['Are you sure you want to remove this request?']);
    await expect(page.locator('.my-request')).toHaveCount(2);

    answer = true;
    await newerCard.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('.my-request')).toHaveCount(1);
    await expect(page.locator('#limit-warning')).toHaveText(waitWarning(23));
    await expect(page.locator('#submit-btn')).toBeDisabled();
    const rows = await dbRows(market, 'select id, status from public.requests order by id', []);
    expect(rows).toEqual(
      [
        { id: older.id, status: 'Active' },
        { id: newer.id, status: 'Deleted' },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );

    const restore = await failWrites(page, 'requests');
    await page.locator('.my-request').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('Failed to delete.');
    await expect(page.locator('.my-request')).toHaveCount(1);
    await expect(page.locator('.my-request').getByRole('button', { name: 'Delete' })).toBeEnabled();
    await restore();
  });

  test('the backend refuses a third open request posted around the screen, and the screen says so', async ({
    page,
    market,
  }) => {
    const buyer = await market.signUp('third@campus.test');
    await seedRequest(market, buyer, 3 * DAY);
    await signInBrowser(page, buyer);
    const dialogs = answerDialogs(page);
    await page.goto('requests/');
    await expect(page.locator('.my-request')).toHaveCount(1);
    await expect(page.locator('#submit-btn')).toBeEnabled();

    // Another device of the buyer's posts the second one while this screen is open.
    await seedRequest(market, buyer, 2 * DAY, { product_name: 'From the other phone' });
    await fillRequestForm(page, {
      name: 'Third one',
      category: 'Books',
      budget: '4000',
      details: 'Second hand is fine',
    });
    await page.locator('#submit-btn').click();
    await expect.poll(() => dialogs).toEqual(['Failed to post request.']);
    await expect(page.locator('#limit-warning')).toHaveText(MAX_WARNING);
    await expect(page.locator('#submit-btn')).toBeDisabled();
    await expect(page.locator('#submit-btn')).toHaveText('Broadcast to Vendors');
    await expect(page.getByLabel('What are you looking for?')).toHaveValue('Third one');
    await expect(page.locator('.my-request')).toHaveCount(2);
    expect(
      await dbRows(market, 'select id from public.requests where product_name = $1', ['Third one']),
    ).toEqual([]);
  });

  test('a failed list load keeps "Loading..." and leaves the button as it was', async ({
    page,
    market,
  }) => {
    await signInBrowser(page, await market.signUp('offline@campus.test'));
    await failRequests(page, /\/rest\/v1\/requests\?/);
    const failed = page.waitForEvent('console', (m) =>
      m.text().startsWith('Request check failed:'),
    );
    await page.goto('requests/');
    await failed;
    await expect(page.locator('#my-requests-list')).toHaveText('Loading...');
    await expect(page.locator('#submit-btn')).toBeEnabled();
  });

  test('a guest is sent to sign in', async ({ page }) => {
    await page.goto('requests/');
    await page.waitForURL('**/login/');
  });
});

test('with the pre-launch gate on, both request screens hand over to coming-soon', async ({
  page,
  gatedMarket,
}) => {
  for (const route of ['requests/', 'view-requests/']) {
    await page.goto(`${gatedMarket.url}/${route}`);
    await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
  }
});
