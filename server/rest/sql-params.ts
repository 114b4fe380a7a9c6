import type { EmbedReads } from './embed-reads.ts';

/**
 * Collects bound values as a statement is written; every value from a request reaches SQL
 * only through here. It also counts the statement's reads of embedded resources against the
 * request's budget, when it has one.
 */
export class SqlParams {
  readonly values: (string | null)[] = [];

  constructor(private readonly reads: EmbedReads | null = null) {}

  /** Counts a read of a resource embedded `depth` levels deep; throws past the budget. */
  read(depth: number): void {
    this.reads?.read(depth);
  }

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

/**
 * The items of a Postgres array literal as array_in reads them (`{a,"b,c",{d}}` gives a, b,c
 * and d; quotes and backslashes removed, unquoted items trimmed, NULL kept as text), or null
 * when it is not a literal array_in would take, which the database then refuses by itself.
 */
export function arrayItems(literal: string): string[] | null {
  const text = literal.trim();
  if (!text.startsWith('{')) return null;
  const items: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '{') {
      depth++;
      i++;
    } else if (ch === '}') {
      depth--;
      i++;
      if (depth === 0) return text.slice(i).trim() === '' ? items : null;
    } else if (ch === ',' || /\s/.test(ch)) {
      i++;
    } else {
      let item = '';
      let quoted = false;
      if (ch === '"') {
        quoted = true;
        i++;
      }
      while (i < text.length) {
        const c = text[i]!;
        if (c === '\\') {
          item += text[i + 1] ?? '';
          i += 2;
        } else if (quoted && c === '"') {
          i++;
          break;
        } else if (!quoted && (c === ',' || c === '}' || c === '{' || c === '"')) break;
        else {
          item += c;
          i++;
        }
      }
      items.push(quoted ? item : item.trim());
    }
  }
  return null;
}
