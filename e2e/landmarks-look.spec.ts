import { openConsole, signInAdmin } from './admin-helpers.ts';
import { seedLookMarket } from './support/demo-rows.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { ruleViolations } from './support/look.ts';
import { holdRequests } from './support/network.ts';
import { seedOwnStore } from './support/seed.ts';

// The structure a screen reader user moves by: one level-one heading, every landmark named
// apart from its siblings, and no content outside the landmarks.
const STRUCTURE = ['page-has-heading-one', 'landmark-unique', 'region'];

test('Home, the console and the store editor are built of named landmarks under one heading', async ({
  page,
  market,
}) => {
  await seedLookMarket(market);
  await page.goto('./');
  await expect(page.locator('#reviews-slider .review-card')).toHaveCount(2);
  expect(await ruleViolations(page, STRUCTURE), 'Home').toEqual([]);

  await signInAdmin(market, page);
  await openConsole(page);
  expect(await ruleViolations(page, STRUCTURE), 'console').toEqual([]);

  const owner = await market.signUp('owner@campus.test');
  await seedOwnStore(market, owner);
  await signInBrowser(page, owner);
  const release = await holdRequests(page, /\/rest\/v1\/vendors/);
  await page.goto('profile-edit/');
  await expect(page.locator('#loading-cover')).toBeVisible();
  expect(await ruleViolations(page, STRUCTURE), 'store editor, loading').toEqual([]);
  release();
  await expect(page.locator('#loading-cover')).toHaveCount(0);
  expect(await ruleViolations(page, STRUCTURE), 'store editor').toEqual([]);
});
