/** The three faces the dashboard can show once the store check is done. */
export type DashboardFace = 'not-vendor' | 'pending' | 'dashboard';

/**
 * Which face a user's store row gets: none for no row, pending only when `is_active` is
 * exactly false (a pending application and a suspended store alike), else the dashboard.
 */
export function chooseFace(store: { is_active?: boolean | null } | null): DashboardFace {
  if (!store) return 'not-vendor';
  return store.is_active === false ? 'pending' : 'dashboard';
}

/** A store's slot count as the dashboard uses it; an empty value counts as no slots, as the backend counts it. */
export function slotLimit(maxItems: unknown): number {
  const n = typeof maxItems === 'number' ? maxItems : Number(maxItems ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The store card's slot line, its bar width in percent (at most 100) and whether it is full. */
export function slotUsage(
  used: number,
  max: number,
): { text: string; percent: number; full: boolean } {
  const full = used >= max;
  const percent = max > 0 ? Math.min((used / max) * 100, 100) : 100;
  return { text: `${used} of ${max} Item Slots Used`, percent, full };
}

/** What the posting and editing forms hold when a check reads them. */
export interface ItemFormValues {
  name: string;
  /** The price exactly as typed. */
  price: string;
  description: string;
  photoCount: number;
}

/** The alert that stops a posting when every slot is used, checked before the form is read. */
export function postingLimitAlert(used: number, max: number): string | null {
  return used >= max ? `Limit reached! You can only post ${max} items.` : null;
}

/** The alert that stops a posting for what the form holds, in the order the checks run. */
export function postingFormAlert(form: ItemFormValues): string | null {
  if (form.name.trim() === '' || form.price === '' || form.description.trim() === '')
    return 'Please fill all details.';
  if (form.photoCount === 0) return 'Select at least 1 photo.';
  if (form.photoCount > 5) return 'Max 5 photos allowed.';
  return null;
}

/** The alert that stops saving an edit; no photo is allowed (the old ones stay). */
export function editFormAlert(form: ItemFormValues): string | null {
  if (form.name.trim() === '' || form.price === '' || form.description.trim() === '')
    return 'Fill all details.';
  if (form.photoCount > 5) return 'Max 5 photos allowed.';
  return null;
}

/** The typed price read as a decimal number ("1500.50" is 1500.5). */
export function readPrice(typed: string): number {
  return Number.parseFloat(typed);
}
