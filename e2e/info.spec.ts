import { expect, test } from './support/fixtures.ts';
import { useTheme } from './support/look.ts';

test.describe('Information pages and the back rule', () => {
  test('safety and terms go back to an in-app referrer, else Home', async ({ page, market }) => {
    const cases = [
      {
        page: 'safety/',
        referer: `${market.url}/items/?cat=Food`,
        lands: `${market.url}/items/?cat=Food`,
      },
      { page: 'terms/', referer: `${market.url}/login/`, lands: `${market.url}/` },
      { page: 'safety/', referer: `${market.url}/reset-password/`, lands: `${market.url}/` },
      {
        page: 'terms/?redirect=https://evil.example/',
        referer: `${market.url}/vendors/`,
        lands: `${market.url}/vendors/`,
      },
      { page: 'terms/', referer: undefined, lands: `${market.url}/` },
    ];
    for (const c of cases) {
      await page.goto(c.page, c.referer ? { referer: c.referer } : {});
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(c.lands);
    }
  });

  test('about goes one step back in the history', async ({ page }) => {
    await page.goto('./');
    await page.goto('about/');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the not-found page counts 5 to 0 and then leaves for the root', async ({
    page,
    market,
  }) => {
    await page.clock.install();
    const response = await page.goto('no/such/page?x=1');
    expect(response?.status()).toBe(404);
    await expect(page).toHaveTitle('Page Not Found | ORVANDA Market');
    await expect(page.locator('#countdown')).toHaveText('5');
    await page.clock.runFor(4000);
    await expect(page.locator('#countdown')).toHaveText('1');
    await page.clock.runFor(1000);
    await page.waitForURL(`${market.url}/`);
  });

  test('coming-soon looks the same in both themes and offers the admin chat', async ({ page }) => {
    await useTheme(page, 'dark');
    await page.goto('coming-soon/');
    await expect(page.locator('html')).not.toHaveClass(/dark/);
    await expect(page.getByRole('heading', { name: "We're Launching Soon" })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Register as a Vendor Now' })).toHaveAttribute(
      'href',
      '../vendor-reg/',
    );
    const chat = page.getByRole('link', { name: 'Chat with Admin' });
    await expect(chat).toHaveAttribute('target', '_blank');
    await expect(chat).toHaveAttribute(
      'href',
      /^https:\/\/wa\.me\/\d+\?text=Hi!%20I%20want%20to%20know%20more%20about%20selling%20on%20ORVANDA%20Digital%20Market\.$/,
    );
  });
});

test.describe('Contact and the two policies', () => {
  test('contact offers the support chat, the admin chat and the support e-mail', async ({
    page,
  }) => {
    await page.goto('contact/');
    await expect(page).toHaveTitle('Contact Us | ORVANDA Digital Market');
    await expect(page.getByText('Support line: +2349000000001')).toBeVisible();
    const support = page.getByRole('link', { name: 'Chat with Support' });
    await expect(support).toHaveAttribute('href', 'https://wa.me/2349000000001?text=hello%20admin');
    await expect(support).toHaveAttribute('target', '_blank');
    await expect(page.getByRole('link', { name: 'Chat with Admin' })).toHaveAttribute(
      'href',
      /^https:\/\/wa\.me\/2349000000002\?text=Hi!/,
    );
    await expect(page.getByRole('link', { name: 'support@orvanda.ng' })).toHaveAttribute(
      'href',
      'mailto:support@orvanda.ng',
    );
    await expect(page.getByRole('heading', { name: 'Opening Hours' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Report a Store' })).toBeVisible();
  });

  test('each page has its title and numbered cards, loads none of the core and goes back by the smart rule', async ({
    page,
    market,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/.*\.js$/.test(r.url()) || r.url().includes('/rest/v1/')) scripts.push(r.url());
    });
    const pages: [string, string, number][] = [
      ['contact/', 'Contact Us | ORVANDA Digital Market', 0],
      ['privacy-policy/', 'Privacy Policy | ORVANDA Digital Market', 11],
      ['vendors-policy/', 'Policy for Vendors | ORVANDA Digital Market', 11],
    ];
    for (const [route, title, numbered] of pages) {
      await page.goto(route, { referer: `${market.url}/about/` });
      await expect(page).toHaveTitle(title);
      await expect(page.locator('.badge-num')).toHaveCount(numbered);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`${market.url}/about/`);
    }
    // Only each page's own back-rule script, never the shared core or a backend call.
    expect(scripts.filter((u) => /\/assets\/core-|\/rest\/v1\//.test(u))).toEqual([]);
  });
});

test.describe('The pre-launch gate', () => {
  test('hands gated screens to coming-soon without painting them or keeping them in history', async ({
    page,
    gatedMarket,
  }) => {
    const appScripts: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/.*\.js$/.test(r.url()) || r.url().includes('/rest/v1/'))
        appScripts.push(r.url());
    });
    await page.goto(`${gatedMarket.url}/about/`);
    await page.goto(`${gatedMarket.url}/?item=shared-link`);
    await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
    await expect(page.getByRole('heading', { name: "We're Launching Soon" })).toBeVisible();
    expect(appScripts.filter((u) => !u.includes('/assets/about-'))).toEqual([]);
    await page.goBack();
    await expect(page).toHaveURL(`${gatedMarket.url}/about/`);
  });

  test('leaves the open screens open', async ({ page, gatedMarket }) => {
    for (const route of [
      'about/',
      'safety/',
      'terms/',
      'coming-soon/',
      'contact/',
      'privacy-policy/',
      'vendors-policy/',
    ]) {
      await page.goto(`${gatedMarket.url}/${route}`);
      await page.waitForTimeout(100);
      await expect(page).toHaveURL(`${gatedMarket.url}/${route}`);
    }
  });

  test('with the gate off, Home stays Home', async ({ page, market }) => {
    await page.goto('./');
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(`${market.url}/`);
    await expect(page.locator('#main-search')).toBeVisible();
  });
});
