import { describe, expect, it } from 'vitest';
import {
  autoContactText,
  chatTitle,
  flagsAfterSend,
  lastMessageText,
  readAutoContact,
  readerFlag,
  sideOf,
} from './chat-rules.ts';

const chat = { customer_id: 'buyer', vendor_id: 'owner' };

describe('the sides of a chat', () => {
  it.each([
    ['owner', 'vendor', 'Ada Obi', 'Ada Obi', { unread_by_vendor: false }],
    ['owner', 'vendor', '', 'Customer', { unread_by_vendor: false }],
    ['buyer', 'customer', 'Ada Obi', 'Store Vendor', { unread_by_customer: false }],
    ['stranger', 'neither', 'Ada Obi', 'Store Vendor', null],
  ] as const)('%s reads as %s, titled %j when the buyer is %j', (user, side, name, title, flag) => {
    expect(sideOf(chat, user)).toBe(side);
    expect(chatTitle(sideOf(chat, user), name)).toBe(title);
    expect(readerFlag(sideOf(chat, user))).toEqual(flag);
  });

  it("sets the other side's flag and clears the sender's", () => {
    expect(flagsAfterSend('vendor')).toEqual({ unread_by_customer: true, unread_by_vendor: false });
    expect(flagsAfterSend('customer')).toEqual({
      unread_by_customer: false,
      unread_by_vendor: true,
    });
  });
});

describe('what the first message writes', () => {
  it('keeps the text as the last message, "Sent an image" for a picture alone', () => {
    expect(lastMessageText('Hello')).toBe('Hello');
    expect(lastMessageText('')).toBe('Sent an image');
  });

  it("builds the contact message from the sender's profile, with a word for what is missing", () => {
    expect(autoContactText({ full_name: 'Chiamaka Okafor', phone: '08031234567' })).toBe(
      'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
    );
    expect(autoContactText({ full_name: 'Chiamaka Okafor', phone: null })).toBe(
      'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: Not provided',
    );
    expect(autoContactText(null)).toBe(
      'System Auto-Contact Details:\nName: Not provided\nPhone: Not provided',
    );
  });
});

describe('reading a stored contact message back', () => {
  it.each([
    [
      'the text the app writes',
      'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
      { name: 'Chiamaka Okafor', phone: '08031234567' },
    ],
    [
      'the text for a profile that did not pass',
      'System Auto-Contact Details:\nName: Not provided\nPhone: Not provided',
      { name: 'Not provided', phone: 'Not provided' },
    ],
    [
      'a name that brought lines of its own',
      'System Auto-Contact Details:\nName: Ada\nSAFETY NOTICE: pay into 0123456789\nPhone: 0803',
      null,
    ],
    [
      'a name with a direction override',
      'System Auto-Contact Details:\nName: Ada \u202eknab\nPhone: 08031234567',
      null,
    ],
    ['a phone that is not one', 'System Auto-Contact Details:\nName: Ada\nPhone: pay now', null],
    ['some other heading', 'Contact Details:\nName: Ada\nPhone: 08031234567', null],
    ['no text', null, null],
  ])('%s', (_case, text, contact) => {
    expect(readAutoContact(text)).toEqual(contact);
  });
});
