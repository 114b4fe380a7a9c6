import { spawn } from 'node:child_process';
import { accessSync, constants, createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { ROOT_DIR } from '../../server/config.ts';

/** How the tests and benches start Chromium: the program, its extra flags and its environment. */
export interface TestBrowser {
  executablePath: string;
  args: string[];
  /** Added to the environment the browser starts with. */
  env: Record<string, string>;
  /** Where the program was found, for messages. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm package';
}

/** The headless Chromium that `npm install` brings, as its package ships it (brotli-packed). */
const PACKAGED = path.join(ROOT_DIR, 'node_modules/@sparticuz/chromium');
/** The one font family every test browser draws with, so layouts measure alike in either browser. */
const FONTS = path.join(ROOT_DIR, 'node_modules/@expo-google-fonts/noto-sans');
const CACHE = path.join(ROOT_DIR, '.cache');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A system Chromium: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; null when there is none. */
export function systemChromium(
  env: NodeJS.ProcessEnv = process.env,
): { executablePath: string; source: 'CHROMIUM_PATH' | 'PATH' } | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which is not a program that can be run`);
    return { executablePath: configured, source: 'CHROMIUM_PATH' };
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { executablePath: file, source: 'PATH' };
    }
  }
  return null;
}

/** Unpacks one brotli-packed tar of the package into dir with the system's tar. */
async function untarBrotli(archive: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tar = spawn('tar', ['-x', '-C', dir], { stdio: ['pipe', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`tar could not unpack ${archive} (${code})`)),
    );
  });
  await pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin);
  await exited;
}

/**
 * The packaged Chromium, unpacked once per package version into .cache/chromium/. The package's
 * own helper unpacks into the shared temp folder, where any other user could have left a program
 * of that name; here it goes into this checkout, beside, then renamed whole, so processes starting
 * at once never run a half-written file.
 */
export async function unpackedChromium(): Promise<{ executablePath: string; libDir: string }> {
  const { version } = JSON.parse(await readFile(path.join(PACKAGED, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = path.join(CACHE, 'chromium', version);
  const found = { executablePath: path.join(dir, 'chromium'), libDir: path.join(dir, 'lib') };
  if (existsSync(found.executablePath)) return found;
  if (process.platform !== 'linux' || process.arch !== 'x64')
    throw new Error(
      `No chromium found, and the packaged one runs on x64 Linux only: install Chromium or set CHROMIUM_PATH`,
    );
  const next = `${dir}.next-${process.pid}`;
  await rm(next, { recursive: true, force: true });
  try {
    await mkdir(next, { recursive: true });
    await pipeline(
      createReadStream(path.join(PACKAGED, 'bin/chromium.br')),
      createBrotliDecompress(),
      createWriteStream(path.join(next, 'chromium'), { mode: 0o755 }),
    );
    // The libraries it links (NSS, expat), so it runs where no browser was ever installed.
    await untarBrotli(path.join(PACKAGED, 'bin/al2023.tar.br'), next);
    await untarBrotli(path.join(PACKAGED, 'bin/swiftshader.tar.br'), path.join(next, 'lib'));
    try {
      await rename(next, dir);
    } catch (err) {
      // Another process unpacked it first; its copy is as good as this one.
      if (!existsSync(found.executablePath)) throw err;
    }
  } finally {
    await rm(next, { recursive: true, force: true });
  }
  return found;
}

/** A font configuration naming only the test font, so neither browser falls back to the machine's fonts. */
async function testFontConfig(): Promise<string> {
  const dir = path.join(CACHE, 'fonts');
  const file = path.join(dir, 'fonts.conf');
  const xml = `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${FONTS}</dir>\n  <cachedir>${path.join(dir, 'cache')}</cachedir>\n</fontconfig>\n`;
  if (existsSync(file) && (await readFile(file, 'utf8')) === xml) return file;
  await mkdir(dir, { recursive: true });
  const next = `${file}.${process.pid}`;
  await writeFile(next, xml);
  await rename(next, file);
  return file;
}

/**
 * The browser of the test suite and the benches: a system Chromium when there is one, else the
 * headless Chromium of the npm package. Either draws text with the same font.
 */
export async function testBrowser(env: NodeJS.ProcessEnv = process.env): Promise<TestBrowser> {
  const fonts = { FONTCONFIG_FILE: await testFontConfig() };
  // Chromium refuses to start as root without it (Playwright adds it by itself, Lighthouse does not).
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const system = systemChromium(env);
  if (system) return { ...system, args, env: fonts };
  const { executablePath, libDir } = await unpackedChromium();
  const libraryPath = [libDir, env.LD_LIBRARY_PATH].filter(Boolean).join(path.delimiter);
  return {
    executablePath,
    args,
    env: { ...fonts, LD_LIBRARY_PATH: libraryPath },
    source: 'npm package',
  };
}

/**
 * What the packaged headless Chromium lacks that a user's browser has: a back-forward cache,
 * and a place to show notifications. Tests of those run only on a system Chromium.
 */
export async function lacksFullBrowser(): Promise<boolean> {
  return (await testBrowser()).source === 'npm package';
}

/** Playwright's launch options for the test browser, as the config gives every test. */
export async function testLaunchOptions(): Promise<{
  executablePath: string;
  args: string[];
  env: Record<string, string | undefined>;
}> {
  const browser = await testBrowser();
  return {
    executablePath: browser.executablePath,
    args: browser.args,
    env: { ...process.env, ...browser.env },
  };
}
