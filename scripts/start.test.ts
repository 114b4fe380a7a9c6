/*
 * Starts the real server entry point in child processes and checks what a start leaves behind and
 * serves. One test reads the start script in package.json; the other launches two servers together
 * and compares their output, files and answers with the single build folder they share. Each
 * launch records its process and temporary folder in module-level lists, which the closing hook
 * uses to stop the servers and then delete what they wrote.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../server/config.ts';
import { ALLOCATOR } from '../server/images/render-process.ts';
import { createKeys, resolveJwtSecret } from '../server/keys.ts';
import { keptBuildDir } from './ensure-build.ts';

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  // Port 0 makes the system choose an unused port. The promise resolves only once the probe has
  // closed, so the child can bind that port itself.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  url: string;
  dataDir: string;
  output: () => string;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

/** `npm start` as a person runs it, on its own port and data folder, until it says where it runs. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanda-start-'));
  folders.push(dataDir);
  const port = await freePort();
  const clean = { ...process.env };
  // Values inherited from the shell that runs the tests would change what the server does. A
  // caller can still set one of these through env, except PORT and DATA_DIR, which are spread last
  // and win.
  for (const name of ['APP_DIR', 'PUBLIC_URL', 'SITE_URL', 'DATABASE_URL', 'PORT', 'DATA_DIR'])
    delete clean[name];
  // Node runs the entry point directly, without npm in between, so the signal sent at clean-up
  // reaches the server process itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT_DIR, 'server/main.ts')],
    {
      cwd: ROOT_DIR,
      env: { ...clean, ...env, PORT: String(port), DATA_DIR: dataDir, SEED: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the wait below, so a server that never becomes ready is stopped too.
  children.push(child);
  let output = '';
  // Chunks are joined because the awaited phrase may be split across two of them.
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // There is no time limit here; the test's own 240 seconds bound the wait. The exit listener
  // stays after success, but rejecting a settled promise does nothing.
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (output.includes('is running at')) {
        clearInterval(check);
        resolve();
      }
    }, 100);
    child.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`npm start ended (${code}) before it ran:\n${output}`));
    });
  });
  // A function rather than a string, so callers see text printed after the server became ready.
  return { child, url: `http://127.0.0.1:${port}`, dataDir, output: () => output };
}

// Settings no other start uses, so this test makes the one build itself and removes it after.
const settings = { BANK_NAME: `Concurrent Start Bank ${randomBytes(4).toString('hex')}` };
const kept = keptBuildDir({ prelaunchGate: true }, settings);

afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          // An ended process emits no second exit event, so waiting for one would hang the hook.
          if (child.exitCode !== null) return resolve(null);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  // Runs after every child has been waited for, so no server is still writing to these folders.
  for (const dir of [...folders, kept]) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('runs the server with the allocator settings its memory figures are measured with', () => {
    const { scripts } = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8'));
    // The trailing space stops a prefix from passing: a value of 1 is not satisfied by 10.
    for (const [name, value] of Object.entries(ALLOCATOR))
      expect(scripts.start).toMatch(new RegExp(`(^| )${name}=${value} `));
  });

  it('started twice at once, on two ports and data folders, both come up serving one build', async () => {
    // If the build already existed, neither start would need to make it and the count below would
    // prove nothing.
    expect(existsSync(kept)).toBe(false);
    const starts = await Promise.all([npmStart(settings), npmStart(settings)]);
    const built = starts.filter((s) => s.output().includes('Building the app'));
    expect(built).toHaveLength(1);

    const served = await Promise.all(
      starts.map(async (s) => {
        const page = await (await fetch(`${s.url}/login/`)).text();
        const worker = await (await fetch(`${s.url}/sw.js`)).text();
        const sitemap = await (await fetch(`${s.url}/sitemap.xml`)).text();
        const { anonKey } = await createKeys(resolveJwtSecret(null, s.dataDir));
        return { s, page, worker, sitemap, anonKey };
      }),
    );
    // The offline worker names the build's version: both serve the kept build, byte for byte.
    const keptWorker = readFileSync(path.join(kept, 'sw.js'), 'utf8');
    for (const { s, page, worker, sitemap, anonKey } of served) {
      expect(worker).toBe(keptWorker);
      // Each page carries its own server's key, and the site map that server's address.
      expect(page).toContain(`<meta name="supabase-anon-key" content="${anonKey}">`);
      expect(sitemap).toContain(`<loc>${s.url}/items/</loc>`);
      const rest = await fetch(`${s.url}/rest/v1/products?select=id&limit=1`, {
        headers: { apikey: anonKey },
      });
      expect(rest.status).toBe(200);
    }
    // Separate data folders give separate keys although the build is shared, so no key can be
    // fixed in the build.
    expect(served[0]?.anonKey).not.toBe(served[1]?.anonKey);

    // The build's header file for static hosts carries the very policy the servers send.
    const policy = (await fetch(`${starts[0]?.url}/login/`)).headers.get('content-security-policy');
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(readFileSync(path.join(kept, '_headers'), 'utf8')).toContain(
      `  Content-Security-Policy: ${policy}\n`,
    );
  }, 240_000);
});
