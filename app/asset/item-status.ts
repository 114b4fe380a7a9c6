import { html, type TrustedHTML } from './html.ts';
import type { ProductRow } from './rows.ts';

/** What a buyer is told who taps Chat or WhatsApp on an item that is Sold or Suspended. */
export const NO_LONGER_AVAILABLE = 'This item is no longer available.';

/** Whether the item is on sale: "Active", or a row read without its status (the lists read only active items). */
export function isListed(item: Partial<Pick<ProductRow, 'status'>>): boolean {
  return item.status === undefined || item.status === null || item.status === 'Active';
}

/** The mark of an item that is no longer on sale ("Sold", "Suspended") on its card; none for a listed one. */
export function statusMark(item: Partial<Pick<ProductRow, 'status'>>): TrustedHTML | '' {
  return isListed(item)
    ? ''
    : html`<span class="status-badge" data-status="${item.status}">${item.status}</span>`;
}
