import { describe, expect, it } from 'vitest';
import { buyerName, contactMessage, formatPhoneNumber, getTimeAgo, whatsappLink } from './board.ts';

describe('formatPhoneNumber', () => {
  it.each([
    ['the local form with blanks', '0803 123 4567', '2348031234567'],
    ['the country code already', '2348031234567', '2348031234567'],
    ['a plus sign and blanks', '+234 803 123 4567', '2348031234567'],
    ['dashes and brackets', '(0803)-123-4567', '2348031234567'],
    ['only the first 0 replaced', '00803', '2340803'],
    ['no digits at all', 'none', ''],
  ])('%s', (_name, phone, digits) => {
    expect(formatPhoneNumber(phone)).toBe(digits);
  });
});

describe('getTimeAgo', () => {
  const now = Date.parse('2025-03-10T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [59, '59 seconds ago'],
    [60, '60 seconds ago'],
    [61, '1 mins ago'],
    [3600, '60 mins ago'],
    [90 * 60, '1 hours ago'],
    [86400, '24 hours ago'],
    [3 * 86400, '3 days ago'],
    [2592000, '30 days ago'],
    [70 * 86400, '2 months ago'],
    [31536000, '12 months ago'],
    [2 * 31536000 + 5, '2 years ago'],
    [-30, '0 seconds ago'],
  ])('%i seconds ago reads "%s"', (seconds, text) => {
    expect(getTimeAgo(ago(seconds), now)).toBe(text);
  });
});

describe('the contact link', () => {
  it('prefills the message with the name and product as plain text and the budget formatted', () => {
    const message = contactMessage("O'Neil", 'Mac & <cheese>', 150000);
    expect(message).toBe(
      "Hi O'Neil, I am a vendor on ORVANDA Digital Market. I saw your request for 'Mac & <cheese>' (Budget: ₦150,000) and I can fulfill it!",
    );
    const link = new URL(whatsappLink('https://wa.me/', '2348031234567', message));
    expect(link.origin + link.pathname).toBe('https://wa.me/2348031234567');
    expect(link.searchParams.get('text')).toBe(message);
  });

  it.each([
    ['no profile', undefined, 'Customer'],
    ['no name', { full_name: null }, 'Customer'],
    ['a blank name', { full_name: '  ' }, 'Customer'],
    ['a name', { full_name: "Ada O'Neil" }, "Ada O'Neil"],
  ])('names the buyer with %s', (_name, profile, shown) => {
    expect(buyerName(profile)).toBe(shown);
  });
});
