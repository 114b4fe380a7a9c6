/** A vendor row as the two directory searches read it. */
export interface SearchableVendor {
  business_name: string | null;
  email: string | null;
  vendor_code: string | null;
}

/** The text a console search runs with: the box's text trimmed and lowercased; '' means no search. */
export function searchTextOf(boxText: string): string {
  return boxText.trim().toLowerCase();
}

/**
 * Vendor Control and Vendor Manager: the rows whose name, e-mail or code, lowercased, contains
 * the search text, in the order they came.
 */
export function matchVendors<T extends SearchableVendor>(rows: readonly T[], text: string): T[] {
  return rows.filter((row) =>
    [row.business_name, row.email, row.vendor_code].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(text),
    ),
  );
}

/**
 * The pin sheets' any-of filter: name or code matches "%text%". The pattern is one
 * double-quoted value with `"` and `\` escaped, so commas, dots, parentheses and quotes in it
 * match as themselves and cannot add terms; `%` and `_` stay wildcards.
 */
export function vendorPatternFilter(text: string): string {
  const value = `"%${text.replace(/[\\"]/g, (c) => `\\${c}`)}%"`;
  return `business_name.ilike.${value},vendor_code.ilike.${value}`;
}
