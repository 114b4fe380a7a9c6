import { BadgeCheck } from 'lucide';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';

const CHECK = trusted(iconSVG(BadgeCheck as IconNode));

/**
 * The check mark after a store's name. Its colour comes from the sheet by `data-plan`: gold
 * for "Influencer", near-black for "Icon", light blue for any other plan.
 */
export function planBadge(plan: string | null | undefined): TrustedHTML {
  return html`<span class="plan-badge" data-plan="${plan ?? ''}" title="${plan || 'Verified'}">${CHECK}<span class="sr-only"> (verified)</span></span>`;
}
