/*
 * Drives the account and settings screens in a browser against a test market, then checks the
 * outcome in the page, in the stored profile and in the requests that were sent. Tests sign up
 * their own user, and many hold, refuse or record network calls so that short-lived states and
 * failures can be observed. Watchers and holds are set up before the action that triggers them,
 * since a request or dialog that has already passed cannot be caught afterwards.
 */
import sharp from 'sharp';
import { storedProfile } from './accounts-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import {
  failRequests,
  holdRequests,
  recordRequests,
  refuseUploads,
  UPLOAD,
} from './support/network.ts';
import { variantOf } from './support/pictures.ts';
import { seedOwnStore } from './support/seed.ts';

/** A PNG of the given size, drawn on the spot. */
function picturePng(width: number, height: number): Promise<Buffer> {
  // Three channels means no transparency, and a flat colour is enough because only the format and
  // the dimensions are checked.
  return sharp({ create: { width, height, channels: 3, background: '#ff7a00' } })
    .png()
    .toBuffer();
}

test.describe('Account screen', () => {
  test('a student sees their card, the student badge and the entries everyone gets', async ({
    page,
    market,
  }) => {
    // The name contains markup and an ampersand. The text comparison below matches only if the
    // page shows them literally and does not parse them as HTML.
    const user = await market.signUp('ada@campus.test', { full_name: 'Ada <b>&</b> Co > all' });
    await signInBrowser(page, user);
    // Holding the profile request freezes the screen in its loading state, so the placeholder name
    // and picture can be checked before release() lets the answer through.
    const release = await holdRequests(page, /\/rest\/v1\/profiles/);
    await page.goto('./account/');
    await expect(page.locator('#user-name')).toHaveText('Loading...');
    // The default picture, not the silhouette kept for pictures that fail.
    await expect(page.locator('#user-avatar')).not.toHaveAttribute('src', /svg/);
    // A picture that has not loaded, or has failed, reports a natural width of 0, so reaching 200
    // proves the default picture was really decoded.
    await expect
      .poll(() =>
        page.locator('#user-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(200);
    release();
    await expect(page.locator('#user-name')).toHaveText('Ada <b>&</b> Co > all');
    await expect(page.locator('#user-email')).toHaveText('ada@campus.test');
    await expect(page.locator('#role-badge')).toHaveText('Student Account');
    // toBeHidden also passes for an element that is absent. The badge was checked first, so these
    // links are judged after the profile has arrived and not during loading.
    for (const entry of ['View Buyer Requests', 'Edit Store Settings', 'Admin Command Center'])
      await expect(page.getByRole('link', { name: entry })).toBeHidden();
    await expect(page.getByRole('link', { name: 'Saved Items' })).toHaveAttribute(
      'href',
      '../saved/',
    );
    await expect(page.getByRole('link', { name: 'Account Settings' })).toHaveAttribute(
      'href',
      '../user-settings/',
    );
    const contact = page.getByRole('link', { name: 'Contact Admin' });
    await expect(contact).toHaveAttribute('href', 'https://wa.me/2349000000001?text=hello%20admin');
    await expect(contact).toHaveAttribute('target', '_blank');
    await expect(page).toHaveTitle('My Account | ORVANDA Digital Market');
  });

  test('an empty name reads "ORVANDA Student" and a picture that fails shows the silhouette', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('bo@campus.test', { full_name: '' });
    // The address is written straight into the database and points at a picture that does not
    // exist, so the image fails to load in the browser and the fallback has to step in.
    await dbRows(market, 'update private.profiles set avatar_url = $2 where id = $1', [
      user.id,
      `${market.url}/no-such-picture.png`,
    ]);
    await signInBrowser(page, user);
    await page.goto('./account/');
    await expect(page.locator('#user-name')).toHaveText('ORVANDA Student');
    await expect(page.locator('#user-avatar')).toHaveAttribute('src', /^data:image\/svg\+xml,/);
  });

  test('a pending vendor sees the vendor badge and both store entries', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('pending@campus.test');
    // The store is not active yet, which shows that owning one is enough for the vendor badge and
    // the store links; approval is not needed.
    await seedOwnStore(market, user, { business_name: 'Not Yet Open', is_active: false });
    await signInBrowser(page, user);
    await page.goto('./account/');
    await expect(page.locator('#role-badge')).toHaveText('Vendor Account');
    await expect(page.getByRole('link', { name: 'View Buyer Requests' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Edit Store Settings' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Admin Command Center' })).toBeHidden();
  });

  test('an approved vendor who is also an admin sees all three extra entries', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('boss@campus.test');
    await seedOwnStore(market, user, {
      business_name: 'Open Store',
      subscription_plan: 'Tier2',
      max_items: 15,
    });
    // Admin rights come from a row that holds the user's email, separate from the store, so one
    // account can have both roles.
    await market.insert('admin_users', { email: user.email });
    await signInBrowser(page, user);
    await page.goto('./account/');
    await expect(page.locator('#role-badge')).toHaveText('Vendor Account');
    for (const [entry, href] of [
      ['View Buyer Requests', '../view-requests/'],
      ['Edit Store Settings', '../profile-edit/'],
      ['Admin Command Center', '../admin/'],
    ] as const)
      await expect(page.getByRole('link', { name: entry })).toHaveAttribute('href', href);
  });

  test('a guest is sent to sign in and comes back to the account afterwards', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('guest@campus.test');
    await page.goto('./account/');
    await page.waitForURL(`${market.url}/login/`);
    // The real form is used here instead of signInBrowser, because the return to the screen that
    // was first asked for is part of the sign-in flow under test.
    await page.getByLabel('Email Address *').fill(user.email);
    await page.getByLabel('Password *').fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${market.url}/account/`);
    await expect(page.locator('#user-email')).toHaveText(user.email);
  });

  test('an 800 × 600 picture is stored as a 600 × 450 JPEG under the same name', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('pic@campus.test');
    await signInBrowser(page, user);
    const alerts = answerDialogs(page);
    await page.goto('./account/');
    await expect(page.locator('#user-name')).toHaveText('Test Student');
    // The wait starts before the file is chosen; started later, it could miss the request and hang
    // until the timeout.
    const upload = page.waitForRequest(UPLOAD);
    // The upload is held so that the spinner stays up long enough to be seen. It goes on only at
    // release(), after the form data has been inspected.
    const release = await holdRequests(page, UPLOAD);
    await page
      .locator('#avatar-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picturePng(800, 600) });
    await expect(page.locator('#avatar-spinner')).toBeVisible();
    // latin1 turns each byte into one character, so the multipart body can be searched as text
    // although it contains binary picture data.
    const form = (await upload).postDataBuffer()?.toString('latin1') ?? '';
    // The file name keeps its .png ending while the content type is JPEG: the page converts the
    // picture before sending it but does not rename it.
    expect(form).toContain('filename="me.png"');
    expect(form).toContain('Content-Type: image/jpeg');
    expect(form).toMatch(/name="upload_preset"\r\n\r\ncooleeu_sojmmlu/);
    release();
    // The dialogs are collected in an array that keeps growing, so polling it waits for the alert,
    // and the exact match also rules out an extra one.
    await expect.poll(() => alerts).toEqual(['Profile picture updated successfully!']);
    await expect(page.locator('#avatar-spinner')).toBeHidden();

    const { avatar_url } = await storedProfile(market, user.id);
    expect(avatar_url).toMatch(/^http/);
    // The new avatar shows at once, as a variant of the stored picture sized for its circle.
    await expect(page.locator('#user-avatar')).toHaveAttribute('src', variantOf(avatar_url ?? ''));
    // The stored file is downloaded and decoded, so the check is on what was really kept and not
    // on what the page claims to have sent. 800 × 600 scaled by 0.75 gives 600 × 450, which keeps
    // the 4:3 shape.
    const stored = await sharp(
      Buffer.from(await (await fetch(avatar_url ?? '')).arrayBuffer()),
    ).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 600, height: 450 });
  });

  test('a picture that cannot be read or that the image host refuses ends in the failure alert', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('bad@campus.test');
    await signInBrowser(page, user);
    const alerts = answerDialogs(page);
    await page.goto('./account/');
    await expect(page.locator('#user-name')).toHaveText('Test Student');
    // The name and MIME type say PNG but the bytes are plain text, so the failure comes from
    // decoding the content.
    await page.locator('#avatar-input').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await expect
      .poll(() => alerts)
      .toEqual(['Upload Failed! Reason: The chosen file is not a picture that can be read.']);
    await expect(page.locator('#avatar-spinner')).toBeHidden();

    // The next file is a valid picture, so it gets past decoding and only the host's refusal can
    // fail it. The host's own message must then appear in the alert.
    await refuseUploads(page, 'Upload preset not found');
    await page
      .locator('#avatar-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picturePng(300, 300) });
    // The first failure is still in the list, so only the latest alert is compared.
    await expect.poll(() => alerts.at(-1)).toBe('Upload Failed! Reason: Upload preset not found');
    // The profile never had a picture, and null here shows that neither failed attempt wrote an
    // address.
    expect((await storedProfile(market, user.id)).avatar_url).toBeNull();
  });

  test('log-out asks first: cancelling keeps the session, agreeing ends it and goes Home', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('bye@campus.test');
    await signInBrowser(page, user);
    const logouts = recordRequests(page, 'POST', /\/auth\/v1\/logout/);
    await page.goto('./account/');
    await expect(page.locator('#user-email')).toHaveText(user.email);
    const asked: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and the click would hang
    // if the dialog were neither accepted nor dismissed. The question is noted first so its
    // wording can be checked.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect.poll(() => asked).toEqual(['Are you sure you want to log out?']);
    await expect(page).toHaveURL(`${market.url}/account/`);
    await expect(page.locator('#user-email')).toHaveText(user.email);
    // Staying on the page is not proof enough; the empty list shows that no log-out call was sent
    // after cancelling.
    expect(logouts).toEqual([]);

    // The first listener was used up by the first dialog, so the second click needs its own.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL(`${market.url}/`);
    expect(logouts).toHaveLength(1);
    // The backend ended the session: its refresh token no longer works.
    const refresh = await fetch(`${market.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: market.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: user.session.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });
});

