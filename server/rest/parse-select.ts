import { DEFAULT_MAX_EMBED_READS, maxEmbedDepth } from './embed-reads.ts';
import { type Field, GrammarError, Scanner } from './field.ts';

/** The aggregate functions a select item may apply to a column (`price.sum()`). */
export const AGGREGATES = ['sum', 'avg', 'min', 'max', 'count'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

/** An aggregate over a column, with the cast of its result (`price.avg()::int`). */
export interface Aggregate {
  fn: AggregateName;
  cast: string | null;
}

/** One entry of a `select=` list. */
export type SelectItem =
  | { type: 'star' }
  | {
      type: 'column';
      field: Field;
      alias: string | null;
      /** Applies to the column's value, before any aggregate. */
      cast: string | null;
      aggregate?: Aggregate;
    }
  /** `count()`: the number of rows of the group. */
  | { type: 'count'; alias: string | null; cast: string | null }
  | {
      type: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** `...name(...)`: the embedded columns go into the parent row. */
      spread?: boolean;
      items: SelectItem[];
    };

// Characters that end a bare name in a select list.
const STOP = ',()!:.';

/** Removes whitespace outside double quotes, as clients do before sending. */
function stripWhitespace(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && quoted) {
      out += ch + (text[++i] ?? '');
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

/**
 * Parses `select=`; an empty value means every column. Embeds may nest at most `maxDepth`
 * deep, which the request's budget of embedded reads (see EmbedReads) allows. Throws
 * GrammarError.
 */
export function parseSelect(
  text: string,
  maxDepth = maxEmbedDepth(DEFAULT_MAX_EMBED_READS),
): SelectItem[] {
  const s = new Scanner(stripWhitespace(text), 'select parameter');
  if (s.done) return [{ type: 'star' }];
  const items = parseItems(s, 0, maxDepth);
  if (!s.done) s.fail('"," or end of input');
  return items;
}

function parseItems(s: Scanner, depth: number, maxDepth: number): SelectItem[] {
  if (depth > maxDepth) {
    throw new GrammarError(
      `failed to parse ${s.what} (${s.text})`,
      `embedded resources may be nested at most ${maxDepth} levels deep`,
    );
  }
  const items: SelectItem[] = [];
  do {
    items.push(parseItem(s, depth, maxDepth));
  } while (s.eat(','));
  return items;
}

function parseItem(s: Scanner, depth: number, maxDepth: number): SelectItem {
  if (s.eat('*')) return { type: 'star' };
  if (s.eat('...')) {
    const name = s.name(STOP);
    const { hint, inner } = parseEmbedParams(s);
    s.expect('(');
    const items = s.peek() === ')' ? [] : parseItems(s, depth + 1, maxDepth);
    s.expect(')');
    return { type: 'embed', name, alias: null, hint, inner, spread: true, items };
  }
  let alias: string | null = null;
  const start = s.pos;
  const first = s.name(STOP);
  if (s.peek() === ':' && s.peek(1) !== ':') {
    s.pos++;
    alias = first;
  } else {
    s.pos = start;
  }
  const before = s.pos;
  const name = s.name(STOP);
  if (name === 'count' && s.startsWith('()')) {
    s.pos += 2;
    return { type: 'count', alias, cast: parseCast(s) };
  }
  if (s.peek() === '!' || s.peek() === '(') {
    const { hint, inner } = parseEmbedParams(s);
    s.expect('(');
    const items = s.peek() === ')' ? [] : parseItems(s, depth + 1, maxDepth);
    s.expect(')');
    return { type: 'embed', name, alias, hint, inner, items };
  }
  s.pos = before;
  const field = s.field(STOP);
  const cast = parseCast(s);
  if (!s.eat('.')) return { type: 'column', field, alias, cast };
  const fn = s.name(STOP);
  if (!(AGGREGATES as readonly string[]).includes(fn) || !s.eat('()')) {
    s.fail('an aggregate: "sum()", "avg()", "min()", "max()" or "count()"');
  }
  return {
    type: 'column',
    field,
    alias,
    cast,
    aggregate: { fn: fn as AggregateName, cast: parseCast(s) },
  };
}

function parseCast(s: Scanner): string | null {
  return s.eat('::') ? s.name(STOP) : null;
}

/** `!hint`, `!inner`, `!left` after an embedded resource's name, in any order. */
function parseEmbedParams(s: Scanner): { hint: string | null; inner: boolean } {
  let hint: string | null = null;
  let inner = false;
  while (s.eat('!')) {
    const token = s.name(STOP);
    if (token === 'inner') inner = true;
    else if (token === 'left') inner = false;
    else if (hint === null) hint = token;
    else s.fail('"inner" or "left"');
  }
  return { hint, inner };
}
