/*
 * Checks which origins connectOrigins gives for no, several and coinciding service addresses.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../app/asset/settings-source.ts';
import { connectOrigins } from './static-host.ts';

describe('connectOrigins', () => {
  // CLOUDINARY_DELIVERY_URL is set yet expected nowhere, since connectOrigins reads only three
  // addresses. The path "/api" drops off with the origin, and the result is sorted, so the
  // expected lists are in alphabetical order.
  it.each([
    ['the stand-in (every service at the page origin)', {}, []],
    [
      'the hosted services, each origin once',
      {
        SUPABASE_URL: 'https://ref.supabase.co/',
        SUPABASE_ANON_KEY: 'k',
        CLOUDINARY_URL: 'https://api.cloudinary.com',
        EMAILJS_URL: 'https://api.emailjs.com/api',
        CLOUDINARY_DELIVERY_URL: 'https://res.cloudinary.com',
      },
      ['https://api.cloudinary.com', 'https://api.emailjs.com', 'https://ref.supabase.co'],
    ],
    [
      'one host for all three',
      {
        SUPABASE_URL: 'https://api.example',
        SUPABASE_ANON_KEY: 'k',
        EMAILJS_URL: 'https://api.example',
      },
      ['https://api.example'],
    ],
  ])('for %s', (_what, env, origins) => {
    expect(connectOrigins(readBuildSettings(env))).toEqual(origins);
  });
});
