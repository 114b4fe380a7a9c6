import { parseError, RestError } from './errors.ts';
import type { Field } from './field.ts';
import { outputName } from './field.ts';
import { quoteIdent } from './identifiers.ts';
import type { AggregateName } from './parse-select.ts';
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

/**
 * The FROM item of an embed and the terms tying it to its parent row: the foreign key's columns,
 * a junction row linking both sides, or a function called on the parent row.
 */
function embedSource(embed: EmbedNode, parentAlias: string): { from: string; terms: string[] } {
  const r = embed.relationship;
  const alias = embed.node.alias;
  if (r.computed) {
    const fn = `${quoteIdent(r.computed.schema)}.${quoteIdent(r.computed.name)}`;
    return { from: `${fn}(${parentAlias}) ${alias}`, terms: [] };
  }
  const from = `${relationSql(r.target)} ${alias}`;
  if (!r.junction) return { from, terms: joinCondition(embed, parentAlias) };
  const j = `${alias}_j`;
  const links = [
    ...r.junction.targetJoins.map(
      ([t, jc]) => `${j}.${quoteIdent(jc)} = ${alias}.${quoteIdent(t)}`,
    ),
    ...r.junction.sourceJoins.map(
      ([s, jc]) => `${j}.${quoteIdent(jc)} = ${parentAlias}.${quoteIdent(s)}`,
    ),
  ];
  return {
    from,
    terms: [
      `exists (select 1 from ${relationSql(r.junction.relation)} ${j} where ${links.join(' and ')})`,
    ],
  };
}

/** The WHERE terms of a level: its filters, then one EXISTS per `!inner` embed. */
function whereTerms(node: ReadNode, params: SqlParams, withConditions: boolean): string[] {
  const exists = (embed: EmbedNode) => embedExists(embed, node.alias, params);
  const terms = withConditions ? renderConditions(node, node.level.conditions, params, exists) : [];
  for (const embed of node.embeds) if (embed.inner) terms.push(exists(embed));
  return terms;
}

function embedFrom(embed: EmbedNode, parentAlias: string, params: SqlParams): string {
  const source = embedSource(embed, parentAlias);
  const terms = [...source.terms, ...whereTerms(embed.node, params, true)];
  return `from ${source.from}${terms.length > 0 ? ` where ${terms.join(' and ')}` : ''}`;
}

function embedExists(embed: EmbedNode, parentAlias: string, params: SqlParams): string {
  params.read(embed.node.depth);
  return `exists (select 1 ${embedFrom(embed, parentAlias, params)})`;
}

/** The function that refuses an answer larger than the limit (54000), callable by the API roles. */
const TOO_LARGE = '_server_rest.answer_too_large';

/**
 * How large a list may grow: its share of the answer's limit, and that limit, which a refusal
 * names. A plain number is both, for a list that is the answer itself.
 */
export type Bound = number | { bytes: number; limit: number };

const boundOf = (bound: Bound) =>
  typeof bound === 'number' ? { bytes: bound, limit: bound } : bound;

/** Types whose length a value carries in its header, so it is read without copying the value. */
const TEXT_TYPES = new Set(['text', 'character varying', 'varchar', 'character', 'bpchar', 'name']);

/** Types stored as their own text, or as a form not much larger than its JSON; others are small. */
const STORED_TYPES = new Set(['json', 'jsonb', 'bytea', 'xml', 'tsvector']);

/**
 * At least how many bytes a value of this type takes in the answer's JSON, as SQL that never
 * copies the value (a text's length comes from its header; JSON writes no text shorter), or
 * null for a value too small to count. Stored forms count a quarter of their stored size, which
 * compression may make smaller still: a lower bound, so no answer that fits is refused.
 */
function sizeAtLeast(value: string, type: string | null): string | null {
  if (type === null) return null;
  const t = type.toLowerCase();
  // Cast, so that a column read at the wrong place costs a copy of a small value, never an error.
  if (TEXT_TYPES.has(t)) return `coalesce(octet_length((${value})::text), 0)::bigint`;
  if (STORED_TYPES.has(t) || t.endsWith('[]')) {
    return `coalesce(pg_column_size(${value}) / 4, 0)::bigint`;
  }
  return null;
}

/**
 * Each row of `rows` as one JSON value `j`, with `alias` naming the row. `types` are the types of
 * the row's columns in order (null for an embedded or small value): when the values a row holds
 * are already larger than the bound, the row raises 54000 before its JSON is built, so a row of
 * one large text selected a hundred times is never put together.
 */
