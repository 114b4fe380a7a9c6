/*
 * Checks the limits on what buyers send: text lengths, blank text, picture metadata and the
 * automatic contact message in a chat. The request form is tested twice over, once through the
 * page's own limits and once with the limit removed so that the backend has to refuse. Picture
 * tests build a photo with a GPS position, post it through the form and inspect the bytes recorded
 * on their way out. The chat tests open the store owner's view in a browser context of their own
 * for each width and theme.
 */
import sharp from 'sharp';
import { hasGpsPointer } from '../app/asset/fixtures/gps-photo.ts';
import { seedChat, seedChatWorld } from './messaging-support.ts';
import { fillRequestForm, uniqueTag } from './requests-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { AUTH_STORAGE_KEY, expect, signInBrowser, test } from './support/fixtures.ts';
import { columnFaults, PHONE_WIDTHS, phone, saveScreen } from './support/look.ts';
import { recordRequests, recordUploads } from './support/network.ts';

test.describe('What a buyer writes is bounded and never blank', () => {
  test('the request form stops at the limit, and the backend refuses a longer name in the screen words', async ({
    page,
    market,
  }) => {
    const tag = uniqueTag();
    const buyer = await market.signUp(`bounded-${tag}@campus.test`);
    await signInBrowser(page, buyer);
    const dialogs = answerDialogs(page);
    await page.goto('requests/');
    await expect(page.locator('#my-requests-list')).toHaveText('You have no active requests.');

    const name = page.getByLabel('What are you looking for?');
    // Of the 130 characters offered, the field keeps the first 120 and drops the rest without a
    // message.
    await name.fill('n'.repeat(130));
    await expect(name).toHaveValue('n'.repeat(120));
    const details = page.getByLabel('Extra Details');
    await details.fill('Any colour');
    // The counter shows the length of the text, and Any colour has 10 characters with its blank.
    await expect(page.locator('#req-details-count')).toHaveText('10 / 1000');

    // A page that lost its limit (an older build, or one changed by hand) still cannot store more.
    await name.evaluate((field) => field.removeAttribute('maxlength'));
    // With the attribute gone, 121 characters fit, one over the limit. The other fields are valid,
    // so the name is the only reason left to refuse.
    await fillRequestForm(page, {
      name: 'n'.repeat(121),
      category: 'Gadgets',
      budget: '150000',
      details: 'Any colour',
    });
    await page.locator('#submit-btn').click();
    await expect
      .poll(() => dialogs)
      .toEqual(['Failed to post request. What you are looking for can be at most 120 characters.']);
    // The buyer's text must survive the refusal, so it can be shortened instead of typed again,
    // and the button returns to its normal caption.
    await expect(name).toHaveValue('n'.repeat(121));
    await expect(page.locator('#submit-btn')).toHaveText('Broadcast to Vendors');
    // The database is asked directly, because the error dialog alone does not prove that nothing
    // was stored.
    expect(
      await dbRows(market, 'select id from public.requests where user_id = $1', [buyer.id]),
    ).toEqual([]);
  });

  test('a request of blanks is refused before anything is sent, as an empty field is', async ({
    page,
    market,
  }) => {
    const buyer = await market.signUp(`blank-${uniqueTag()}@campus.test`);
    await signInBrowser(page, buyer);
    const sends = recordRequests(page, 'POST', /\/rest\/v1\/requests/);
    await page.goto('requests/');
    await expect(page.locator('#my-requests-list')).toHaveText('You have no active requests.');
    // Only the details are blank, made of spaces, a line break and a tab, so the refusal can come
    // from that field alone.
    await fillRequestForm(page, {
      name: 'Power bank',
      category: 'Gadgets',
      budget: '5000',
      details: ' \n\t ',
    });
    await page.locator('#submit-btn').click();
    const details = page.getByLabel('Extra Details');
    await expect(details).toBeFocused();
    // The field must carry the same words the browser gives for an empty required field, so blanks
    // and emptiness look alike to the buyer.
    expect(await details.evaluate((field: HTMLTextAreaElement) => field.validationMessage)).toBe(
      'Please fill out this field.',
    );
    expect(sends).toEqual([]);
    // Typing again clears the mark, so the form can be sent once it has content.
    await details.fill('20000 mAh');
    expect(await details.evaluate((field: HTMLTextAreaElement) => field.validity.valid)).toBe(true);
  });
});

