import { execFileSync } from 'node:child_process';

/** Debian's chromium: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}
