/** The rows the console reads, with the columns it uses. */

export interface VendorRow {
  id: string;
  business_name: string | null;
  email: string | null;
  vendor_code: string | null;
  whatsapp_number: string | null;
  subscription_plan: string | null;
  location: string | null;
  categories: string | null;
  receipt_url: string | null;
  student_id_url: string | null;
  logo_url: string | null;
  max_items: number | null;
  is_active: boolean | null;
  is_suspended: boolean | null;
  is_pinned: boolean | null;
}

/** What the pin sheets select of a store. */
export type PinVendorRow = Pick<
  VendorRow,
  'id' | 'business_name' | 'vendor_code' | 'logo_url' | 'is_pinned'
>;

export interface ItemRow {
  id: string;
  name: string | null;
  price: number | string | null;
  category: string | null;
  image_urls: string[] | null;
  is_pinned: boolean | null;
}

export interface ReviewRow {
  id: string;
  rating: number | null;
  review_text: string | null;
  status: string | null;
  profiles: { full_name: string | null } | null;
}

export interface BlogRow {
  id: string;
  title: string | null;
  snippet: string | null;
  content: string | null;
  category: string | null;
  image_url: string | null;
  created_at: string;
}

export interface NotificationRow {
  id: string;
  title: string | null;
  message: string | null;
  type: string | null;
  user_id: string | null;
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
}
