import type { VendorRow } from '../asset/rows.ts';
import type { SessionUser } from '../asset/supabase.ts';
import type { InventoryItem } from './inventory.ts';

/** The columns of the user's store that the dashboard reads. */
export type DashboardStore = Pick<VendorRow, 'id' | 'business_name' | 'max_items' | 'is_active'>;

/** What the dashboard holds while it is open. */
export interface DashboardState {
  currentUser: SessionUser;
  /** Set only when the dashboard face is shown. */
  myVendorData: DashboardStore | null;
  /** Rows of the last inventory load (0 until the first load). */
  currentItemCount: number;
  /** The rows of the last load by id, for the edit dialog. */
  items: Map<string, InventoryItem>;
}
