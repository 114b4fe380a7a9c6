import type { SessionUser } from '../asset/supabase.ts';

/** What the buyer filled in, as typed. */
export interface RequestForm {
  productName: string;
  category: string;
  budget: string;
  description: string;
}

/** The `requests` row a posting inserts; `status` and the times are the backend's. */
export interface NewRequestRow {
  user_id: string;
  product_name: string;
  category: string;
  /** The budget field's value as typed; the backend reads it as a number. */
  budget: string;
  description: string;
  /** The uploaded picture's address, '' without one. */
  image_url: string;
}

/** The row of a new request: name and details trimmed, the budget as typed. */
export function buildRequestRow(
  user: Pick<SessionUser, 'id'>,
  form: RequestForm,
  imageUrl: string,
): NewRequestRow {
  return {
    user_id: user.id,
    product_name: form.productName.trim(),
    category: form.category,
    budget: form.budget,
    description: form.description.trim(),
    image_url: imageUrl,
  };
}

/** The parameters of the new-request alert e-mail. */
export interface RequestAlertParams {
  [name: string]: string;
  product_name: string;
  category: string;
  budget: string;
  description: string;
  vendor_emails: string;
}

/** The stores' e-mail addresses joined by "," without blanks, empty ones left out. */
export function vendorEmailList(stores: readonly { email: string | null }[]): string {
  return stores
    .map((store) => (store.email ?? '').trim())
    .filter((email) => email !== '')
    .join(',');
}

/** The alert's parameters: the budget as "₦" and the number grouped in the device's language. */
export function requestAlertParams(
  row: NewRequestRow,
  stores: readonly { email: string | null }[],
  locale?: string,
): RequestAlertParams {
  return {
    product_name: row.product_name,
    category: row.category,
    budget: `₦${Number(row.budget).toLocaleString(locale)}`,
    description: row.description,
    vendor_emails: vendorEmailList(stores),
  };
}
