/** A category code as products, requests and stores store it. */
export type CategoryCode =
  | 'Gadgets'
  | 'Fashion'
  | 'Food'
  | 'Transport'
  | 'Beauty'
  | 'Health'
  | 'CampusServices'
  | 'Professional'
  | 'Tutorials'
  | 'Books'
  | 'Accommodation'
  | 'Electronics'
  | 'Others';

/** Every category code in its fixed order, with its label in the item and request forms. */
export const CATEGORIES: readonly { code: CategoryCode; label: string }[] = [
  { code: 'Gadgets', label: 'Gadgets' },
  { code: 'Fashion', label: 'Fashion & Clothing' },
  { code: 'Food', label: 'Food & Pastries' },
  { code: 'Transport', label: 'Transport & Delivery' },
  { code: 'Beauty', label: 'Beauty & Personal Care' },
  { code: 'Health', label: 'Health & Wellness' },
  { code: 'CampusServices', label: 'Campus Services' },
  { code: 'Professional', label: 'Professional Services' },
  { code: 'Tutorials', label: 'Tutorials & Learning' },
  { code: 'Books', label: 'Books & Materials' },
  { code: 'Accommodation', label: 'Accommodation' },
  { code: 'Electronics', label: 'Electronics' },
  { code: 'Others', label: 'Others' },
];

/** The twelve codes a store may choose (all but "Others"), in the same order. */
export const STORE_CATEGORIES: readonly { code: CategoryCode; label: string }[] = CATEGORIES.filter(
  (c) => c.code !== 'Others',
);

/** How many categories a store may choose, at registration and in its settings alike. */
export const STORE_CATEGORY_LIMIT = 5;

/** A stored `categories` text ("Gadgets, Food") as its codes in stored order, blanks dropped. */
export function splitCategories(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
