import type { SessionUser } from '../asset/supabase.ts';

/** A plan a student can pay for at registration. */
export interface Plan {
  value: 'Tier1' | 'Tier2' | 'Tier3' | 'Tier4';
  caption: string;
  slots: string;
  fee: string;
  maxItems: number;
}

export const PLANS: readonly Plan[] = [
  {
    value: 'Tier1',
    caption: 'Tier 1 - ₦2,000 (10 Slots)',
    slots: '10 Slots',
    fee: '₦2,000',
    maxItems: 10,
  },
  {
    value: 'Tier2',
    caption: 'Tier 2 - ₦3,000 (15 Slots)',
    slots: '15 Slots',
    fee: '₦3,000',
    maxItems: 15,
  },
  {
    value: 'Tier3',
    caption: 'Tier 3 - ₦4,000 (20 Slots)',
    slots: '20 Slots',
    fee: '₦4,000',
    maxItems: 20,
  },
  {
    value: 'Tier4',
    caption: 'Tier 4 - ₦5,000 (30 Slots)',
    slots: '30 Slots',
    fee: '₦5,000',
    maxItems: 30,
  },
];

/** The twelve store categories of the application form, with the tile labels it shows. */
export const REGISTRATION_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: 'Gadgets', label: 'Gadgets' },
  { value: 'Fashion', label: 'Fashion' },
  { value: 'Food', label: 'Food' },
  { value: 'Transport', label: 'Transport' },
  { value: 'Beauty', label: 'Beauty' },
  { value: 'Health', label: 'Health' },
  { value: 'CampusServices', label: 'Services' },
  { value: 'Professional', label: 'Professional' },
  { value: 'Tutorials', label: 'Tutorials' },
  { value: 'Books', label: 'Books' },
  { value: 'Accommodation', label: 'Hostels' },
  { value: 'Electronics', label: 'Electronics' },
];

/** The item slots a plan buys, as the plan table gives them; 10 for a plan it lacks. */
export function maxItemsForPlan(plan: string): number {
  return PLANS.find((p) => p.value === plan)?.maxItems ?? 10;
}

/** The ticked values in the form's table order (not the order they were ticked). */
export function categoriesInTableOrder(ticked: Iterable<string>): string[] {
  const chosen = new Set(ticked);
  return REGISTRATION_CATEGORIES.filter((c) => chosen.has(c.value)).map((c) => c.value);
}

/** What the applicant typed and chose, before the pictures are uploaded. */
export interface ApplicationForm {
  businessName: string;
  whatsappNumber: string;
  location: string;
  description: string;
  plan: string;
  categories: readonly string[];
}

/** The `vendors` row of a new application: exactly these columns, the rest left to the backend. */
export interface VendorApplicationRow {
  profile_id: string;
  email: string;
  business_name: string;
  whatsapp_number: string;
  location: string;
  description: string;
  subscription_plan: string;
  categories: string;
  logo_url: string;
  receipt_url: string;
  student_id_url: string;
  max_items: number;
  is_active: false;
  is_suspended: false;
}

/** The pending store row for the user, from the form and the three uploaded picture addresses. */
export function buildVendorRow(
  user: SessionUser,
  form: ApplicationForm,
  pictures: { receipt: string; logo: string; studentId: string },
): VendorApplicationRow {
  return {
    profile_id: user.id,
    email: user.email,
    business_name: form.businessName.trim(),
    whatsapp_number: form.whatsappNumber.trim(),
    location: form.location.trim(),
    description: form.description.trim(),
    subscription_plan: form.plan,
    categories: categoriesInTableOrder(form.categories).join(', '),
    logo_url: pictures.logo,
    receipt_url: pictures.receipt,
    student_id_url: pictures.studentId,
    max_items: maxItemsForPlan(form.plan),
    is_active: false,
    is_suspended: false,
  };
}