function rowsAsJson(
  rows: string,
  alias: string,
  bound: Bound,
  toJson: (row: string) => string,
  types: readonly (string | null)[],
): string {
  const { bytes, limit } = boundOf(bound);
  const sizes = types.flatMap((type, i) => sizeAtLeast(`${alias}_w.c${i}`, type) ?? []);
  if (sizes.length === 0) return `select ${toJson(alias)} as j from (${rows}) ${alias}`;
  // Names up to the last value that counts, so columns the schema cache does not know yet are left be.
  const last = types.findLastIndex((type) => sizeAtLeast('', type) !== null);
  const names = types.slice(0, last + 1).map((_, i) => `c${i}`);
  // The row's columns are taken by position, since a select may name two the same.
  const size = `lateral (select ${sizes.join(' + ')} from (select ${alias}.*) ${alias}_w(${names.join(', ')})) ${alias}_s(w)`;
  return `select case when ${alias}_s.w > ${bytes} then ${TOO_LARGE}(${limit}) else ${toJson(alias)} end as j from (${rows}) ${alias}, ${size}`;
}

/**
 * The rows of `rows` as JSON for an aggregate, taken only while their running size stays
 * within the bound: the row that passes it raises 54000 at once, so a huge answer is never
 * built, and a row that would pass it alone is refused before it is built (see rowsAsJson).
 * `agg` aggregates the json rows it is handed; `toJson` makes one row's json.
 */
export function boundedArray(
  rows: string,
  alias: string,
  bound: Bound,
  agg: (json: string) => string,
  toJson: (row: string) => string = (row) => `row_to_json(${row})`,
  types: readonly (string | null)[] = [],
): string {
  const { bytes, limit } = boundOf(bound);
  const running = `sum(octet_length(${alias}_x.j::text)) over (rows between unbounded preceding and current row)`;
  const guarded = `select ${alias}_x.j, case when ${running} > ${bytes} then ${TOO_LARGE}(${limit}) end as g from (${rowsAsJson(rows, alias, bound, toJson, types)}) ${alias}_x`;
  return `${agg(`${alias}_q.j`)} from (${guarded}) ${alias}_q where ${alias}_q.g is null`;
}

/** One JSON value as text, or 54000 when it is larger than maxBytes. */
export function boundedValue(json: string, maxBytes: number): string {
  return `(select case when octet_length(_v.t) > ${maxBytes} then ${TOO_LARGE}(${maxBytes})::text else _v.t end from (select (${json})::text as t) _v)`;
}

/**
 * How large one embedded list may grow: the answer's limit shared by all to-many embeds. A
 * list past its share is refused with the answer's own limit, which is the one the caller set.
 */
export function embedCap(node: ReadNode, maxBytes: number): Bound {
  const lists = (n: ReadNode): number =>
    n.embeds.reduce(
      (sum, e) =>
        sum +
        lists(e.node) +
        (e.mode === 'rows' && !e.relationship.toOne ? (e.spread ? e.node.items.length : 1) : 0),
      0,
    );
  return { bytes: Math.max(1, Math.floor(maxBytes / Math.max(1, lists(node)))), limit: maxBytes };
}

/** One output key of a level: a value, or an aggregate over its rows. */
type Entry =
  | { kind: 'star' }
  /**
   * `field` is set for a plain column, which ordering may name; `json` for an embedded value;
   * `type` is the value's type when it is a column's (for sizeAtLeast), else null.
   */
  | {
      kind: 'value';
      key: string;
      sql: string;
      field: Field | null;
      json: boolean;
      type: string | null;
    }
  | { kind: 'agg'; key: string; fn: AggregateName; input: string | null; cast: string | null };

function checkedCast(cast: string): string {
  const lower = cast.toLowerCase();
  if (!CASTS.has(lower)) throw parseError(`Unsupported cast in select: ${cast}`);
  return lower;
}

/** The output keys of a level in order: its own columns and aggregates, then its embeds. */
function levelEntries(node: ReadNode, params: SqlParams, cap: Bound): Entry[] {
  const out: Entry[] = [];
  for (const item of node.items) {
    if (item.type === 'star') out.push({ kind: 'star' });
    else if (item.type === 'count') {
      out.push({
        kind: 'agg',
        key: item.alias ?? 'count',
        fn: 'count',
        input: null,
        cast: item.cast,
      });
    } else if (item.type === 'column') {
      let { sql, type } = fieldExpression(node, item.field, params);
      if (item.cast !== null) {
        type = checkedCast(item.cast);
        sql = `${sql}::${type}`;
      }
      if (item.aggregate) {
        const { fn, cast } = item.aggregate;
        out.push({ kind: 'agg', key: item.alias ?? fn, fn, input: sql, cast });
      } else {
        const key = item.alias ?? outputName(item.field);
        out.push({ kind: 'value', key, sql, field: item.field, json: false, type });
      }
    }
  }
  for (const embed of node.embeds) {
    if (embed.mode === 'none') continue;
    if (embed.spread) out.push(...spreadEntries(embed, node.alias, params, cap));
    else {
      const sql = renderEmbed(embed, node.alias, params, cap);
      out.push({ kind: 'value', key: embed.key, sql, field: null, json: true, type: null });
    }
  }
  return out;
}

