import {
  type Condition,
  GrammarError,
  parseFilter as parseRestFilter,
} from '../rest/parse-filter.ts';
import { regexRefusal } from '../rest/regex-cost.ts';

/** The operators a postgres_changes filter may use, as the hosted service takes them. */
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** One `column=[not.]op.value` condition of a binding's filter; all of a filter's must hold. */
export interface FilterCondition {
  column: string;
  op: FilterOperator;
  negate: boolean;
  /** The value, unquoted (for `is`, one of null, not_null, true, false, unknown). */
  value: string;
  /** The items of an `in` list. */
  list: string[];
}

export type FilterParse =
  { ok: true; conditions: FilterCondition[] } | { ok: false; reason: string };

/** The longest filter taken, in bytes: room for an `in` list of 100 ids. */
export const MAX_FILTER_BYTES = 4096;
/** The most conditions one filter may join with commas. */
export const MAX_FILTER_CONDITIONS = 16;
/** The most values of an `in` list, as the hosted service takes them. */
export const MAX_IN_VALUES = 100;

/** A LIKE pattern whose last escape character escapes nothing fails on every row it meets. */
function endsInEscape(pattern: string): boolean {
  let backslashes = 0;
  for (let i = pattern.length - 1; i >= 0 && pattern[i] === '\\'; i--) backslashes++;
  return backslashes % 2 === 1;
}

/** Reads a value written the way PostgREST quotes one: `"a,b"` with `\"` and `\\` escapes. */
function unquote(text: string): string | null {
  if (text.length < 2 || !text.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < text.length - 1; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      const next = text[++i];
      if (next === undefined || i === text.length - 1) return null;
      out += next;
    } else if (ch === '"') {
      return null;
    } else {
      out += ch;
    }
  }
  return out;
}

/** Splits at the commas that join conditions: not those inside quotes or an `in` list. */
function splitConditions(filter: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < filter.length; i++) {
    const ch = filter[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(filter.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) return null;
  }
  if (quoted || depth !== 0) return null;
  parts.push(filter.slice(start));
  return parts;
}

function isFilterOperator(op: string): op is FilterOperator {
  return (FILTER_OPERATORS as readonly string[]).includes(op);
}

/** Reads one `column=[not.]op.value` with the REST filter grammar. */
function parseCondition(whole: string, text: string): FilterCondition | string {
  const eqAt = text.indexOf('=');
  if (eqAt <= 0) return `filter "${whole}": "${text}" must look like column=op.value`;
  const column = text.slice(0, eqAt);
  if (column.includes('->')) return `filter "${whole}": JSON paths are not supported`;
  let parsed: Condition;
  try {
    parsed = parseRestFilter({ name: column, path: [] }, text.slice(eqAt + 1));
  } catch (err) {
    if (err instanceof GrammarError) return `filter "${whole}": ${err.details}`;
    throw err;
  }
  if (parsed.type !== 'filter') return `filter "${whole}": only column conditions are supported`;
  if (parsed.quantifier) return `filter "${whole}": (any) and (all) are not supported`;
  const { op, negate, list } = parsed;
  if (!isFilterOperator(op)) {
    return `filter "${whole}": the operator ${op} is not supported (use ${FILTER_OPERATORS.join(', ')})`;
  }
  if (list.length > MAX_IN_VALUES) {
    return `filter "${whole}": an in list holds at most ${MAX_IN_VALUES} values`;
  }
  let value = parsed.value;
  if (op !== 'in' && op !== 'is') {
    if (value.startsWith('"')) {
      const unquoted = unquote(value);
      if (unquoted === null) return `filter "${whole}": unterminated quote`;
      value = unquoted;
    }
  }
  if ((op === 'like' || op === 'ilike') && endsInEscape(value)) {
    return `filter "${whole}": LIKE pattern must not end with escape character`;
  }
  // A pattern whose cost has no bound would be judged on every change of the table.
  const tooCostly = op === 'match' || op === 'imatch' ? regexRefusal(value) : null;
  if (tooCostly) return `filter "${whole}": ${tooCostly}`;
  return { column, op, negate, value, list };
}

/**
 * Parses a binding's filter: absent or empty means none, otherwise one or more
 * `column=[not.]op.value` joined by commas, every one of which must hold. A value may be
 * double-quoted, as in PostgREST, to hold a comma or a lone parenthesis; `in` takes a
 * parenthesised list.
 */
export function parseFilter(filter: unknown): FilterParse {
  if (filter === undefined || filter === null || filter === '') return { ok: true, conditions: [] };
  if (typeof filter !== 'string') return { ok: false, reason: 'filter must be a string' };
  // Refused before it is read or echoed, so a long filter costs nothing to turn away.
  if (Buffer.byteLength(filter) > MAX_FILTER_BYTES) {
    return { ok: false, reason: `a filter is at most ${MAX_FILTER_BYTES} bytes long` };
  }
  const parts = splitConditions(filter);
  if (!parts) return { ok: false, reason: `filter "${filter}": unbalanced quotes or parentheses` };
  if (parts.length > MAX_FILTER_CONDITIONS) {
    return {
      ok: false,
      reason: `filter "${filter}": at most ${MAX_FILTER_CONDITIONS} conditions`,
    };
  }
  const conditions: FilterCondition[] = [];
  for (const part of parts) {
    const condition = parseCondition(filter, part);
    if (typeof condition === 'string') return { ok: false, reason: condition };
    conditions.push(condition);
  }
  return { ok: true, conditions };
}
