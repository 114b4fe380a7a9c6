import { readFileSync } from 'node:fs';
import { escapeHTML } from '../../app/asset/escape.ts';

/** The shared head's template (page-head.html beside this file), read once. */
const TEMPLATE = readFileSync(new URL('./page-head.html', import.meta.url), 'utf8');

/** What differs between pages in the shared head. */
export interface HeadParts {
  /** The relative way up from the page's folder to the app root: "" for Home, "../" one deep. */
  root: string;
  /** The gate script of a gated screen while the gate is on (its code). */
  gate?: string;
  /** The script that applies the stored theme before the first paint, not on fixed-light pages (its code). */
  theme?: string;
  /** A read the page starts before anything else loads (its code). */
  early?: string;
  /** False when the page sets a viewport of its own. */
  viewport: boolean;
  /** The backend origin, when it is not the page's own and the page runs scripts. */
  preconnect?: string;
}

/** The template's tags, one a line, each with the part of a page it belongs to (null: every page). */
function templateLines(template: string): { part: string | null; tag: string }[] {
  return template
    .replace(/<!--[\s\S]*?-->/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const marked = /^\[(\w+)\]\s*(.*)$/.exec(line);
      return marked ? { part: marked[1] ?? null, tag: marked[2] ?? '' } : { part: null, tag: line };
    });
}

/** The shared head of one page: the template's lines that page has, its values filled in. */
export function pageHead(parts: HeadParts, template = TEMPLATE): string {
  const values: Record<string, string | undefined> = {
    // Written "./" at the root, so every address of the template reads as relative.
    root: parts.root || './',
    gate: parts.gate && `<script>${parts.gate}</script>`,
    theme: parts.theme && `<script>${parts.theme}</script>`,
    early: parts.early && `<script>${parts.early}</script>`,
    viewport: parts.viewport ? 'on' : undefined,
    preconnect: parts.preconnect && escapeHTML(parts.preconnect),
  };
  const valueNamed = (name: string) => {
    if (!(name in values)) throw new Error(`page-head.html: no value is named {{${name}}}`);
    return values[name];
  };
  return templateLines(template)
    .filter(({ part, tag }) => {
      if (part !== null && valueNamed(part) === undefined) return false;
      return [...tag.matchAll(/\{\{(\w+)\}\}/g)].every(
        ([, name]) => valueNamed(name ?? '') !== undefined,
      );
    })
    .map(({ tag }) => tag.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => valueNamed(name) ?? ''))
    .join('');
}

/** The elements the shared head writes, which a page must not write again. */
export const SHARED_HEAD_TAGS: readonly [string, RegExp][] = [
  ['<meta charset>', /<meta\s+charset=/i],
  ['<meta name="theme-color">', /<meta\s+name="theme-color"/i],
  ['<link rel="manifest">', /<link\s+rel="manifest"/i],
  ['<link rel="icon">', /<link\s+rel="icon"/i],
  ['the shared style sheet', /<link\s+rel="stylesheet"\s+href="[./]*asset\/style\.css"/i],
];
