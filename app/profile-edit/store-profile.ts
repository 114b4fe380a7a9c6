import { STORE_CATEGORY_LIMIT, splitCategories } from '../asset/categories.ts';

/** The stored `categories` text as the ordered selection, each code once, unknown codes kept. */
export function readSelection(stored: unknown): string[] {
  return [...new Set(splitCategories(stored))];
}

/** What a tap on a pill does to the selection, and what the message box should do. */
export type PillOutcome =
  | { kind: 'removed'; selected: string[] }
  | { kind: 'added'; selected: string[] }
  | { kind: 'refused'; selected: string[]; error: string };

/**
 * A tap on the pill of `code`: a selected one leaves the selection, a new one is appended at
 * the end, unless five are already selected (unseen stored codes count too).
 */
export function tapPill(selected: readonly string[], code: string): PillOutcome {
  if (selected.includes(code))
    return { kind: 'removed', selected: selected.filter((c) => c !== code) };
  if (selected.length >= STORE_CATEGORY_LIMIT)
    return {
      kind: 'refused',
      selected: [...selected],
      error: 'You can only select a maximum of 5 categories.',
    };
  return { kind: 'added', selected: [...selected, code] };
}

/** "Max Items" as shown: the stored number, or "50" when it is 0 or empty. */
export function maxItemsText(maxItems: unknown): string {
  if (maxItems === null || maxItems === undefined || maxItems === '' || Number(maxItems) === 0)
    return '50';
  return String(maxItems);
}

/** "Current Plan" as shown: the stored plan, or "Free" when it is empty. */
export function planText(plan: unknown): string {
  return typeof plan === 'string' && plan !== '' ? plan : 'Free';
}

/** The store editor's fields as typed. */
export interface StoreProfileForm {
  businessName: string;
  description: string;
  location: string;
  whatsappNumber: string;
}

/** The columns a save writes: the four texts trimmed, the selection in its order, the logo. */
export function storeUpdate(
  form: StoreProfileForm,
  selected: readonly string[],
  logoUrl: string,
): Record<
  'business_name' | 'description' | 'categories' | 'location' | 'whatsapp_number' | 'logo_url',
  string
> {
  return {
    business_name: form.businessName.trim(),
    description: form.description.trim(),
    categories: selected.join(', '),
    location: form.location.trim(),
    whatsapp_number: form.whatsappNumber.trim(),
    logo_url: logoUrl,
  };
}
