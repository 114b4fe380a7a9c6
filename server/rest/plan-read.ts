import { RestError, unknownColumn } from './errors.ts';
import { closestName, quoteIdent } from './identifiers.ts';
import type { SelectItem } from './parse-select.ts';
import type { LevelParams } from './query-params.ts';
import type { ComputedField, Relation, Relationship, SchemaCache } from './schema-types.ts';

/** The columns a read may name: a table or view, or the row type a function returns. */
export interface Source {
  label: string;
  columnsByName: Relation['columnsByName'];
  /** The exposed relation, when embeds may start from it. */
  relation: Relation | null;
  /** Functions of this relation's row that may be named as columns; filled in by planRead. */
  computed?: Map<string, ComputedField>;
}

/** One level of a read: what to select from a source and how to filter, order and cut it. */
export interface ReadNode {
  source: Source;
  alias: string;
  /** 0 at the top, 1 for an embed of it, and so on. */
  depth: number;
  /**
   * The name PostgREST's SQL gives the level, which Postgres names in its errors: the
   * relation's own at the top, `<relation>_<depth>` for an embedded one.
   */
  sqlName: string;
  items: SelectItem[];
  level: LevelParams;
  embeds: EmbedNode[];
}

/** An embedded resource under its output key. */
export interface EmbedNode {
  key: string;
  /** Also accepted as the path of its filters: the resource's own name. */
  name: string;
  relationship: Relationship;
  node: ReadNode;
  inner: boolean;
  /** `...name(...)`: its columns are put into the parent's rows. */
  spread: boolean;
  mode: 'rows' | 'count' | 'none';
}

const EMPTY_LEVEL: LevelParams = { conditions: [], order: null, limit: null, offset: null };

/** Hands out `_t0`, `_t1`, ... so nested levels never shadow one another. */
export class AliasCounter {
  private next = 0;
  take(): string {
    return `_t${this.next++}`;
  }
}

export function sourceOf(relation: Relation): Source {
  return { label: relation.name, columnsByName: relation.columnsByName, relation };
}

/** Throws 42703 unless the column (or computed field) exists in the level's source. */
export function checkColumn(node: ReadNode, name: string): void {
  const { source, sqlName } = node;
  if (!source.columnsByName.has(name) && !source.computed?.has(name)) {
    const near = closestName(name, source.columnsByName.keys());
    throw unknownColumn(
      sqlName,
      name,
      near ? `Perhaps you meant to reference the column "${sqlName}.${near}".` : null,
    );
  }
}

/** A column of a level as SQL with its type: a plain column, or a computed field called on the row. */
export function columnReference(node: ReadNode, name: string): { sql: string; type: string } {
  checkColumn(node, name);
  const column = node.source.columnsByName.get(name);
  if (column) return { sql: `${node.alias}.${quoteIdent(name)}`, type: column.type };
  const fn = node.source.computed!.get(name)!;
  return { sql: `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${node.alias})`, type: fn.type };
}

const singleColumn = (r: Relationship, side: 0 | 1, name: string) =>
  r.joins.length === 1 && r.joins[0]![side] === name;

/**
 * Whether an embed `name!hint` means this relationship, by PostgREST's rules: a relation's name,
 * else (tables only) a foreign key's name or its single column; a hint names the foreign key, one
 * of its columns, or the junction of a many-to-many. In a table that references itself the name
 * of the table means its children and the foreign key column its parent.
 */
function relationshipMatches(r: Relationship, name: string, hint: string | null): boolean {
  if (r.computed) return r.constraint === name;
  if (r.self && !r.junction) {
    if (hint === null) {
      return (
        (r.target.name === name && r.cardinality === 'one-to-many') ||
        (singleColumn(r, 0, name) && r.cardinality === 'many-to-one')
      );
    }
    return r.target.name === name && r.cardinality === 'one-to-many' && singleColumn(r, 1, hint);
  }
  const toTable = r.target.kind !== 'view';
  if (hint === null) {
    return (
      r.target.name === name ||
      (toTable && !r.junction && (r.constraint === name || singleColumn(r, 0, name)))
    );
  }
  if (r.target.name !== name) return false;
  if (r.junction) return r.junction.relation.name === hint;
  return r.constraint === hint || singleColumn(r, 0, hint) || singleColumn(r, 1, hint);
}

function describeRelationship(label: string, r: Relationship) {
  const cols = (pairs: [string, string][], side: 0 | 1) => pairs.map((j) => j[side]).join(', ');
  const j = r.junction;
  return {
    cardinality: r.cardinality,
    embedding: `${label} with ${r.target.name}`,
    relationship: j
      ? `${j.relation.name} using ${j.sourceConstraint}(${cols(j.sourceJoins, 1)}) and ${j.targetConstraint}(${cols(j.targetJoins, 1)})`
      : `${r.constraint} using ${label}(${cols(r.joins, 0)}) and ${r.target.name}(${cols(r.joins, 1)})`,
  };
}

/**
 * PostgREST's hint for an embed it cannot resolve: a relation the parent does relate to, when
 * its name is close to the one asked for and not that very name (a hint never names what was
 * asked), or else, when the parent relates to nothing, a relation that does.
 */
