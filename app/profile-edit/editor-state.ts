import type { SessionUser } from '../asset/supabase.ts';

/** What the store editor holds while it is open. */
export interface EditorState {
  currentUser: SessionUser | null;
  currentVendorId: string | null;
  newLogoFile: File | null;
  /** The selected category codes in selection order, at most five. */
  selectedCategories: string[];
  /** The address the preview stands for: the stored logo, the placeholder, or the last uploaded one. */
  logoAddress: string;
}