/** A star as one value per column, for levels whose rows are grouped or spread into another. */
function starColumns(node: ReadNode): Entry[] {
  return [...node.source.columnsByName.values()].map(({ name, type }) => ({
    kind: 'value',
    key: name,
    sql: `${node.alias}.${quoteIdent(name)}`,
    field: { name, path: [] },
    json: false,
    type,
  }));
}

/**
 * The keys a spread embed gives its parent row: from a to-one embed its values (and aggregates,
 * which then group the parent's rows), from a to-many embed one list per key.
 */
function spreadEntries(
  embed: EmbedNode,
  parentAlias: string,
  params: SqlParams,
  cap: Bound,
): Entry[] {
  const node = embed.node;
  const from = embedFrom(embed, parentAlias, params);
  const entries = levelEntries(node, params, cap).flatMap((e) =>
    e.kind === 'star' ? starColumns(node) : [e],
  );
  // Each of a spread's keys reads the embedded resource once more.
  const read = () => params.read(node.depth);
  if (embed.relationship.toOne) {
    const one = (sql: string) => {
      read();
      return `(select ${sql} ${from} limit 1)`;
    };
    return entries.map((e): Entry => {
      if (e.kind === 'value') return { ...e, sql: one(e.sql), field: null };
      if (e.kind === 'agg') return { ...e, input: one(e.input ?? '1') };
      return e;
    });
  }
  return entries.map((e): Entry => {
    if (e.kind !== 'value') {
      throw new RestError(
        400,
        'PGRST127',
        'Feature not implemented',
        'Aggregates are not implemented for one-to-many or many-to-many spreads.',
      );
    }
    read();
    const rows = `select ${e.sql} as v ${from}${renderOrder(node, params)}${renderRange(node)}`;
    const row = `${node.alias}_s`;
    const list = boundedArray(
      rows,
      row,
      cap,
      (j) => `coalesce(json_agg(${j}), '[]'::json)`,
      (r) => `to_json(${r}.v)`,
      [e.type],
    );
    return { ...e, sql: `(select ${list})`, field: null, json: true };
  });
}

/** A level's rows as SQL, with the types of their columns in order (null: not one to size). */
interface Rows {
  sql: string;
  types: (string | null)[];
}

/**
 * The rows of one level as a SELECT over `from` (a FROM clause with its WHERE). A level with
 * aggregates groups its rows by all its other keys, embedded values included (compared as text,
 * since json has no equality); only those keys may order it.
 */
function levelRows(
  node: ReadNode,
  params: SqlParams,
  cap: Bound,
  from: string,
  cut: 'list' | 'one' | 'none',
): Rows {
  const entries = levelEntries(node, params, cap);
  const range = cut === 'one' ? ' limit 1' : cut === 'list' ? renderRange(node) : '';
  if (!entries.some((e) => e.kind === 'agg')) {
    const list = entries.map((e) =>
      e.kind === 'star'
        ? `${node.alias}.*`
        : `${(e as { sql: string }).sql} as ${quoteIdent(e.key)}`,
    );
    const types = entries.flatMap((e) =>
      e.kind === 'star'
        ? [...node.source.columnsByName.values()].map((c) => c.type)
        : [e.kind === 'value' ? e.type : null],
    );
    // A select of only filtering embeds yields an empty object per row, as Postgres allows.
    return {
      sql: `select ${list.join(', ')} ${from}${cut === 'one' ? '' : renderOrder(node, params)}${range}`,
      types,
    };
  }
  const g = `${node.alias}_g`;
  const flat = entries.flatMap((e) => (e.kind === 'star' ? starColumns(node) : [e]));
  const inner: string[] = [];
  const outer: string[] = [];
  const group: string[] = [];
  const types: (string | null)[] = [];
  flat.forEach((e, i) => {
    const v = `${g}."v${i}"`;
    if (e.kind === 'value') {
      inner.push(`${e.json ? `(${e.sql})::text` : e.sql} as "v${i}"`);
      outer.push(`${e.json ? `${v}::json` : v} as ${quoteIdent(e.key)}`);
      group.push(v);
      types.push(e.type);
    } else if (e.kind === 'agg') {
      if (e.input !== null) inner.push(`${e.input} as "v${i}"`);
      const cast = e.cast === null ? '' : `::${checkedCast(e.cast)}`;
      outer.push(`${e.fn}(${e.input === null ? '*' : v})${cast} as ${quoteIdent(e.key)}`);
      types.push(null);
    }
  });
  if (inner.length === 0) inner.push('null as "v"');
  const groupBy = group.length > 0 ? ` group by ${group.join(', ')}` : '';
  const order = cut === 'one' ? '' : renderGroupedOrder(node, flat, g);
  return {
    sql: `select ${outer.join(', ')} from (select ${inner.join(', ')} ${from}) ${g}${groupBy}${order}${range}`,
    types,
  };
}

