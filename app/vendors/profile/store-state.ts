import type { VendorRow } from '../../asset/rows.ts';
import type { SessionUser } from '../../asset/supabase.ts';

/** What the storefront holds for its whole life. */
export const store: {
  /** The `id` of the address, read once when the screen opens. */
  vendorId: string;
  /** The signed-in user found at start-up, or null for a guest. */
  currentUser: SessionUser | null;
  /** The loaded store row; null until loaded or when the store is not found. */
  currentVendor: VendorRow | null;
} = {
  vendorId: new URLSearchParams(location.search).get('id') ?? '',
  currentUser: null,
  currentVendor: null,
};
