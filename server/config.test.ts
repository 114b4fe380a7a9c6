import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('gives the documented defaults on an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      seed: 'demo',
      seedPhotos: 'drawn',
      prelaunchGate: true,
      databaseUrl: null,
      jwtSecret: null,
      emailConfirm: false,
      mailboxOpen: false,
      uploadLimitBytes: 10 * 1024 * 1024,
      maxRows: 1000,
      jwtExpirySeconds: 3600,
    });
    expect(c.dataDir).toMatch(/\.data$/);
  });

  it('reads memory mode, the gate and mailbox switches and a public address', () => {
    const c = loadConfig({
      DATA_DIR: 'memory',
      PRELAUNCH_GATE: 'off',
      MAILBOX_OPEN: 'on',
      PUBLIC_URL: 'http://192.168.1.5:8080/',
      SEED_PHOTOS: 'camera',
    });
    expect(c.seedPhotos).toBe('camera');
    expect(c.dataDir).toBeNull();
    expect(c.prelaunchGate).toBe(false);
    expect(c.mailboxOpen).toBe(true);
    expect(c.publicUrl).toBe('http://192.168.1.5:8080');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED', 'all'],
    ['SEED_PHOTOS', 'huge'],
    ['PRELAUNCH_GATE', 'maybe'],
    ['MAILBOX_OPEN', 'everyone'],
    ['MAX_ROWS', '0'],
    ['UPLOAD_LIMIT_BYTES', '-5'],
    ['JWT_EXPIRY', '1.5'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