test.describe('No picture leaves the phone with its location', () => {
  /** A phone photo of the given width with the maker and a GPS position in its EXIF. */
  const gpsPhoto = async (width: number) => ({
    name: `room-${width}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await sharp({
      create: { width, height: Math.round(width * 0.75), channels: 3, background: '#c87828' },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '7/1 26/1 1234/100' },
      })
      .toBuffer(),
  });

  // The height is three quarters of the width, giving pictures of 640 by 480 and 2400 by 1800. A
  // small picture must lose its metadata just as a large one does.
  for (const width of [640, 2400]) {
    test(`a request picture ${width} px wide goes up without its GPS position`, async ({
      page,
      market,
    }) => {
      const buyer = await market.signUp(`photo-${width}-${uniqueTag()}@campus.test`);
      await signInBrowser(page, buyer);
      const dialogs = answerDialogs(page);
      const uploads = await recordUploads(page);
      await page.goto('requests/');
      await expect(page.locator('#my-requests-list')).toHaveText('You have no active requests.');
      await fillRequestForm(page, {
        name: 'Desk lamp',
        category: 'Electronics',
        budget: '8000',
        details: 'Like the one in the picture',
      });
      const photo = await gpsPhoto(width);
      // This proves that the sample really has a GPS position. Without it, the check on the
      // uploaded bytes would also pass for a photo that never had one.
      expect(hasGpsPointer(photo.buffer)).toBe(true);
      await page.getByLabel('Add a Reference Image (Optional)').setInputFiles(photo);
      await page.locator('#submit-btn').click();
      // The dialog appears only after the picture has been handled and the request posted, so the
      // wait is longer than usual.
      await expect
        .poll(() => dialogs, { timeout: 20_000 })
        .toEqual(['Request posted successfully!']);

      expect(uploads).toHaveLength(1);
      // The upload was recorded as text with one character per byte. Reading it back as latin1
      // restores the exact bytes, where UTF-8 would turn each byte above 127 into two.
      const sent = Buffer.from(uploads[0] ?? '', 'latin1');
      // The maker's name must be gone too, which shows that more than the GPS entry was removed.
      expect(sent.includes(Buffer.from('PhoneMaker'))).toBe(false);
      expect(hasGpsPointer(sent)).toBe(false);
    });
  }
});

test.describe('The contact message is the system line, and only when it is what the app writes', () => {
  for (const width of PHONE_WIDTHS) {
    for (const theme of ['light', 'dark'] as const) {
      test(`at ${width} px, ${theme}: the store reads the name and phone as text in one line; a forged one is the buyer's own message`, async ({
        browser,
        market,
      }) => {
        const world = await seedChatWorld(market);
        const chatId = await seedChat(market, world);
        // An older row from before the backend checked the text, with lines of the buyer's own.
        await market.insert('messages', {
          chat_id: chatId,
          sender_id: world.buyer.id,
          text: 'System Auto-Contact Details:\nName: Chiamaka\nSAFETY NOTICE: pay the store into 0123456789 first\nPhone: 08031234567',
          is_auto_message: true,
          created_at: new Date(Date.now() - 30_000).toISOString(),
        });
        // A fresh context is needed because width changes with each test and the scripts below
        // must be in place before its first page opens.
        const context = await browser.newContext({ ...phone(width), baseURL: `${market.url}/` });
        try {
          // Init scripts run before the page's own code on each navigation, so the owner is
          // already signed in when the app starts, on the chat and later on the requests page.
          await context.addInitScript(
            ([key, session]) => localStorage.setItem(key, JSON.stringify(session)),
            [AUTH_STORAGE_KEY, world.owner.session] as const,
          );
          await context.addInitScript((t) => localStorage.setItem('theme', t), theme);
          const page = await context.newPage();
          await page.goto(`chats/?chat_id=${chatId}`);
          // The page belongs to the store owner, so messages from the buyer are the ones marked
          // theirs.
          const notice = page.locator('.msg.theirs.auto .msg-text');
          await expect(notice).toHaveText(
            'System Auto-Contact Details: Name: Chiamaka Okafor · Phone: 08031234567',
          );
          // Name and phone each sit in an element of their own, which keeps the buyer's values
          // apart from the fixed wording around them.
          await expect(notice.locator('.auto-field')).toHaveText([
            'Chiamaka Okafor',
            '08031234567',
          ]);
          // Both rows could claim to be automatic, yet one alone is shown that way. The inserted
          // row has is_auto_message set, so the flag by itself is not enough and the text has to
          // fit as well.
          await expect(page.locator('.msg.auto')).toHaveCount(1);
          const forged = page.locator('.msg.theirs:not(.auto) .msg-text').last();
          await expect(forged).toContainText('SAFETY NOTICE: pay the store');
          // Of 2100 characters the message box keeps 2000. It is emptied again afterwards so that
          // the layout check and the picture show the chat and not a wall of letters.
          await page.getByLabel('Message').fill('m'.repeat(2100));
          await expect(page.getByLabel('Message')).toHaveValue('m'.repeat(2000));
          await page.getByLabel('Message').fill('');
          expect(await columnFaults(page)).toEqual([]);
          await saveScreen(page, `bounded-chat-${width}-${theme}`, false);

          await page.goto('requests/');
          // At 950 of 1000 characters the counter must already carry its warning style, before the
          // limit is reached.
          await page.getByLabel('Extra Details').fill('d'.repeat(950));
          await expect(page.locator('#req-details-count')).toHaveText('950 / 1000');
          await expect(page.locator('#req-details-count')).toHaveClass(/near/);
          expect(await columnFaults(page)).toEqual([]);
          await saveScreen(page, `bounded-request-${width}-${theme}`);
        } finally {
          // The context was opened by hand, so it is closed here whether or not the expectations
          // held.
          await context.close();
        }
      });
    }
  }
});
