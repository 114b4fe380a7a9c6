/*
 * Drives the sign-up, sign-in and password-recovery screens in a browser, then checks the outcome
 * behind them: database rows, which passwords work, the stored session and the requests the page
 * sent. Tests that need an existing account create it through market.signUp before they touch the
 * form. Requests are held to make a busy state observable and recorded to prove that a refused
 * form sent nothing; both are set up before the click they watch. The last two tests differ: one
 * starts a market of its own with e-mail confirmation on, the other answers the recovery request
 * itself.
 */
import { storedProfile } from './accounts-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { AUTH_STORAGE_KEY, expect, test } from './support/fixtures.ts';
import { startMarket } from './support/market.ts';
import { holdRequests, recordRequests } from './support/network.ts';

test.describe('Sign-up and sign-in', () => {
  test('a newcomer signs up with a trimmed name and phone and lands on Home', async ({
    page,
    market,
  }) => {
    await page.goto('./login/');
    await expect(page.locator('#auth-title')).toHaveText('Welcome Back');
    // The same form serves both modes, so the sign-up fields exist in the page from the start and
    // are merely hidden until the mode is switched.
    await expect(page.locator('#full-name')).toBeHidden();
    await page.getByRole('button', { name: 'Create one' }).click();
    await expect(page.locator('#auth-title')).toHaveText('Create Account');
    await expect(page.locator('#auth-subtitle')).toHaveText('Join ORVANDA Digital Market');
    await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeHidden();
    await expect(page.locator('.switch-line')).toHaveText('Already have an account? Sign In');

    // The outer blanks must go while the angle brackets and ampersand must reach the profile
    // unescaped, which the stored row confirms further down.
    await page.getByLabel('Full Name *').fill('  Ada <Obi> & Co  ');
    await page.getByLabel('Phone Number *').fill(' 08012345678 ');
    await page.getByLabel('Email Address *').fill('ada@campus.test');
    // The blanks around this password are part of it. Unlike the name and phone, it must not be
    // trimmed.
    await page.getByLabel('Password *').fill(' pass word ');
    await page.getByRole('checkbox').check();
    // Holding the sign-up keeps the button in its busy state until release is called; without it
    // the reply could arrive before the disabled button and its caption are checked.
    const release = await holdRequests(page, /\/auth\/v1\/signup/);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('#submit-btn')).toBeDisabled();
    await expect(page.locator('#submit-btn')).toHaveText('Processing...');
    release();
    // The success text is checked before the wait for Home, because it is gone once the redirect
    // has happened.
    await expect(page.locator('#message-box')).toHaveText('Success! Redirecting...');
    await expect(page.locator('#message-box')).toHaveClass(/message-success/);
    await page.waitForURL(`${market.url}/`);

    // The account was made through the form, so its id has to be looked up by e-mail before the
    // profile can be read.
    const [user] = await dbRows<{ id: string }>(
      market,
      `select id from auth.users where email = $1`,
      ['ada@campus.test'],
    );
    expect(await storedProfile(market, user?.id ?? '')).toMatchObject({
      full_name: 'Ada <Obi> & Co',
      phone: '08012345678',
    });
    expect(await market.passwordWorks('ada@campus.test', ' pass word ')).toBe(true);
    // This is the half that would catch trimming: if the blanks had been dropped on the way, the
    // shorter password would work.
    expect(await market.passwordWorks('ada@campus.test', 'pass word')).toBe(false);
  });

  test('sign-up refuses blank names and phones, and a mode switch clears the message but keeps the fields', async ({
    page,
  }) => {
    // The list keeps filling while the test runs, so one check near the end covers all the refused
    // attempts above it.
    const signups = recordRequests(page, 'POST', /\/auth\/v1\/signup/);
    await page.goto('./login/');
    await page.getByRole('button', { name: 'Create one' }).click();
    await page.getByLabel('Email Address *').fill('ada@campus.test');
    await page.getByLabel('Password *').fill('secret1');
    await page.getByRole('checkbox').check();
    // Each row leaves one field blank and the other filled, so the message can come from that
    // field alone. Blanks are used instead of empty text to show that they do not count as a
    // value.
    const cases = [
      ['   ', '080', 'Full Name is required.'],
      ['Ada', '  ', 'Phone Number is required.'],
    ] as const;
    for (const [name, phone, text] of cases) {
      await page.getByLabel('Full Name *').fill(name);
      await page.getByLabel('Phone Number *').fill(phone);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect(page.locator('#message-box')).toHaveText(text);
      await expect(page.locator('#message-box')).toHaveClass(/message-error/);
    }
    // The platform's own check stops an unticked terms box before the screen's code runs.
    await page.getByLabel('Phone Number *').fill('080');
    await page.getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // No message appears on the screen for this case, so the refusal is read from the checkbox's
    // own validity state.
    expect(
      await page.locator('#terms').evaluate((box: HTMLInputElement) => box.validity.valid),
    ).toBe(false);
    expect(signups).toEqual([]);

    // The button is found by id here because its caption depends on the mode.
    await page.locator('#switch-btn').click();
    await expect(page.locator('#message-box')).toBeHidden();
    await expect(page.locator('#auth-title')).toHaveText('Welcome Back');
    await expect(page.locator('#submit-btn')).toHaveText('Sign In');
    await expect(page.getByLabel('Email Address *')).toHaveValue('ada@campus.test');
    await page.getByRole('button', { name: 'Create one' }).click();
    // Ada is the name left by the second row of the cases, so it survived the switch to sign-in
    // and back.
    await expect(page.getByLabel('Full Name *')).toHaveValue('Ada');
  });

  test('the terms open in a new window while the form stays', async ({ page, market }) => {
    await page.goto('./login/');
    await page.getByRole('button', { name: 'Create one' }).click();
    // The wait starts before the click, since a popup that opens at once would otherwise be
    // missed. It is awaited only after the click.
    const popup = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Terms & Conditions' }).click();
    await (await popup).waitForURL(`${market.url}/terms/`);
    await expect(page).toHaveURL(`${market.url}/login/`);
  });

  test('signs in, and a wrong password shows the backend refusal with the button usable', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('bola@campus.test');
    await page.goto('./login/');
    await page.getByLabel('Email Address *').fill(user.email);
    await page.getByLabel('Password *').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#message-box')).toHaveText('Invalid login credentials');
    // A refused sign-in must leave the form ready for another try: button enabled, caption
    // restored and the typed password still in place.
    await expect(page.locator('#submit-btn')).toBeEnabled();
    await expect(page.locator('#submit-btn')).toHaveText('Sign In');
    await expect(page.getByLabel('Password *')).toHaveValue('not-the-password');

    await page.locator('.eye-toggle').click();
    await expect(page.getByLabel('Password *')).toHaveAttribute('type', 'text');
    await page.locator('.eye-toggle').click();
    await expect(page.getByLabel('Password *')).toHaveAttribute('type', 'password');

    await page.getByLabel('Password *').fill(user.password);
    // Enter in the password field has to submit the form just as the button does.
    await page.getByLabel('Password *').press('Enter');
    await page.waitForURL(`${market.url}/`);
    // The browser's stored session must belong to this user; arriving at Home alone would not
    // prove who is signed in.
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_STORAGE_KEY)).toContain(
      user.id,
    );
  });

  // This path has a query of its own, with an ampersand and an escaped blank, so it arrives intact
  // only if it is encoded and decoded exactly once. Encoding turns & into %26 and %20 into %2520.
  const target = '/about/?from=login&x=a%20b';
  // Each row holds the test name, the redirect parameter, the referring path and the path where
  // sign-in must end. The second row gives both sources, so it shows that the referrer is used
  // once the foreign redirect is rejected.
  for (const [name, redirect, referer, lands] of [
    ['an own-origin redirect, query and all', target, undefined, target],
    [
      'a redirect to another site falls back to the referrer',
      'https://evil.example/x',
      '/safety/',
      '/safety/',
    ],
    ['a referrer from the reset screen leads Home', undefined, '/reset-password/', '/'],
  ] as const) {
    test(`after sign-in: ${name}`, async ({ page, market }) => {
      const user = await market.signUp('cy@campus.test');
      // A redirect that starts with a slash is made absolute with the market's address, since that
      // address is known only while the test runs. The foreign one is passed as it is, and a row
      // without a redirect gets no query at all.
      const query = redirect
        ? `?redirect=${encodeURIComponent(redirect.startsWith('/') ? market.url + redirect : redirect)}`
        : '';
      // Setting the referrer on the navigation stands for arriving from that page without having
      // to visit it.
      await page.goto(`./login/${query}`, referer ? { referer: market.url + referer } : {});
      await page.getByLabel('Email Address *').fill(user.email);
      await page.getByLabel('Password *').fill(user.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.waitForURL(market.url + lands);
    });
  }

  test('the back arrow follows the redirect too', async ({ page, market }) => {
    // The arrow has to honour the same parameter as a finished sign-in, and it does so here with
    // nobody signed in.
    await page.goto(`./login/?redirect=${encodeURIComponent(`${market.url}${target}`)}`);
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(market.url + target);
  });
});

