import type { SessionUser } from '../asset/supabase.ts';
import type { InventoryItem } from './inventory.ts';

/** The user's `vendors` row as the dashboard reads it. */
export interface VendorRow {
  id: string;
  business_name: string | null;
  max_items: number | null;
  is_active: boolean | null;
}

/** What the dashboard holds while it is open. */
export interface DashboardState {
  currentUser: SessionUser;
  /** Set only when the dashboard face is shown. */
  myVendorData: VendorRow | null;
  /** Rows of the last inventory load (0 until the first load). */
  currentItemCount: number;
  /** The rows of the last load by id, for the edit dialog. */
  items: Map<string, InventoryItem>;
}
