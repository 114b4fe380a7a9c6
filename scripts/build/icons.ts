import { icons } from 'lucide';
import { type IconNode, iconSVG } from '../../app/asset/icon.ts';

/** The inline SVG of a lucide icon by its kebab-case name ("message-circle"); throws on an unknown name. */
export function iconByName(name: string, extra = ''): string {
  const pascal = name
    .split('-')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join('');
  const node = (icons as Record<string, unknown>)[pascal];
  if (!node) throw new Error(`Unknown icon "${name}"`);
  return iconSVG(node as IconNode, extra);
}

/** Expands every `<i data-icon="name" class="…"></i>` in the markup into inline SVG. */
export function expandIcons(markup: string, where: string): string {
  return markup.replace(
    /<i\s+data-icon="([a-z0-9-]+)"(?:\s+class="([^"]*)")?\s*><\/i>/g,
    (_m, name: string, cls: string | undefined) => {
      try {
        return iconByName(name, cls ?? '');
      } catch (err) {
        throw new Error(`${where}: ${(err as Error).message}`);
      }
    },
  );
}
