import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../app/asset/settings-source.ts';
import { staleReason } from './ensure-build.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder whose record says what it was built with, stamped in the future so sources count as older. */
function builtWith(info: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-build-'));
  made.push(dir);
  const file = path.join(dir, '.build-info.json');
  writeFileSync(file, typeof info === 'string' ? info : JSON.stringify(info));
  const later = new Date(Date.now() + 3600_000);
  utimesSync(file, later, later);
  return dir;
}

describe('staleReason', () => {
  const wanted = { prelaunchGate: true, anonKey: 'key-1' };
  const env = { SITE_URL: 'https://market.example' };
  const settings = readBuildSettings({ ...env, PRELAUNCH_GATE: 'on', SUPABASE_ANON_KEY: 'key-1' });
  const record = { ...wanted, settings };

  it.each([
    ['no build yet', null],
    ['unreadable build record', '{not json'],
    ['pre-launch gate changed', { prelaunchGate: false, anonKey: 'key-1' }],
    ['project key changed', { prelaunchGate: true, anonKey: 'key-2' }],
    [
      'build settings changed',
      { ...record, settings: { ...settings, SITE_URL: 'https://old.example' } },
    ],
    ['build settings changed', wanted],
  ])('rebuilds when there is %s', (reason, info) => {
    const dir =
      info === null ? mkdtempSync(path.join(tmpdir(), 'orvanda-build-')) : builtWith(info);
    if (info === null) made.push(dir);
    expect(staleReason(dir, wanted, env)).toBe(reason);
  });

  it('keeps a build made with the same settings after its sources changed last', () => {
    expect(staleReason(builtWith(record), wanted, env)).toBeNull();
  });
});
