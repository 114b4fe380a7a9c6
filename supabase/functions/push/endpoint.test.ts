import { describe, expect, test } from 'vitest';
import { firstWords } from './alerts.ts';
import { checkEndpoint, isPublicAddress, readAllowList } from './endpoint.ts';
import { type Lookup, publicOnlyLookup } from './lookup.ts';

const none = readAllowList('');

describe('which endpoints the push function posts to', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGuQyavXutnMH3', true],
    ['https://[2a00:1450:4001:82b::200a]/push', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://2130706433/push', false],
    ['https://0x7f.1/push', false],
    ['https://localhost/push', false],
    ['https://push.localhost/x', false],
    ['https://printer.local/x', false],
    ['https://intranet/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://10.0.0.8/x', false],
    ['https://100.100.100.200/x', false],
    ['https://192.168.1.1/x', false],
    ['https://[::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[::ffff:7f00:1]/x', false],
    ['https://[64:ff9b::a00:1]/x', false],
    ['https://[2002:c0a8:101::1]/x', false],
    ['https://[fd00:ec2::254]/x', false],
    ['https://[fe80::1]/x', false],
    ['https://user:pass@fcm.googleapis.com/x', false],
    [`https://fcm.googleapis.com/${'a'.repeat(1100)}`, false],
    ['not an address', false],
  ])('%s: %s', (endpoint, accepted) => {
    expect(checkEndpoint(endpoint, none).ok).toBe(accepted);
  });

  test('PUSH_ENDPOINT_ALLOW adds origins by scheme and host, on any port', () => {
    const allow = readAllowList(' http://127.0.0.1 , https://push.lan:8443, junk');
    expect([...allow]).toEqual(['http://127.0.0.1', 'https://push.lan']);
    expect(checkEndpoint('http://127.0.0.1:9000/push/1', allow)).toMatchObject({
      ok: true,
      allowed: true,
    });
    expect(checkEndpoint('https://push.lan/x', allow)).toMatchObject({ ok: true, allowed: true });
    expect(checkEndpoint('http://127.0.0.2:9000/push/1', allow).ok).toBe(false);
    expect(checkEndpoint('https://127.0.0.1/push/1', allow).ok).toBe(false);
  });

  test.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['172.15.255.255', true],
    ['172.16.0.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['ff02::1', false],
  ])('the address %s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  test('the connection refuses a name whose answer points inward', async () => {
    const resolve = (lookup: Lookup) =>
      new Promise<unknown>((done) =>
        lookup('localhost', { all: true }, (error, addresses) => done(error ?? addresses)),
      );
    expect(await resolve(publicOnlyLookup(true))).toMatchObject({ code: 'EADDRNOTPUBLIC' });
    expect(await resolve(publicOnlyLookup(false))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ address: expect.stringMatching(/^(127\.|::1)/) }),
      ]),
    );
  });
});

describe('the first words of an alert', () => {
  test.each([
    ['  Is   it\nstill  available? ', 40, 'Is it still available?'],
    ['one two three four five six', 16, 'one two three…'],
    ['a'.repeat(30), 10, `${'a'.repeat(9)}…`],
    ['😀'.repeat(12), 10, `${'😀'.repeat(9)}…`],
    [null, 10, ''],
  ])('%j in %i characters', (text, max, expected) => {
    expect(firstWords(text, max)).toBe(expected);
  });
});
