/*
 * Runs the generated head script in a bare vm context with a fake page, then checks what it
 * fetched and what it left on the window. The expected address comes from PostgrestClient itself,
 * so a hand-built address that differs in a parameter, its order or its encoding fails. The seed
 * is random on each run, so listAddress is given the one the script stored.
 */
import { runInNewContext } from 'node:vm';
import { PostgrestClient } from '@supabase/postgrest-js';
import { describe, expect, it } from 'vitest';
import {
  EARLY_HEAD,
  type EarlyHead,
  FIRST_ROWS,
  HEAD_SELECT,
  takeEarlyHead,
} from '../../app/asset/catalogue/early-head.ts';
import { earlyHeadScript } from './early-head.ts';

const ORIGIN = 'http://127.0.0.1:5173';
const ANON = 'anon-key';
const NOW = Date.parse('2027-01-04T12:00:00Z');

/** Runs the head script in a page of the given storage and served key; what it asked, if anything. */
function runScript(
  stored: Record<string, string>,
  options: { served?: string; built?: { url: string; key: string } } = {},
) {
  const asked: { url: string; headers: Record<string, string> }[] = [];
  // Browser globals the script uses must be listed here: a missing one throws inside its try, the
  // catch swallows it, and the run looks like one that chose to ask nothing.
  const page: Record<string, unknown> = {
    localStorage: { getItem: (k: string) => stored[k] ?? null },
    document: {
      querySelector: () => (options.served === undefined ? null : { content: options.served }),
    },
    location: { origin: ORIGIN },
    URL,
    Math,
    Number,
    String,
    JSON,
    Date: { now: () => NOW },
    fetch: (url: string, init: { headers: Record<string, string> }) => {
      asked.push({ url, headers: init.headers });
      return Promise.resolve(new Response('[]'));
    },
  };
  // The script writes its result to window[...], so window has to be this same object for
  // runScript to read it back.
  page.window = page;
  const script = earlyHeadScript({
    SUPABASE_URL: options.built?.url ?? '',
    SUPABASE_ANON_KEY: options.built?.key ?? '',
  });
  runInNewContext(script, page);
  return { asked, early: page[EARLY_HEAD] as EarlyHead | undefined, page };
}

/** The address the list itself would read the first page at, with the same seed. */
function listAddress(base: string, seed: number): string {
  const rest = new PostgrestClient(`${base}/rest/v1`);
  const call = rest
    .rpc('catalogue_head', { seed, size: FIRST_ROWS }, { get: true })
    .select(HEAD_SELECT);
  // The builder sends its request only when awaited, so reading its url, hidden by the types,
  // touches no network.
  return (call as unknown as { url: URL }).url.href;
}

/**
 * expires_at is in seconds, and the script wants it over 60000 ms ahead: session(30) gives 30000
 * and is refused, session(3600) passes.
 */
const session = (expiresInSeconds: number) =>
  JSON.stringify({ access_token: 'user-token', expires_at: NOW / 1000 + expiresInSeconds });

describe('the items page head script', () => {
  it('asks for exactly the first page the list would ask for, with the served key as a guest', () => {
    const { asked, early } = runScript({}, { served: ANON });
    expect(asked).toHaveLength(1);
    expect(early?.url).toBe(asked[0]?.url);
    expect(early?.url).toBe(listAddress(ORIGIN, early?.seed as number));
    expect(asked[0]?.headers).toEqual({ apikey: ANON, Authorization: `Bearer ${ANON}` });
  });

  it("uses a hosted build's own address and key, and the stored user's token under that project's key", () => {
    const built = { url: 'https://abcd.supabase.co', key: 'hosted-anon' };
    const { asked, early } = runScript({ 'sb-abcd-auth-token': session(3600) }, { built });
    expect(early?.url).toBe(listAddress(built.url, early?.seed as number));
    expect(asked[0]?.headers).toEqual({
      apikey: 'hosted-anon',
      Authorization: 'Bearer user-token',
    });
  });

  it.each([
    ['a catalogue is kept on the phone', { catalogue_kept: '1' }, ANON],
    ['the page carries no key', {}, undefined],
    ['the stored token ends within a minute', { 'sb-127-auth-token': session(30) }, ANON],
    ['the stored session cannot be read', { 'sb-127-auth-token': '{' }, ANON],
  ])('asks nothing when %s', (_case, stored: Record<string, string>, served) => {
    const { asked, early } = runScript(stored, { served });
    expect(asked).toEqual([]);
    expect(early).toBeUndefined();
  });

  it('leaves its read to be taken once', () => {
    const { page } = runScript({}, { served: ANON });
    expect(takeEarlyHead(page)?.seed).toEqual(expect.any(Number));
    expect(takeEarlyHead(page)).toBeNull();
  });
});
