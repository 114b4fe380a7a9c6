import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Folders of app/ that hold shared code or files, never a screen. */
const NOT_SCREENS = new Set(['asset', 'img', 'public', 'node_modules']);

/** Every screen of the app: an input name per index.html under appDir, plus the root 404.html. */
export function findPages(appDir: string): Record<string, string> {
  const pages: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    const index = path.join(dir, 'index.html');
    if (existsSync(index)) pages[rel === '' ? 'home' : rel.replace(/\//g, '-')] = index;
    for (const entry of readdirSync(dir)) {
      if (entry.startsWith('.') || (rel === '' && NOT_SCREENS.has(entry))) continue;
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full, rel ? `${rel}/${entry}` : entry);
    }
  };
  walk(appDir, '');
  const notFound = path.join(appDir, '404.html');
  if (existsSync(notFound)) pages['not-found'] = notFound;
  return pages;
}

/** The route of an HTML file given by its path from the app root: "/about/index.html" → "about". */
export function routeOf(htmlPath: string): string {
  const clean = htmlPath.replace(/^\/+/, '');
  if (clean === 'index.html') return '';
  if (clean === '404.html') return '404';
  return clean.replace(/\/index\.html$/, '');
}

/** The relative way up from a route's folder to the app root: "" for Home, "../" one deep. */
export function upToRoot(route: string): string {
  if (route === '' || route === '404') return '';
  return '../'.repeat(route.split('/').length);
}
