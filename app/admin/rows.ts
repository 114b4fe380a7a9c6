import type {
  AdRow,
  BlogRow,
  NotificationRow,
  ProductRow,
  ProfileRow,
  ReviewRow,
  VendorRow,
} from '../asset/rows.ts';

/** The columns of each table the console's cards and searches read. */
export type ConsoleVendor = Pick<
  VendorRow,
  | 'id'
  | 'business_name'
  | 'email'
  | 'vendor_code'
  | 'whatsapp_number'
  | 'subscription_plan'
  | 'location'
  | 'categories'
  | 'receipt_url'
  | 'student_id_url'
  | 'logo_url'
  | 'max_items'
  | 'is_active'
  | 'is_suspended'
  | 'is_pinned'
>;

/** What the pin sheets select of a store. */
export type PinVendor = Pick<
  VendorRow,
  'id' | 'business_name' | 'vendor_code' | 'logo_url' | 'is_pinned'
>;

export type ConsoleItem = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'category' | 'image_urls' | 'is_pinned'
>;

/** A site review with its author's name embedded. */
export type ConsoleReview = Pick<ReviewRow, 'id' | 'rating' | 'review_text' | 'status'> & {
  profiles: Pick<ProfileRow, 'full_name'> | null;
};

export type ConsoleBlog = Pick<
  BlogRow,
  'id' | 'title' | 'snippet' | 'content' | 'category' | 'image_url' | 'created_at'
>;

export type ConsoleNotification = Pick<
  NotificationRow,
  'id' | 'title' | 'message' | 'type' | 'user_id' | 'created_at'
>;

export type ConsoleAd = Pick<
  AdRow,
  'id' | 'title' | 'content' | 'button_text' | 'button_link' | 'image_url' | 'is_active'
>;