test.describe('Password recovery', () => {
  test('asks for the link, follows it from the mailbox and signs in with the new password', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('dayo@campus.test');
    await page.goto('./login/');
    // The first click comes with the e-mail box empty and must give a hint. It also leaves a
    // message on screen for the next request to clear.
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Please type your email in the box first, then click Forgot Password.',
    );
    await page.getByLabel('Email Address *').fill(user.email);
    const release = await holdRequests(page, /\/auth\/v1\/recover/);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.locator('#submit-btn')).toHaveText('Sending Link...');
    // The earlier hint must already be gone while the request is still pending, or it would read
    // as the answer to this click.
    await expect(page.locator('#message-box')).toBeHidden();
    release();
    await expect(page.locator('#message-box')).toHaveText(
      'Reset link sent! Please check your email inbox.',
    );
    await expect(page.locator('#submit-btn')).toHaveText('Sign In');

    const logs: string[] = [];
    // The listener is attached before the link is followed, because a message logged while the
    // reset page loads would otherwise be lost.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto('/_mailbox/');
    await page
      .locator('article')
      .first()
      .getByRole('link', { name: /\/auth\/v1\/verify/ })
      .click();
    // The pattern allows nothing after the path but a bare hash sign, so the wait ends only when
    // no recovery data is left in the address.
    await page.waitForURL(/\/reset-password\/#?$/);
    await expect(page).toHaveTitle('Create New Password | ORVANDA Digital Market');
    // The log line may come after the page has its final address, so the list is polled instead of
    // read once.
    await expect.poll(() => logs).toContain('Recovery session active. Ready to update password.');

    const updates = recordRequests(page, 'PUT', /\/auth\/v1\/user/);
    // Five characters, one short of the minimum, and the same in both boxes, so that length is the
    // only possible objection.
    await page.getByLabel('Enter new password').fill('abcde');
    await page.getByLabel('Confirm new password').fill('abcde');
    await page.getByRole('button', { name: 'Save New Password' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Password must be at least 6 characters.',
    );
    // The two entries differ by one trailing blank, so they count as equal only if the screen
    // trims them.
    await page.getByLabel('Enter new password').fill('fresh-pass ');
    await page.getByLabel('Confirm new password').fill('fresh-pass');
    await page.getByRole('button', { name: 'Save New Password' }).click();
    await expect(page.locator('#message-box')).toHaveText('Passwords do not match.');
    // Both refusals above must have been decided in the page, without a request to change the
    // password.
    expect(updates).toEqual([]);

    await page.getByLabel('Confirm new password').fill('fresh-pass ');
    await page.getByRole('button', { name: 'Save New Password' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Password updated successfully! Redirecting...',
    );
    await expect(page.locator('#save-btn')).toHaveText('Success!');
    await expect(page.locator('#save-btn')).toBeDisabled();
    await page.waitForURL(`${market.url}/login/`);

    await page.getByLabel('Email Address *').fill(user.email);
    // The password without its trailing blank must fail first; this shows that the blank was
    // stored and not silently dropped.
    await page.getByLabel('Password *').fill('fresh-pass');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#message-box')).toHaveText('Invalid login credentials');
    await page.getByLabel('Password *').fill('fresh-pass ');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${market.url}/`);
  });

  test('a reset without a recovery session fails with the backend message and stays usable', async ({
    page,
  }) => {
    await page.goto('./reset-password/');
    // These entries are both too short and different from each other. The length message appears,
    // so length is checked before the match.
    await page.getByLabel('Enter new password').fill('abc');
    await page.getByLabel('Confirm new password').fill('xyz');
    await page.getByRole('button', { name: 'Save New Password' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Password must be at least 6 characters.',
    );
    // Six characters is exactly the minimum and both boxes agree, so the page's own checks pass
    // and the failure comes from the missing recovery session.
    await page.getByLabel('Enter new password').fill('abcdef');
    await page.getByLabel('Confirm new password').fill('abcdef');
    await page.getByRole('button', { name: 'Save New Password' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Failed to update password. Your recovery link may have expired.',
    );
    await expect(page.locator('#save-btn')).toBeEnabled();
    await expect(page.locator('#save-btn')).toHaveText('Save New Password');
  });

  test('a recovery link opened a second time says at once that it has expired', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('dayo@campus.test');
    await page.goto('./login/');
    await page.getByLabel('Email Address *').fill(user.email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Reset link sent! Please check your email inbox.',
    );
    await page.goto('/_mailbox/');
    // The address is read instead of clicked so that the very same link can be opened twice.
    const link = await page
      .locator('article')
      .first()
      .getByRole('link', { name: /\/auth\/v1\/verify/ })
      .getAttribute('href');
    await page.goto(link ?? '');
    await page.waitForURL(/\/reset-password\/#?$/);
    // The first use must show no error, otherwise the message after the second use would prove
    // nothing.
    await expect(page.locator('#message-box')).toBeHidden();

    await page.goto(link ?? '');
    // The refusal travels in the address fragment, and the screen has to turn it into a message
    // without waiting for a password to be typed.
    await page.waitForURL(/\/reset-password\/#error=/);
    await expect(page.locator('#message-box')).toHaveText(
      'Email link is invalid or has expired. Go back to sign in and tap "Forgot Password?" for a new link.',
    );
  });
});

test('with e-mail confirmation on, a sign-up asks to confirm the address and stays to sign in', async ({
  browser,
}) => {
  // Confirmation is chosen when a market starts, so this test runs one of its own instead of
  // taking the fixture.
  const confirming = await startMarket('open', { emailConfirm: true });
  try {
    // The page is not the fixture's either, so it needs the base address here. The trailing slash
    // lets relative paths such as ./login/ resolve beneath it.
    const page = await browser.newPage({ baseURL: `${confirming.url}/` });
    await page.goto('./login/');
    await page.getByRole('button', { name: 'Create one' }).click();
    await page.getByLabel('Full Name *').fill('Ada Obi');
    await page.getByLabel('Phone Number *').fill('08012345678');
    await page.getByLabel('Email Address *').fill('ada@campus.test');
    await page.getByLabel('Password *').fill('campus-pass');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'Account created! We sent a confirmation link to ada@campus.test. Open it, then sign in here.',
    );
    // The form has gone back to sign-in mode by itself, ready for use once the address is
    // confirmed.
    await expect(page.locator('#auth-title')).toHaveText('Welcome Back');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    // The address check below would pass at once even if a redirect were about to follow. The
    // pause gives such a late redirect time to show itself.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/login\/$/);
    await page.close();
  } finally {
    // This market belongs to the test alone, so it has to be shut down here even when an
    // expectation fails.
    await confirming.close();
  }
});

test('a recovery request the backend refuses shows its message and gives the button back', async ({
  page,
}) => {
  answerDialogs(page);
  // The reply is made up in the browser, so the refusal is certain and needs no real rate limit to
  // be reached. The text in msg is what the screen must show.
  await page.route(/\/auth\/v1\/recover/, (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({
        code: 'over_email_send_rate_limit',
        msg: 'email rate limit exceeded',
      }),
    }),
  );
  await page.goto('./login/');
  // The malformed address does not stop the request: the message shown afterwards is the one from
  // the reply, so the button does not depend on the field being a valid e-mail.
  await page.getByLabel('Email Address *').fill('not an address');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.locator('#message-box')).toHaveText('email rate limit exceeded');
  await expect(page.locator('#submit-btn')).toHaveText('Sign In');
  await expect(page.locator('#submit-btn')).toBeEnabled();
});
