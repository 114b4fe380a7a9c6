import { parseError, RestError } from './errors.ts';
import { outputName } from './field.ts';
import { quoteIdent } from './identifiers.ts';
import { checkColumn, type EmbedNode, type ReadNode } from './plan-read.ts';
import { fieldExpression, renderConditions } from './render-condition.ts';
import type { Relation } from './schema-types.ts';
import type { SqlParams } from './sql-params.ts';

/** Types a select item may be cast to (`price::text`); anything else is refused. */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'decimal',
  'real',
  'float4',
  'float8',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'uuid',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'interval',
]);

export function relationSql(relation: Relation): string {
  return `${quoteIdent(relation.schema)}.${quoteIdent(relation.name)}`;
}

function joinCondition(embed: EmbedNode, parentAlias: string): string[] {
  return embed.relationship.joins.map(
    ([sourceColumn, targetColumn]) =>
      `${embed.node.alias}.${quoteIdent(targetColumn)} = ${parentAlias}.${quoteIdent(sourceColumn)}`,
  );
}

/** The WHERE terms of a level: its filters, then one EXISTS per `!inner` embed. */
function whereTerms(node: ReadNode, params: SqlParams, withConditions: boolean): string[] {
  const exists = (embed: EmbedNode) => embedExists(embed, node.alias, params);
  const terms = withConditions ? renderConditions(node, node.level.conditions, params, exists) : [];
  for (const embed of node.embeds) if (embed.inner) terms.push(exists(embed));
  return terms;
}

function embedFrom(embed: EmbedNode, parentAlias: string, params: SqlParams): string {
  const target = embed.relationship.target;
  const terms = [...joinCondition(embed, parentAlias), ...whereTerms(embed.node, params, true)];
  return `from ${relationSql(target)} ${embed.node.alias} where ${terms.join(' and ')}`;
}

function embedExists(embed: EmbedNode, parentAlias: string, params: SqlParams): string {
  return `exists (select 1 ${embedFrom(embed, parentAlias, params)})`;
}

/** The function that refuses an answer larger than the limit (54000), callable by the API roles. */
const TOO_LARGE = '_server_rest.answer_too_large';

/**
 * The rows of `rows` as JSON for an aggregate, taken only while their running size stays
 * within maxBytes: the row that passes it raises 54000 at once, so a huge answer is never
 * built. `agg` aggregates the json rows it is handed; `toJson` makes one row's json.
 */
export function boundedArray(
  rows: string,
  alias: string,
  maxBytes: number,
  agg: (json: string) => string,
  toJson: (row: string) => string = (row) => `row_to_json(${row})`,
): string {
  const running = `sum(octet_length(${alias}_x.j::text)) over (rows between unbounded preceding and current row)`;
  const guarded = `select ${alias}_x.j, case when ${running} > ${maxBytes} then ${TOO_LARGE}(${maxBytes}) end as g from (select ${toJson(alias)} as j from (${rows}) ${alias}) ${alias}_x`;
  return `${agg(`${alias}_q.j`)} from (${guarded}) ${alias}_q where ${alias}_q.g is null`;
}

/** One JSON value as text, or 54000 when it is larger than maxBytes. */
export function boundedValue(json: string, maxBytes: number): string {
  return `(select case when octet_length(_v.t) > ${maxBytes} then ${TOO_LARGE}(${maxBytes})::text else _v.t end from (select (${json})::text as t) _v)`;
}

/** How large one embedded list may grow: the answer's limit shared by all to-many embeds. */
export function embedCap(node: ReadNode, maxBytes: number): number {
  const lists = (n: ReadNode): number =>
    n.embeds.reduce(
      (sum, e) => sum + lists(e.node) + (e.mode === 'rows' && !e.relationship.toOne ? 1 : 0),
      0,
    );
  return Math.max(1, Math.floor(maxBytes / Math.max(1, lists(node))));
}

function renderEmbed(
  embed: EmbedNode,
  parentAlias: string,
  params: SqlParams,
  cap: number,
): string {
  const node = embed.node;
  const from = embedFrom(embed, parentAlias, params);
  if (embed.mode === 'count') {
    const counted = `json_build_object('count', count(*))`;
    return embed.relationship.toOne
      ? `(select ${counted} ${from})`
      : `(select json_build_array(${counted}) ${from})`;
  }
  const rows = `select ${renderSelectList(node, params, cap)} ${from}`;
  const row = `${node.alias}_r`;
  if (embed.relationship.toOne) return `(select row_to_json(${row}) from (${rows} limit 1) ${row})`;
  const list = `${rows}${renderOrder(node, params)}${renderRange(node)}`;
  return `(select ${boundedArray(list, row, cap, (j) => `coalesce(json_agg(${j}), '[]'::json)`)})`;
}