test.describe('User settings', () => {
  test('loads under its overlay, saves trimmed name and phone without touching the password', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('set@campus.test', { full_name: 'Old Name', phone: '0701' });
    await signInBrowser(page, user);
    // Password changes go out as a PUT to the auth user endpoint, so an empty record at the end
    // proves that saving with blank password fields leaves the password alone.
    const passwordUpdates = recordRequests(page, 'PUT', /\/auth\/v1\/user/);
    const release = await holdRequests(page, /\/rest\/v1\/profiles/);
    await page.goto('./user-settings/');
    await expect(page.getByText('Loading Settings...')).toBeVisible();
    release();
    await expect(page.getByText('Loading Settings...')).toBeHidden();
    await expect(page.getByLabel('Full Name')).toHaveValue('Old Name');
    await expect(page.getByLabel('Phone Number')).toHaveValue('0701');
    await expect(page.getByLabel('Email Address (Cannot be changed)')).toHaveValue(user.email);
    await expect(page.getByLabel('Email Address (Cannot be changed)')).toBeDisabled();

    // The outer spaces must go while the inner ones, the ampersand and the angle brackets stay.
    await page.getByLabel('Full Name').fill('  Tolu & <Sons> ');
    await page.getByLabel('Phone Number').fill(' 08099999999 ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#message-box')).toHaveText('Settings updated successfully!');
    await expect(page.locator('#message-box')).toHaveClass(/message-success/);
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(await storedProfile(market, user.id)).toMatchObject({
      full_name: 'Tolu & <Sons>',
      phone: '08099999999',
    });
    // The form itself must show the trimmed value after saving, not the text as it was typed.
    await expect(page.getByLabel('Full Name')).toHaveValue('Tolu & <Sons>');
    expect(passwordUpdates).toEqual([]);

    await page.goto('./account/');
    await expect(page.locator('#user-name')).toHaveText('Tolu & <Sons>');
  });

  test('changes the password along with the profile, then clears both password fields', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('pw@campus.test');
    await signInBrowser(page, user);
    await page.goto('./user-settings/');
    await expect(page.getByLabel('Full Name')).toHaveValue('Test Student');
    // The password ends in a space on purpose: unlike the name and phone, it must be kept exactly
    // as typed, which the passwordWorks check below confirms. The exact label match is needed
    // because "New Password" is also part of "Confirm New Password".
    await page.getByLabel('New Password', { exact: true }).fill('brand-new ');
    await page.getByLabel('Confirm New Password').fill('brand-new ');
    await page.locator('.eye-toggle').first().click();
    await expect(page.getByLabel('New Password', { exact: true })).toHaveAttribute('type', 'text');
    // The hold is placed after the form has loaded, so it catches the save and keeps the button in
    // its busy state while that is checked.
    const release = await holdRequests(page, /\/rest\/v1\/profiles/);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#save-btn')).toHaveText('Saving...');
    await expect(page.locator('#save-btn')).toBeDisabled();
    release();
    await expect(page.locator('#message-box')).toHaveText('Settings updated successfully!');
    await expect(page.getByLabel('New Password', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Confirm New Password')).toHaveValue('');
    expect(await market.passwordWorks(user.email, 'brand-new ')).toBe(true);
    // The old password must stop working, otherwise the change would only have been reported.
    expect(await market.passwordWorks(user.email, user.password)).toBe(false);
  });

  test('tells each refusal with the warning icon and saves nothing', async ({ page, market }) => {
    const user = await market.signUp('no@campus.test', { full_name: 'Kept', phone: '0801' });
    await signInBrowser(page, user);
    const updates = recordRequests(page, 'PATCH', /\/rest\/v1\/profiles/);
    await page.goto('./user-settings/');
    await expect(page.getByLabel('Full Name')).toHaveValue('Kept');
    // Each row holds name, phone, password, confirmation and the expected message. Row one fills
    // only the confirmation and is still treated as a password change. Row two has both a blank
    // name and a three-letter password and expects the password message, which fixes the order:
    // password rules come before the required fields.
    const cases = [
      ['Kept', '0801', '', 'secret1', 'Password must be at least 6 characters.'],
      ['   ', '0801', 'abc', 'abc', 'Password must be at least 6 characters.'],
      ['Kept', '0801', 'secret1', 'secret2', 'Passwords do not match.'],
      ['   ', '0801', '', '', 'Full Name cannot be empty.'],
      ['Kept', '  ', '', '', 'Phone Number cannot be empty.'],
    ] as const;
    for (const [name, phone, password, confirmation, text] of cases) {
      await page.getByLabel('Full Name').fill(name);
      await page.getByLabel('Phone Number').fill(phone);
      await page.getByLabel('New Password', { exact: true }).fill(password);
      await page.getByLabel('Confirm New Password').fill(confirmation);
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#message-box')).toHaveText(text);
      await expect(page.locator('#message-box')).toHaveClass(/message-error/);
    }
    // The warning triangle, not the round exclamation of the sign-in screens.
    await expect(page.locator('#message-box svg path').first()).toHaveAttribute('d', /^m21\.73 18/);
    // Checked once after the loop, so it covers the five refusals together: none of them sent a
    // profile update.
    expect(updates).toEqual([]);
  });

  test('a refused profile update changes nothing; a refused password keeps the saved profile', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('half@campus.test', { full_name: 'Before', phone: '0801' });
    await signInBrowser(page, user);
    await page.goto('./user-settings/');
    await expect(page.getByLabel('Full Name')).toHaveValue('Before');
    // Only PATCH is refused. Other profile requests pass through, so reading the profile still
    // works while saving fails.
    await page.route(/\/rest\/v1\/profiles/, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ code: '42501', message: 'permission denied', details: null }),
          })
        : route.continue(),
    );
    await page.getByLabel('Full Name').fill('After');
    await page.getByLabel('New Password', { exact: true }).fill('another-one');
    await page.getByLabel('Confirm New Password').fill('another-one');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#message-box')).toHaveText('permission denied');
    // The old password still works although a new one was entered, so a refused profile update
    // stops the save before the password is changed.
    expect(await market.passwordWorks(user.email, user.password)).toBe(true);
    expect((await storedProfile(market, user.id)).full_name).toBe('Before');

    // Profile updates reach the server again. The name field still holds "After" from the first
    // try, so this save stores it.
    await page.unroute(/\/rest\/v1\/profiles/);
    // Reusing the current password makes the auth step fail after the profile step has succeeded,
    // which gives a half-finished save.
    await page.getByLabel('New Password', { exact: true }).fill(user.password);
    await page.getByLabel('Confirm New Password').fill(user.password);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#message-box')).toHaveText(
      'New password should be different from the old password.',
    );
    // The profile is saved first and is not rolled back when the password is refused.
    expect((await storedProfile(market, user.id)).full_name).toBe('After');
    // The password fields are cleared only on success; after a refusal they keep their text and
    // the button is usable again, so the user can correct and retry.
    await expect(page.getByLabel('New Password', { exact: true })).toHaveValue(user.password);
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  test('a profile that cannot be loaded is told and the form stays usable', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('fail@campus.test');
    await signInBrowser(page, user);
    await failRequests(page, /\/rest\/v1\/profiles/);
    await page.goto('./user-settings/');
    await expect(page.locator('#message-box')).toHaveText('Failed to load your profile data.');
    await expect(page.getByText('Loading Settings...')).toBeHidden();
    // The email is filled in although the profile request failed, so it does not depend on that
    // request.
    await expect(page.getByLabel('Email Address (Cannot be changed)')).toHaveValue(user.email);
    await expect(page.getByLabel('Full Name')).toBeEditable();
  });

  test('the back arrow returns to the account screen; a guest is sent to sign in', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('back@campus.test');
    // The guest case has to come first, because signing in below changes the state of the same
    // browser page.
    await page.goto('./user-settings/');
    await page.waitForURL(`${market.url}/login/`);
    await signInBrowser(page, user);
    await page.goto('./account/');
    await page.getByRole('link', { name: 'Account Settings' }).click();
    await expect(page.getByLabel('Full Name')).toHaveValue('Test Student');
    // The settings screen is opened through its link, so the browser has the account screen in its
    // history before Back is followed.
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(`${market.url}/account/`);
  });
});

// Uses a market with the gate switched on. Addresses are built from its own URL, so the pages and
// the user belong to the same server.
test('with the pre-launch gate on, sign-in and the account stay open while settings are closed', async ({
  page,
  gatedMarket,
}) => {
  const user = await gatedMarket.signUp('gate@campus.test');
  await page.goto(`${gatedMarket.url}/login/`);
  await expect(page.locator('#auth-title')).toHaveText('Welcome Back');
  // The sign-in page is checked as a guest first; the session is added only for the account
  // screen.
  await signInBrowser(page, user);
  await page.goto(`${gatedMarket.url}/account/`);
  await expect(page.locator('#user-email')).toHaveText(user.email);
  await page.getByRole('link', { name: 'Account Settings' }).click();
  // The account screen still offers the settings link, but following it ends on the coming-soon
  // page, even for a signed-in user.
  await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
});
