import { RestError } from './errors.ts';
import type { Field } from './field.ts';
import type { Condition, Operator } from './parse-filter.ts';
import { columnReference, type EmbedNode, type ReadNode } from './plan-read.ts';
import { REGEX_TOO_COMPLEX, regexRefusal } from './regex-cost.ts';
import { arrayItems, arrayLiteral, type SqlParams } from './sql-params.ts';

/** A column reference (with its JSON steps) and the type its value has. */
export function fieldExpression(
  node: ReadNode,
  field: Field,
  params: SqlParams,
): { sql: string; type: string } {
  let { sql, type } = columnReference(node, field.name);
  for (const step of field.path) {
    const key = step.index ? `${params.text(step.key)}::int` : params.text(step.key);
    sql = `(${sql}${step.arrow}${key})`;
    type = step.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb';
  }
  return { sql, type };
}

const COMPARISON: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "Does not extend to the left" is &>, "to the right" is &<.
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const PATTERN: Partial<Record<Operator, string>> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const TEXT_SEARCH: Partial<Record<Operator, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Refuses a `match` or `imatch` pattern (each item of a quantified list) whose cost is not
 * bounded, in the words Postgres refuses a pattern too large to compile with (2201B).
 */
function checkPatternCost(op: Operator, value: string, quantified: boolean): void {
  if (op !== 'match' && op !== 'imatch') return;
  for (const pattern of quantified ? (arrayItems(value) ?? []) : [value]) {
    const reason = regexRefusal(pattern);
    if (reason !== null) throw new RestError(400, '2201B', REGEX_TOO_COMPLEX, reason);
  }
}

/** How conditions on an embed's own name (`vendors=not.is.null`) become EXISTS tests. */
export type EmbedExists = (embed: EmbedNode) => string;

function renderFilter(
  node: ReadNode,
  cond: Extract<Condition, { type: 'filter' }>,
  params: SqlParams,
  exists: EmbedExists,
): string {
  const { field, op } = cond;
  if (!node.source.columnsByName.has(field.name) && field.path.length === 0 && op === 'is') {
    const embed = node.embeds.find((e) => e.key === field.name || e.name === field.name);
    if (embed && (cond.value === 'null' || cond.value === 'not_null')) {
      return `${cond.value === 'null' ? 'not ' : ''}${exists(embed)}`;
    }
  }
  const lhs = fieldExpression(node, field, params);
  const typed = (value: string) => `${params.text(value)}::${lhs.type}`;
  if (op === 'is') return `${lhs.sql} ${IS[cond.value]}`;
  if (op === 'in') {
    if (cond.list.length === 0) return 'false';
    return `${lhs.sql} = any(${params.text(arrayLiteral(cond.list))}::${lhs.type}[])`;
  }
  if (cond.quantifier) return renderQuantified(lhs, cond, params);
  const pattern = PATTERN[op];
  if (pattern) {
    checkPatternCost(op, cond.value, false);
    // PostgREST lets `*` stand for `%` so patterns survive URLs unescaped.
    const value = op === 'like' || op === 'ilike' ? cond.value.replaceAll('*', '%') : cond.value;
    return `${lhs.sql} ${pattern} ${params.text(value)}`;
  }
  const search = TEXT_SEARCH[op];
  if (search) {
    const config = cond.language === null ? '' : `${params.text(cond.language)}::regconfig, `;
    return `${lhs.sql} @@ ${search}(${config}${params.text(cond.value)})`;
  }
  const comparison = COMPARISON[op];
  if (!comparison) throw new RestError(400, 'PGRST100', `Unsupported operator ${op}`);
  return `${lhs.sql} ${comparison} ${typed(cond.value)}`;
}

/** `eq(any).{a,b}`, `like(all).{a*,b*}`: the operator against each item of an array literal. */
function renderQuantified(
  lhs: { sql: string; type: string },
  cond: Extract<Condition, { type: 'filter' }>,
  params: SqlParams,
): string {
  const quantifier = cond.quantifier === 'all' ? 'all' : 'any';
  const pattern = PATTERN[cond.op];
  if (pattern) {
    checkPatternCost(cond.op, cond.value, true);
    const value =
      cond.op === 'like' || cond.op === 'ilike' ? cond.value.replaceAll('*', '%') : cond.value;
    return `${lhs.sql} ${pattern} ${quantifier}(${params.text(value)}::text[])`;
  }
  return `${lhs.sql} ${COMPARISON[cond.op]} ${quantifier}(${params.text(cond.value)}::${lhs.type}[])`;
}

function renderCondition(
  node: ReadNode,
  cond: Condition,
  params: SqlParams,
  exists: EmbedExists,
): string {
  const sql =
    cond.type === 'filter'
      ? renderFilter(node, cond, params, exists)
      : `(${cond.children.map((c) => renderCondition(node, c, params, exists)).join(` ${cond.op} `)})`;
  return cond.negate ? `not (${sql})` : sql;
}

/** The conditions of a level as SQL terms to be joined with AND. */
export function renderConditions(
  node: ReadNode,
  conditions: Condition[],
  params: SqlParams,
  exists: EmbedExists,
): string[] {
  return conditions.map((c) => renderCondition(node, c, params, exists));
}