/** The select list of one level, embeds included; each embedded list stays within cap bytes. */
export function renderSelectList(node: ReadNode, params: SqlParams, cap: number): string {
  const parts: string[] = [];
  for (const item of node.items) {
    if (item.type === 'star') parts.push(`${node.alias}.*`);
    else if (item.type === 'column') {
      let { sql } = fieldExpression(node, item.field, params);
      if (item.cast !== null) {
        const cast = item.cast.toLowerCase();
        if (!CASTS.has(cast)) throw parseError(`Unsupported cast in select: ${item.cast}`);
        sql = `${sql}::${cast}`;
      }
      parts.push(`${sql} as ${quoteIdent(item.alias ?? outputName(item.field))}`);
    }
  }
  for (const embed of node.embeds) {
    if (embed.mode === 'none') continue;
    parts.push(`${renderEmbed(embed, node.alias, params, cap)} as ${quoteIdent(embed.key)}`);
  }
  // A select of only filtering embeds yields an empty object per row, as Postgres allows.
  return parts.join(', ');
}

/** ORDER BY for a level; terms on to-one embeds order by that embed's column. */
export function renderOrder(node: ReadNode, params: SqlParams): string {
  const terms = node.level.order;
  if (!terms || terms.length === 0) return '';
  const sql = terms.map((term) => {
    let expr: string;
    if (term.embed !== null) {
      const embed = node.embeds.find((e) => e.key === term.embed || e.name === term.embed);
      if (!embed?.relationship.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${term.embed}' is not possible`,
          `'${term.embed}' must be a to-one embedded resource of this request`,
        );
      }
      checkColumn(embed.node.source, term.field.name);
      const inner = fieldExpression(embed.node, term.field, params).sql;
      expr = `(select ${inner} from ${relationSql(embed.relationship.target)} ${embed.node.alias} where ${joinCondition(embed, node.alias).join(' and ')} limit 1)`;
    } else {
      expr = fieldExpression(node, term.field, params).sql;
    }
    const nulls = term.nulls === null ? '' : ` nulls ${term.nulls}`;
    return `${expr} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${sql.join(', ')}`;
}

function renderRange(node: ReadNode): string {
  const { limit, offset } = node.level;
  return `${limit === null ? '' : ` limit ${limit}`}${offset === null ? '' : ` offset ${offset}`}`;
}

/** The rows a read counts, without its order or range: what a planned or capped count reads. */
export function renderCountSource(node: ReadNode, params: SqlParams, from: string): string {
  const terms = whereTerms(node, params, true);
  return `select 1 from ${from} ${node.alias}${terms.length > 0 ? ` where ${terms.join(' and ')}` : ''}`;
}

export interface RootQueryOptions {
  /** The FROM item: a relation, or a CTE of mutated rows or function results. */
  from: string;
  /** Filters of the top level still to apply (not when a mutation applied them already). */
  withConditions: boolean;
  withTotal: boolean;
  stripNulls: boolean;
  /** The largest body the answer may have (MAX_ANSWER_BYTES). */
  maxBytes: number;
  /** The body as CSV (see csvAggregate) instead of a JSON array. */
  csv?: boolean;
}

/**
 * PostgREST's CSV: the first row's column names, then each row as Postgres writes a record,
 * without its parentheses. Each row's json carries its record text and its column names.
 */
const csvRow = (row: string) =>
  `json_build_object('t', substring(${row}::text, 2, length(${row}::text) - 2), 'k', (select string_agg(_k, ',') from json_object_keys(row_to_json(${row})) _k))`;
const csvAggregate = (j: string) =>
  `coalesce((array_agg(${j} ->> 'k'))[1], '') || E'\\n' || coalesce(string_agg(${j} ->> 't', E'\\n'), '')`;

/**
 * The statement that answers a read: one row with the whole body as JSON text, the number of
 * rows in it and, when asked, the total number of matching rows. A body that would pass
 * maxBytes stops the statement with 54000 before it is built.
 */
export function renderRootQuery(
  node: ReadNode,
  params: SqlParams,
  options: RootQueryOptions,
): string {
  const terms = whereTerms(node, params, options.withConditions);
  const where = terms.length > 0 ? ` where ${terms.join(' and ')}` : '';
  const from = `from ${options.from} ${node.alias}${where}`;
  const list = renderSelectList(node, params, embedCap(node, options.maxBytes));
  const rows = `select ${list} ${from}${renderOrder(node, params)}${renderRange(node)}`;
  const total = options.withTotal ? `, (select count(*) ${from})::int as total` : '';
  if (options.csv) {
    return `select ${boundedArray(rows, '_r', options.maxBytes, (j) => `${csvAggregate(j)} as body, count(*)::int as n${total}`, csvRow)}`;
  }
  return `select ${boundedArray(rows, '_r', options.maxBytes, (j) => {
    const agg = `coalesce(json_agg(${j}), '[]'::json)`;
    return `${options.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n${total}`;
  })}`;
}
