/** Collects bound values; every value from a request reaches SQL only through here. */
export class SqlParams {
  readonly values: (string | null)[] = [];

  /** A text parameter: `$n::text`. */
  text(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

/** A Postgres array literal of text items, each quoted, for `= any($n::text::type[])`. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}
