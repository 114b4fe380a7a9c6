/*
 * Holds the screens' markup and the backend's refusals to the rules in text-limits.ts. The first
 * suite reads each screen's index.html as plain text, without a browser, and compares a field's
 * maxlength with the limit of the column it fills. The second feeds error objects to refusalReason
 * and checks that failureWithReason builds its sentence from the same answer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { failureWithReason, refusalReason, TEXT_LIMITS } from './text-limits.ts';

/**
 * The path is resolved from this test's own location, not the working directory, so a route is a
 * folder beside this one and may be nested, as vendors/profile is.
 */
const screen = (route: string) =>
  readFileSync(new URL(`../${route}/index.html`, import.meta.url), 'utf8');

/** The `maxlength` of the field with that id in the screen's markup, or null. */
function maxLength(markup: string, id: string): number | null {
  // Since [^>]* cannot cross a closing bracket, the id and the maxlength read next belong to one
  // tag, in whatever order its attributes stand. The id goes into the pattern unescaped, so it
  // must hold no regex characters.
  const tag = new RegExp(`<(?:input|textarea)\\b[^>]*\\bid="${id}"[^>]*>`).exec(markup)?.[0];
  const limit = tag && /\bmaxlength="(\d+)"/.exec(tag)?.[1];
  // A missing field and a field without maxlength both give null, which equals no limit and so
  // fails the test.
  return limit ? Number(limit) : null;
}

describe('every form field takes no more than its column stores', () => {
  const { profiles, vendors, products, messages, reviews, vendor_reviews } = TEXT_LIMITS;
  const { blogs, blog_comments, ads, requests, notifications } = TEXT_LIMITS;
  // A column edited on several screens has a row for each: products.name must be 120 on both
  // p-name and e-name. Changing a number in TEXT_LIMITS fails these rows until the markup follows.
  it.each([
    ['login', 'full-name', profiles.full_name],
    ['login', 'phone', profiles.phone],
    ['user-settings', 'full-name', profiles.full_name],
    ['user-settings', 'phone', profiles.phone],
    ['vendor-reg', 'business-name', vendors.business_name],
    ['vendor-reg', 'whatsapp-number', vendors.whatsapp_number],
    ['vendor-reg', 'location', vendors.location],
    ['vendor-reg', 'description', vendors.description],
    ['profile-edit', 'business-name', vendors.business_name],
    ['profile-edit', 'whatsapp-number', vendors.whatsapp_number],
    ['profile-edit', 'location', vendors.location],
    ['profile-edit', 'description', vendors.description],
    ['add-product', 'p-name', products.name],
    ['add-product', 'p-description', products.description],
    ['add-product', 'e-name', products.name],
    ['add-product', 'e-description', products.description],
    ['chats', 'message-input', messages.text],
    ['requests', 'req-name', requests.product_name],
    ['requests', 'req-details', requests.description],
    ['reviews', 'review-text', reviews.review_text],
    ['vendors/profile', 'review-text', vendor_reviews.review_text],
    ['blog-content', 'comment-input', blog_comments.comment_text],
    ['admin', 'ad-title', ads.title],
    ['admin', 'ad-content', ads.content],
    ['admin', 'ad-btn-text', ads.button_text],
    ['admin', 'ad-btn-link', ads.button_link],
    ['admin', 'blog-title', blogs.title],
    ['admin', 'blog-snippet', blogs.snippet],
    ['admin', 'blog-content', blogs.content],
    ['admin', 'notif-title', notifications.title],
    ['admin', 'notif-message', notifications.message],
  ])('%s #%s: %i', (route, id, limit) => {
    const markup = screen(route);
    expect(maxLength(markup, id)).toBe(limit);
    // A counted field's note starts at its own limit, so the layout never changes on load.
    const note = new RegExp(`data-count-for="${id}">([^<]*)<`).exec(markup)?.[1];
    // The note is optional, so a field without one is checked for maxlength alone. For req-details
    // the limit of 1000 must show as "0 / 1000".
    if (note !== undefined) expect(note).toBe(`0 / ${limit}`);
  });
});

describe("the backend's reason for a refused text", () => {
  // An empty reason is reached in two ways: the code is missing or is not one of the two for texts
  // (23514, 42501, the TypeError), or the code fits but the message carries Postgres' own wording.
  it.each([
    [
      'a limit the backend checks',
      { code: '22001', message: 'Extra Details can be at most 1000 characters.' },
      'Extra Details can be at most 1000 characters.',
    ],
    [
      'a required text left blank',
      { code: '23502', message: 'Extra Details cannot be empty.' },
      'Extra Details cannot be empty.',
    ],
    [
      "Postgres' own words for a missing value",
      {
        code: '23502',
        message:
          'null value in column "user_id" of relation "requests" violates not-null constraint',
      },
      '',
    ],
    [
      'a limit of the screen, which the screen words itself',
      { code: '23514', message: 'You can only post one request every 24 hours to prevent spam.' },
      '',
    ],
    [
      "Postgres' own words for a typed column",
      { code: '22001', message: 'value too long for type character varying(5)' },
      '',
    ],
    [
      'a refusal of the row rules',
      { code: '42501', message: 'Only the owner can change this store.' },
      '',
    ],
    ['a network failure', new TypeError('Failed to fetch'), ''],
  ])('%s', (_case, error, reason) => {
    expect(refusalReason(error)).toBe(reason);
    // With an empty reason the screen's text must come back alone, without a trailing space.
    expect(failureWithReason('Failed to post request.', error)).toBe(
      reason ? `Failed to post request. ${reason}` : 'Failed to post request.',
    );
  });
});
