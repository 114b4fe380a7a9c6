/** The product screen's addresses and prefilled texts, pure so they can be tested apart. */

/** The item slug of a name: lower case, each run of other characters than a–z and 0–9 one hyphen, none at the ends. */
export function createSlug(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The product id an address names: the text after the last "--" of `item` when it holds one
 * (a slug never holds two hyphens in a row), else `id`; '' when neither names one.
 */
export function productIdFrom(search: URLSearchParams): string {
  const item = search.get('item');
  if (item?.includes('--')) return item.slice(item.lastIndexOf('--') + 2);
  return search.get('id') ?? '';
}

/** The readable query the screen rewrites its address to: `?item={slug}--{id}`. */
export function itemQuery(name: unknown, id: string): string {
  return `?${new URLSearchParams({ item: `${createSlug(name)}--${id}` })}`;
}

/** The message prefilled in a WhatsApp chat about an item, its price already formatted. */
export function whatsappMessage(name: unknown, price: string): string {
  return `Hi, I saw your ${String(name ?? '')} on ORVANDA Digital Market for ${price}. Is it still available?`;
}

/** The text of a shared item, ending in two line breaks before the link. */
export function shareText(name: unknown, price: string): string {
  return `Check out this ${String(name ?? '')} for ${price} on ORVANDA Digital Market!\n\n`;
}
