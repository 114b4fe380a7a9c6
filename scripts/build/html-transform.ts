import { bottomNavMarkup } from '../../app/asset/bottom-nav-table.ts';
import { GATED_ROUTES, gateScript, THEME_SCRIPT } from './gate.ts';
import { expandIcons, iconByName } from './icons.ts';
import { pageHead, SHARED_HEAD_TAGS } from './page-head.ts';
import { upToRoot } from './pages.ts';

export interface PageOptions {
  route: string;
  gateOn: boolean;
  /** The backend origin when it is not the page's own, for a preconnect hint. */
  backendOrigin: string | null;
  /** Build-time values put into the markup: `%NAME%` becomes the (attribute-escaped) value. */
  values: Readonly<Record<string, string>>;
  /** The script that starts the page's first read before its modules arrive, if it has one. */
  earlyRead?: string;
}

function attributeText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Turns a screen's source markup into what ships: the shared head of page-head.html first in
 * its head (charset, gate and theme scripts, viewport, bar colour, manifest, icon, the shared
 * sheet), the icons and the bottom navigation expanded. Throws (and so fails the build) when a
 * page breaks a rule.
 */
export function transformPage(source: string, opts: PageOptions): string {
  const where =
    opts.route === ''
      ? 'index.html'
      : `${opts.route === '404' ? '404.html' : `${opts.route}/index.html`}`;
  const htmlTag = /<html\b[^>]*>/i.exec(source)?.[0];
  if (!htmlTag || !/<head>/i.test(source)) throw new Error(`${where}: needs <html> and <head>`);
  if (!/<title>[^<]+<\/title>/i.test(source)) throw new Error(`${where}: needs a <title>`);
  const marked = /\sdata-gated\b/.test(htmlTag);
  const shouldGate = GATED_ROUTES.has(opts.route);
  if (marked !== shouldGate)
    throw new Error(
      `${where}: ${shouldGate ? 'a gated screen must carry data-gated on <html>' : 'this screen is never gated; remove data-gated'}`,
    );
  const fixedLight = /\sdata-fixed-light\b/.test(htmlTag);
  const up = upToRoot(opts.route);

  let out = source.replace(htmlTag, htmlTag.replace(/\s(data-gated|data-fixed-light)\b/g, ''));
  const gated = marked && opts.gateOn;
  // With the gate on nothing of a gated screen may run, so its module scripts are left out.
  if (gated) out = out.replace(/<script\b[^>]*type="module"[^>]*>\s*<\/script>/gi, '');

  for (const [what, tag] of SHARED_HEAD_TAGS)
    if (tag.test(out)) throw new Error(`${where}: the shared head writes ${what}; leave it out`);
  // A page's own <base> goes first, so the shared head's addresses resolve against it too.
  const base = /<base\b[^>]*>/i.exec(out)?.[0] ?? '';
  out = out.replace(/\s*<base\b[^>]*>/i, '');
  const head = pageHead({
    root: up,
    gate: gated ? gateScript(up) : undefined,
    theme: fixedLight ? undefined : THEME_SCRIPT,
    early: gated ? undefined : opts.earlyRead,
    viewport: !/<meta\s+name="viewport"/i.test(out),
    preconnect:
      (opts.backendOrigin && /type="module"/.test(out) && opts.backendOrigin) || undefined,
  });
  out = out.replace(/<head>/i, `<head>${base}${head}`);

  out = out.replace(/<nav\s+data-bottom-nav="([a-z-]+)"\s*><\/nav>/g, (_m, screen: string) => {
    try {
      return bottomNavMarkup(screen, up, (name) => iconByName(name));
    } catch (err) {
      throw new Error(`${where}: ${(err as Error).message}`);
    }
  });
  out = out.replace(/%([A-Z_]+)%/g, (m, name: string) => {
    const value = opts.values[name];
    if (value === undefined) throw new Error(`${where}: unknown build value ${m}`);
    return attributeText(value);
  });
  return expandIcons(out, where);
}
