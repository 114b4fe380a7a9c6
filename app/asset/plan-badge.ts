import { BadgeCheck } from 'lucide';
import { html, type TrustedHTML, trusted } from './html.ts';
import { type IconNode, iconSVG } from './icon.ts';

const CHECK = trusted(iconSVG(BadgeCheck as IconNode));

/**
 * The plan badge after a store's name. Its colour comes from the sheet by `data-plan`
 * (cards.css), so each screen sets its own shades and dark mode can restyle one plan.
 */
export function planBadge(plan: string | null | undefined): TrustedHTML {
  return html`<span class="plan-badge" data-plan="${plan ?? ''}" role="img" aria-label="Verified store, ${plan || 'no'} plan">${CHECK}</span>`;
}