function noRelationshipHint(
  cache: SchemaCache,
  source: Source,
  name: string,
  from: Relationship[],
): string | null {
  if (from.length > 0) {
    const others = from
      .map((r) => r.target.name)
      .filter((t) => t.toLowerCase() !== name.toLowerCase());
    const near = closestName(name, others);
    return near ? `Perhaps you meant '${near}' instead of '${name}'.` : null;
  }
  const parents = [...cache.relationshipsFrom.keys()].filter(
    (n) => (cache.relationshipsFrom.get(n)?.length ?? 0) > 0,
  );
  const near = closestName(source.label, parents);
  return near ? `Perhaps you meant '${near}' instead of '${source.label}'.` : null;
}

function findRelationship(
  cache: SchemaCache,
  source: Source,
  name: string,
  hint: string | null,
): Relationship {
  const from = source.relation ? (cache.relationshipsFrom.get(source.relation.name) ?? []) : [];
  const candidates = from.filter((r) => relationshipMatches(r, name, hint));
  const label = source.label;
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${label}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${label}' and '${hint ? `${name}' using the hint '${hint}` : name}' in the schema '${cache.schema}', but no matches were found.`,
      noRelationshipHint(cache, source, name, from),
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${label}' and '${name}'`,
      candidates.map((r) => describeRelationship(label, r)),
      `Try changing '${name}' to one of the following: ${candidates.map((r) => `'${name}!${r.junction ? r.junction.relation.name : r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0]!;
}

/** Whether a select item is the older `items(count)`: a count of the rows before aggregates existed. */
export function isLegacyCount(target: Relation, item: SelectItem): boolean {
  return (
    item.type === 'column' &&
    !item.aggregate &&
    item.field.name === 'count' &&
    item.field.path.length === 0 &&
    !target.columnsByName.has('count')
  );
}

function embedMode(target: Relation, items: SelectItem[]): EmbedNode['mode'] {
  if (items.length === 0) return 'none';
  const isCount = (i: SelectItem) => isLegacyCount(target, i);
  if (!items.some(isCount)) return 'rows';
  if (items.length > 1) {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse select parameter (${target.name}(...))`,
      'count cannot be combined with other columns in one embedded resource',
    );
  }
  return 'count';
}

/**
 * Resolves a select list against the schema cache: every embed to exactly one relationship,
 * each level's filters attached. Column names are checked when the SQL is written.
 */
export function planRead(
  cache: SchemaCache,
  source: Source,
  items: SelectItem[],
  levels: Map<string, LevelParams>,
  aliases: AliasCounter,
  path = '',
  depth = 0,
): ReadNode {
  const withComputed =
    source.computed || !source.relation
      ? source
      : { ...source, computed: cache.computedFields.get(source.relation.name) ?? new Map() };
  const node: ReadNode = {
    source: withComputed,
    alias: aliases.take(),
    depth,
    sqlName: depth === 0 ? source.label : `${source.label}_${depth}`,
    items,
    level: levels.get(path) ?? EMPTY_LEVEL,
    embeds: [],
  };
  const keys = new Set<string>();
  for (const item of items) {
    if (item.type === 'count' || (item.type === 'column' && item.aggregate)) {
      if (!cache.settings.aggregatesEnabled) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      continue;
    }
    if (item.type !== 'embed') continue;
    const relationship = findRelationship(cache, source, item.name, item.hint);
    const key = item.alias ?? item.name;
    // Each embed is joined under "<parent>_<name>_<depth>", so PostgreSQL refuses a second one.
    if (keys.has(key)) {
      throw new RestError(
        400,
        '42712',
        `table name "${source.label}_${key}_${depth + 1}" specified more than once`,
      );
    }
    keys.add(key);
    const childPath = path === '' ? key : `${path}.${key}`;
    const aliasPath = path === '' ? item.name : `${path}.${item.name}`;
    // Filters may address an embed by its alias or by the resource's own name.
    const childLevels = levels.has(childPath) ? childPath : aliasPath;
    const node2 = planRead(
      cache,
      sourceOf(relationship.target),
      item.items,
      levels,
      aliases,
      childLevels,
      depth + 1,
    );
    node.embeds.push({
      key,
      name: item.name,
      relationship,
      node: node2,
      inner: item.inner,
      spread: item.spread === true,
      mode: embedMode(relationship.target, item.items),
    });
  }
  return node;
}

/** Every level path the plan reaches, to refuse filters on resources that are not embedded. */
export function collectPaths(
  node: ReadNode,
  prefix = '',
  out = new Set<string>(['']),
): Set<string> {
  for (const e of node.embeds) {
    for (const name of new Set([e.key, e.name])) {
      const p = prefix === '' ? name : `${prefix}.${name}`;
      out.add(p);
      collectPaths(e.node, p, out);
    }
  }
  return out;
}

/** Throws PGRST108 when a filter or modifier names a resource the select does not embed. */
export function checkLevels(node: ReadNode, levels: Map<string, LevelParams>): void {
  const known = collectPaths(node);
  for (const [path, level] of levels) {
    const used =
      level.conditions.length > 0 ||
      level.order !== null ||
      level.limit !== null ||
      level.offset !== null;
    if (used && !known.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}
