import { RestError } from './errors.ts';
import { GrammarError, Scanner } from './field.ts';
import { type Condition, parseFilter, parseLogic } from './parse-filter.ts';
import { type OrderTerm, parseOrder } from './parse-order.ts';
import { parseSelect, type SelectItem } from './parse-select.ts';

/** Filters and modifiers that apply at one level: the top ('') or an embed path ('vendors.products'). */
export interface LevelParams {
  conditions: Condition[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
}

/** A request's query string, parsed. */
export interface QueryParams {
  select: SelectItem[];
  /** `columns=` of an insert: the keys taken from each object. */
  columns: string[] | null;
  onConflict: string[] | null;
  levels: Map<string, LevelParams>;
  /** Query parameters that name function arguments (GET/HEAD rpc only). */
  args: Map<string, string>;
}

const emptyLevel = (): LevelParams => ({ conditions: [], order: null, limit: null, offset: null });

// Names the caller reaches the gateway with, never filters.
const IGNORED = new Set(['apikey']);

function grammar<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof GrammarError) throw new RestError(400, 'PGRST100', err.message, err.details);
    throw err;
  }
}

function count(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse ${name} parameter (${text})`,
      'expecting a non-negative whole number',
    );
  }
  return Number(text);
}

/** `"a","b",c` as sent by clients for `columns=` and `on_conflict=`. */
function nameList(what: string, text: string): string[] {
  const s = new Scanner(text, what);
  const names: string[] = [];
  do {
    names.push(s.name(','));
  } while (s.eat(','));
  if (!s.done) s.fail('"," or end of input');
  return names;
}

/** Splits a key into its embed path and last part: `vendors.order` → ['vendors'], 'order'. */
function splitKey(key: string): { path: string; last: string; negated: boolean } {
  const parts = key.split('.');
  let negated = false;
  if (parts.length >= 2 && parts.at(-2) === 'not' && ['or', 'and'].includes(parts.at(-1)!)) {
    negated = true;
    parts.splice(-2, 1);
  }
  const last = parts.pop()!;
  return { path: parts.join('.'), last, negated };
}

/**
 * Parses the query string (form-decoded: `+` is a space). `isArgument` tells which plain keys
 * are function arguments rather than filters; embeds may nest `maxEmbedDepth` deep.
 */
export function parseQueryParams(
  search: URLSearchParams,
  isArgument: (key: string) => boolean = () => false,
  maxEmbedDepth?: number,
): QueryParams {
  const params: QueryParams = {
    select: [{ type: 'star' }],
    columns: null,
    onConflict: null,
    levels: new Map([['', emptyLevel()]]),
    args: new Map(),
  };
  const level = (path: string) => {
    let l = params.levels.get(path);
    if (!l) {
      l = emptyLevel();
      params.levels.set(path, l);
    }
    return l;
  };
  grammar(() => {
    for (const [key, value] of search) {
      if (IGNORED.has(key)) continue;
      if (key === 'select') params.select = parseSelect(value, maxEmbedDepth);
      else if (key === 'columns') params.columns = nameList('columns parameter', value);
      else if (key === 'on_conflict') params.onConflict = nameList('on_conflict parameter', value);
      else if (isArgument(key)) params.args.set(key, value);
      else {
        const { path, last, negated } = splitKey(key);
        const target = level(path);
        if (!negated && last === 'order') target.order = parseOrder(value);
        else if (!negated && last === 'limit') target.limit = count('limit', value);
        else if (!negated && last === 'offset') target.offset = count('offset', value);
        else if (last === 'or' || last === 'and')
          target.conditions.push(parseLogic(last, negated, value));
        else if (negated)
          throw new GrammarError(
            `failed to parse filter (${key})`,
            'not.x is only valid before or/and',
          );
        else {
          const s = new Scanner(last, 'filter key');
          const field = s.field('');
          if (!s.done) s.fail('end of input');
          target.conditions.push(parseFilter(field, value));
        }
      }
    }
  });
  return params;
}
