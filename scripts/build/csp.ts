import { createHash } from 'node:crypto';

/** The CSP source of each inline script of the markup ('sha256-…'), in order of appearance. */
export function inlineScriptHashes(markup: string): string[] {
  const hashes: string[] = [];
  for (const m of markup.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    if (/\ssrc=/i.test(attrs) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The CSP source of each inline style sheet of the markup ('sha256-…'), in order of appearance. */
export function inlineStyleHashes(markup: string): string[] {
  return [...markup.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}
