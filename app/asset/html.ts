import { escapeHTML } from './escape.ts';

/** Markup that the template helper inserts as it stands. */
export class TrustedHTML {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks markup as safe to insert unescaped: only for markup the code itself wrote. */
export function trusted(markup: string): TrustedHTML {
  return new TrustedHTML(markup);
}

function render(value: unknown): string {
  if (value instanceof TrustedHTML) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  // Unlike escapeHTML alone, a number 0 shows as "0": a count or price of zero is real data.
  return escapeHTML(String(value));
}

/**
 * Tagged template for markup built from data: every value is escaped unless it is TrustedHTML;
 * arrays are joined, null, undefined and false render nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedHTML {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return new TrustedHTML(out);
}

/** Replaces an element's children with the markup. */
export function setHTML(element: Element, markup: TrustedHTML): void {
  element.innerHTML = markup.markup;
}
