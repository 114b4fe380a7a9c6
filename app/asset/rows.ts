/**
 * The backend tables' rows as a `select('*')` returns them, one type per table; a screen that
 * selects fewer columns (or embeds another table) names its selection as a `Pick<>` of these.
 */

export interface ProfileRow {
  id: string;
  full_name: string | null;
  /** Null for readers the row rules do not show it to. */
  phone: string | null;
  avatar_url: string | null;
  created_at: string;
}

export interface VendorRow {
  id: string;
  profile_id: string;
  email: string | null;
  business_name: string | null;
  whatsapp_number: string | null;
  location: string | null;
  description: string | null;
  /** The chosen codes joined with ", " (see categories.ts). */
  categories: string | null;
  subscription_plan: string | null;
  max_items: number | null;
  logo_url: string | null;
  /** Null for readers other than the owner and admins, as are student_id_url and vendor_code. */
  receipt_url: string | null;
  student_id_url: string | null;
  vendor_code: string | null;
  is_active: boolean | null;
  is_suspended: boolean | null;
  is_pinned: boolean | null;
  created_at: string;
}

export interface ProductRow {
  id: string;
  vendor_id: string;
  name: string | null;
  price: number | null;
  description: string | null;
  category: string | null;
  image_urls: string[] | null;
  /** "Active", "Sold" or "Suspended". */
  status: string;
  is_pinned: boolean | null;
  created_at: string;
}

export interface ReviewRow {
  id: string;
  reviewer_id: string;
  rating: number;
  review_text: string;
  /** "pending" or "approved". */
  status: string;
  created_at: string;
}

export interface VendorReviewRow {
  id: string;
  /** The store (`id` of `vendors`). */
  vendor_id: string;
  /** The author's account id. */
  customer_id: string;
  rating: number;
  review_text: string;
  created_at: string;
}

export interface SavedItemRow {
  id: string;
  user_id: string;
  product_id: string;
  created_at: string;
}

export interface BlogRow {
  id: string;
  title: string | null;
  snippet: string | null;
  content: string | null;
  category: string | null;
  image_url: string | null;
  views: number | null;
  likes: string[] | null;
  created_at: string;
}

export interface NotificationRow {
  id: string;
  title: string | null;
  message: string | null;
  type: string | null;
  /** Null for a notification to everybody. */
  user_id: string | null;
  is_read: boolean | null;
  created_at: string;
}

export interface AdRow {
  id: string;
  title: string | null;
  content: string | null;
  button_text: string | null;
  button_link: string | null;
  image_url: string | null;
  is_active: boolean | null;
  created_at: string;
}

export interface ChatRow {
  id: string;
  /** Null once the item was deleted: the chat outlives it. */
  product_id: string | null;
  /** The buyer's account id. */
  customer_id: string;
  /** The store owner's account id (the `profile_id` of the store), never the store's id. */
  vendor_id: string;
  last_message_text: string | null;
  /** Null until the first message after the one that made the chat. */
  last_message_time: string | null;
  unread_by_customer: boolean | null;
  unread_by_vendor: boolean | null;
  vendor_has_replied: boolean | null;
  created_at: string;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  /** Raw as typed; '' when only a picture was sent. */
  text: string | null;
  image_url: string | null;
  is_auto_message: boolean | null;
  created_at: string;
}

export interface RequestRow {
  id: string;
  user_id: string;
  product_name: string | null;
  /** A category code (see categories.ts). */
  category: string | null;
  budget: number | string | null;
  description: string | null;
  /** The reference picture's address; '' or null when the buyer gave none. */
  image_url: string | null;
  /** "Active" or "Deleted". */
  status: string;
  created_at: string;
}