/** ORDER BY for a grouped level: each term must name one of its grouping columns. */
function renderGroupedOrder(node: ReadNode, entries: Entry[], g: string): string {
  const terms = node.level.order;
  if (!terms || terms.length === 0) return '';
  const sql = terms.map((term) => {
    const i = entries.findIndex(
      (e) =>
        e.kind === 'value' &&
        term.embed === null &&
        e.field?.name === term.field.name &&
        JSON.stringify(e.field.path) === JSON.stringify(term.field.path),
    );
    if (i < 0) {
      const name = term.embed === null ? term.field.name : `${term.embed}.${term.field.name}`;
      throw new RestError(
        400,
        '42803',
        `column "${node.sqlName}.${name}" must appear in the GROUP BY clause or be used in an aggregate function`,
      );
    }
    const nulls = term.nulls === null ? '' : ` nulls ${term.nulls}`;
    return `${g}."v${i}" ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${sql.join(', ')}`;
}

function renderEmbed(embed: EmbedNode, parentAlias: string, params: SqlParams, cap: Bound): string {
  const node = embed.node;
  params.read(node.depth);
  const from = embedFrom(embed, parentAlias, params);
  if (embed.mode === 'count') {
    const item = node.items[0];
    const key = item && item.type !== 'star' && item.alias !== null ? item.alias : 'count';
    const counted = `json_build_object(${params.text(key)}::text, count(*))`;
    return embed.relationship.toOne
      ? `(select ${counted} ${from})`
      : `(select json_build_array(${counted}) ${from})`;
  }
  const row = `${node.alias}_r`;
  if (embed.relationship.toOne) {
    const one = levelRows(node, params, cap, from, 'one');
    return `(${rowsAsJson(one.sql, row, cap, (r) => `row_to_json(${r})`, one.types)})`;
  }
  const list = levelRows(node, params, cap, from, 'list');
  return `(select ${boundedArray(list.sql, row, cap, (j) => `coalesce(json_agg(${j}), '[]'::json)`, undefined, list.types)})`;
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
      checkColumn(embed.node, term.field.name);
      params.read(embed.node.depth);
      const inner = fieldExpression(embed.node, term.field, params).sql;
      const source = embedSource(embed, node.alias);
      const where = source.terms.length > 0 ? ` where ${source.terms.join(' and ')}` : '';
      expr = `(select ${inner} from ${source.from}${where} limit 1)`;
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
  /** The body as a GeoJSON FeatureCollection, each row a Feature, as PostGIS writes one. */
  geojson?: boolean;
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
  const cap = embedCap(node, options.maxBytes);
  const rows = levelRows(node, params, cap, from, 'list');
  const grouped = node.items.some(
    (i) => i.type === 'count' || (i.type === 'column' && i.aggregate),
  );
  // A grouped read counts its groups, the rows it would answer with no limit.
  const counted = () =>
    grouped ? `from (${levelRows(node, params, cap, from, 'none').sql}) _c` : from;
  const total = options.withTotal ? `, (select count(*) ${counted()})::int as total` : '';
  if (options.csv) {
    return `select ${boundedArray(rows.sql, '_r', options.maxBytes, (j) => `${csvAggregate(j)} as body, count(*)::int as n${total}`, csvRow, rows.types)}`;
  }
  if (options.geojson) {
    // ST_AsGeoJSON is PostGIS's, found on the request's search path as PostgREST finds it.
    const collection = (j: string) =>
      `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(${j}), '[]'))::text as body, count(*)::int as n${total}`;
    return `select ${boundedArray(rows.sql, '_r', options.maxBytes, collection, (r) => `ST_AsGeoJSON(${r})::json`, rows.types)}`;
  }
  const body = (j: string) => {
    const agg = `coalesce(json_agg(${j}), '[]'::json)`;
    return `${options.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n${total}`;
  };
  return `select ${boundedArray(rows.sql, '_r', options.maxBytes, body, undefined, rows.types)}`;
}
