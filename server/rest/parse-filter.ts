import { type Field, GrammarError, Scanner } from './field.ts';

/** The comparison operators of the filter grammar. */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

const FTS: readonly Operator[] = ['fts', 'plfts', 'phfts', 'wfts'];
/** Operators that take `(any)` / `(all)` and a `{a,b}` list, as `like(any).{a*,b*}`. */
export const QUANTIFIABLE: readonly Operator[] = [
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
];
export type Quantifier = 'any' | 'all';
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

/** A condition on rows: one comparison, or an and/or group of conditions. */
export type Condition =
  | {
      type: 'filter';
      field: Field;
      negate: boolean;
      op: Operator;
      /** The value as sent (for `in`, the list items instead). */
      value: string;
      list: string[];
      /** Text-search configuration, `fts(english)`. */
      language: string | null;
      /** `eq(any)`, `like(all)`: the value is an array literal, compared item by item. */
      quantifier?: Quantifier;
    }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

function isOperator(name: string): name is Operator {
  return (OPERATORS as readonly string[]).includes(name);
}

interface ParsedOperator {
  negate: boolean;
  op: Operator;
  language: string | null;
  quantifier?: Quantifier;
}

/** Reads `[not.]op[(lang)|(any)|(all)].` and returns the operator; the scanner is left at the value. */
function parseOperator(s: Scanner): ParsedOperator {
  const negate = s.eat('not.');
  const start = s.pos;
  while (!s.done && /[a-z_]/.test(s.peek())) s.pos++;
  const op = s.text.slice(start, s.pos);
  if (!isOperator(op)) {
    s.pos = start;
    s.fail(`an operator (${OPERATORS.join(', ')})`);
  }
  let language: string | null = null;
  if (FTS.includes(op) && s.eat('(')) {
    language = s.bareName('()');
    s.expect(')');
  }
  if (QUANTIFIABLE.includes(op) && s.eat('(')) {
    const quantifier = s.eat('any') ? 'any' : s.eat('all') ? 'all' : s.fail('"any" or "all"');
    s.expect(')');
    s.expect('.');
    return { negate, op, language, quantifier };
  }
  s.expect('.');
  return { negate, op, language };
}

/** `(a,"b,c",d)`: quoted items keep commas and parentheses; bare ones end at `,` or `)`. */
function parseList(s: Scanner): string[] {
  s.expect('(');
  const items: string[] = [];
  if (s.eat(')')) return items;
  do {
    items.push(s.peek() === '"' ? s.quoted() : s.bareName(',)'));
  } while (s.eat(','));
  s.expect(')');
  return items;
}

function checkIs(s: Scanner, value: string): string {
  const lower = value.toLowerCase();
  if (!(IS_VALUES as readonly string[]).includes(lower)) s.fail(`one of ${IS_VALUES.join(', ')}`);
  return lower;
}

/** Parses the value of `column=[not.]op.value`; the value after the operator is taken literally. */
export function parseFilter(field: Field, text: string): Condition {
  const s = new Scanner(text, 'filter');
  const { negate, op, language, quantifier } = parseOperator(s);
  let value = text.slice(s.pos);
  let list: string[] = [];
  if (quantifier) return { type: 'filter', field, negate, op, value, list, language, quantifier };
  if (op === 'in') {
    list = parseList(s);
    if (!s.done) s.fail('end of input after the list');
    value = '';
  } else if (op === 'is') {
    value = checkIs(s, value);
  }
  return { type: 'filter', field, negate, op, value, list, language };
}

/** A value inside a logic group: quoted, a `{...}` array, or bare up to `,` or `)`. */
function parseTreeValue(s: Scanner): string {
  if (s.peek() === '"') {
    const v = s.quoted();
    if (!s.done && s.peek() !== ',' && s.peek() !== ')') s.fail('"," or ")" after a quoted value');
    return v;
  }
  if (s.peek() === '{') {
    const start = s.pos;
    let depth = 0;
    do {
      const ch = s.text[s.pos++];
      if (ch === '{') depth++;
      else if (ch === '}') depth--;
      else if (ch === '"') {
        s.pos--;
        s.quoted();
      }
    } while (depth > 0 && !s.done);
    if (depth > 0) s.fail('"}"');
    return s.text.slice(start, s.pos);
  }
  return s.bareName(',)');
}

function parseTerm(s: Scanner, depth: number): Condition {
  const start = s.pos;
  const negate = s.eat('not.');
  for (const op of ['and', 'or'] as const) {
    if (s.startsWith(`${op}(`)) {
      s.pos += op.length;
      return parseGroup(s, op, negate, depth + 1);
    }
  }
  s.pos = start;
  const field = s.field('.,()');
  s.expect('.');
  const operator = parseOperator(s);
  let value = '';
  let list: string[] = [];
  if (operator.op === 'in') list = parseList(s);
  else value = parseTreeValue(s);
  if (operator.op === 'is') value = checkIs(s, value);
  return { type: 'filter', field, ...operator, value, list };
}

function parseGroup(s: Scanner, op: 'and' | 'or', negate: boolean, depth: number): Condition {
  if (depth > 32) s.fail('fewer nested groups');
  s.expect('(');
  const children: Condition[] = [];
  do {
    children.push(parseTerm(s, depth));
  } while (s.eat(','));
  s.expect(')');
  return { type: 'logic', op, negate, children };
}

/** Parses the value of `or=(...)` / `and=(...)` (negate for `not.or` / `not.and`). */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  const s = new Scanner(text, 'logic tree');
  const group = parseGroup(s, op, negate, 0);
  if (!s.done) s.fail('end of input');
  return group;
}

export { GrammarError };
