/** The plans the Vendor Manager offers, in order, with their labels. */
export const PLAN_CHOICES = [
  { value: 'Verified', label: 'Verified (Blue Badge)' },
  { value: 'Influencer', label: 'Influencer (Gold Badge)' },
  { value: 'Icon', label: 'Icon (Black Badge)' },
] as const;

/** One Vendor Manager card as read from its fields. */
export interface VendorDetailsInput {
  code: string;
  /** The slots field as typed. */
  slots: string;
  plan: string;
  email: string;
}

/** The columns a saved Vendor Manager card writes. */
export interface VendorDetailsRow {
  vendor_code: string;
  max_items: number;
  subscription_plan: string;
  email: string;
}

/**
 * Checks a card in the console's order (slots first, then the code) and gives the row to
 * write or the alert to show; slots keep their whole-number part (2.7 is saved as 2).
 */
export function readVendorDetails(
  input: VendorDetailsInput,
): { row: VendorDetailsRow } | { alert: string } {
  const slotsText = input.slots.trim();
  const slots = Number(slotsText);
  if (slotsText === '' || !Number.isFinite(slots) || slots < 0)
    return { alert: 'Enter a valid number for slots.' };
  const code = input.code.trim();
  if (code === '') return { alert: 'Vendor Code cannot be empty.' };
  return {
    row: {
      vendor_code: code,
      max_items: Math.trunc(slots),
      subscription_plan: input.plan,
      email: input.email.trim(),
    },
  };
}

/** The plan a card shows selected: the stored one, "Verified" when empty, none for a tier plan. */
export function selectedPlan(stored: string | null): string | null {
  if (!stored) return 'Verified';
  return PLAN_CHOICES.some((p) => p.value === stored) ? stored : null;
}
