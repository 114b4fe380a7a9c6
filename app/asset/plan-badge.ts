import { BadgeCheck } from 'lucide';
import { html, type TrustedHTML, trusted } from './html.ts';
import { type IconNode, iconSVG } from './icon.ts';

const CHECK = trusted(iconSVG(BadgeCheck as IconNode));

/**
 * The check mark after a store's name. Its colour comes from the shared sheet by `data-plan`
 * (gold "Influencer", near-black "Icon", blue any other), in the shades a screen names in
 * --plan-influencer, --plan-icon and --plan-other; `hook` is a class the screen's sheet sizes
 * it by.
 */
export function planBadge(plan: string | null | undefined, hook = ''): TrustedHTML {
  return html`<span class="plan-badge${hook ? ` ${hook}` : ''}" data-plan="${plan ?? ''}" role="img" aria-label="Verified store, ${plan || 'no'} plan" title="${plan || 'Verified'}">${CHECK}</span>`;
}
