import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readBuildSettings, resolvePageSettings } from './settings-source.ts';

describe('build settings', () => {
  it('take the environment over the defaults, with the gate on and no key by default', () => {
    const s = readBuildSettings({
      SUPABASE_ANON_KEY: 'k',
      CLOUDINARY_CLOUD_NAME: 'shop',
      PRELAUNCH_GATE: 'off',
    });
    expect(s.SUPABASE_ANON_KEY).toBe('k');
    expect(s.CLOUDINARY_CLOUD_NAME).toBe('shop');
    expect(s.PRELAUNCH_GATE).toBe(false);
    expect(readBuildSettings({}).PRELAUNCH_GATE).toBe(true);
    expect(readBuildSettings({}).SUPABASE_ANON_KEY).toBe('');
    expect(DEFAULT_SETTINGS.CLOUDINARY_PRESET).toBe('bhgfhvj_fasjrp');
  });

  it('refuse values that would break the build silently', () => {
    expect(() => readBuildSettings({ PRELAUNCH_GATE: 'maybe' })).toThrow(/PRELAUNCH_GATE/);
    expect(() => readBuildSettings({ SUPABASE_URL: 'javascript:alert(1)' })).toThrow(
      /SUPABASE_URL/,
    );
    expect(() => readBuildSettings({ SUPABASE_URL: 'https://ref.supabase.co' })).toThrow(
      /SUPABASE_ANON_KEY/,
    );
    for (const email of ['', 'help', 'help@orvanda.ng?cc=all@orvanda.ng', 'a b@orvanda.ng'])
      expect(() => readBuildSettings({ SUPPORT_EMAIL: email })).toThrow(/SUPPORT_EMAIL/);
    expect(readBuildSettings({ SUPPORT_EMAIL: ' help.desk@uni.edu.ng ' }).SUPPORT_EMAIL).toBe(
      'help.desk@uni.edu.ng',
    );
  });

  it("fill empty origins with the page's own", () => {
    const page = resolvePageSettings(
      readBuildSettings({ EMAILJS_URL: 'https://mail.example/' }),
      'http://127.0.0.1:9000',
    );
    expect(page.SUPABASE_URL).toBe('http://127.0.0.1:9000');
    expect(page.CLOUDINARY_URL).toBe('http://127.0.0.1:9000');
    expect(page.EMAILJS_URL).toBe('https://mail.example');
    expect(page.PLACEHOLDER_URL).toBe('http://127.0.0.1:9000/_placeholder');
  });

  it('take the key the page was served with only when the build carries none', () => {
    const served = 'key-of-this-data-folder';
    expect(resolvePageSettings(readBuildSettings({}), 'http://x', served).SUPABASE_ANON_KEY).toBe(
      served,
    );
    const hosted = readBuildSettings({ SUPABASE_ANON_KEY: 'hosted-key' });
    expect(resolvePageSettings(hosted, 'http://x', served).SUPABASE_ANON_KEY).toBe('hosted-key');
  });
});
