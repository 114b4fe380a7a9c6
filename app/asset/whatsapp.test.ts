/*
 * Checks how a stored phone number becomes a chat link and how a text becomes a share link.
 * Expected addresses are written out in full, so any change in the encoding shows.
 */
import { describe, expect, it } from 'vitest';
import { whatsappChatUrl, whatsappNumber, whatsappShareUrl } from './whatsapp.ts';

describe('whatsappNumber', () => {
  // Only the first "0" is replaced, so a lone "0" leaves just the prefix "234".
  it.each([
    ['08012345678', '2348012345678'],
    ['+2348012345678', '+2348012345678'],
    ['2348012345678', '2348012345678'],
    ['0', '234'],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (stored, expected) => {
    expect(whatsappNumber(stored)).toBe(expected);
  });
});

describe('WhatsApp addresses', () => {
  it('puts the number in the path and the message, encoded as one value, under text', () => {
    expect(whatsappChatUrl('https://wa.me/', '2348012345678', 'Hi, 50% off & more?')).toBe(
      'https://wa.me/2348012345678?text=Hi%2C%2050%25%20off%20%26%20more%3F',
    );
    // A base without a closing slash gets one, the plus sign stays unencoded, and without a
    // message there is no `?text=`.
    expect(whatsappChatUrl('https://wa.me', '+2348012345678')).toBe('https://wa.me/+2348012345678');
  });

  it('keeps a stored number from leaving the path', () => {
    expect(whatsappChatUrl('https://wa.me/', '123/../x?y=1#z')).toBe(
      'https://wa.me/123%2F..%2Fx%3Fy%3D1%23z',
    );
  });

  it('shares the text through the send address', () => {
    expect(whatsappShareUrl('https://api.whatsapp.com/send', 'A\n\nhttp://x/?a=1&b=2')).toBe(
      'https://api.whatsapp.com/send?text=A%0A%0Ahttp%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2',
    );
  });
});
