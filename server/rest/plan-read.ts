import { RestError, unknownColumn } from './errors.ts';
import { closestName } from './identifiers.ts';
import type { SelectItem } from './parse-select.ts';
import type { LevelParams } from './query-params.ts';
import type { Relation, Relationship, SchemaCache } from './schema-types.ts';

/** The columns a read may name: a table or view, or the row type a function returns. */
export interface Source {
  label: string;
  columnsByName: Relation['columnsByName'];
  /** The exposed relation, when embeds may start from it. */
  relation: Relation | null;
}

/** One level of a read: what to select from a source and how to filter, order and cut it. */
export interface ReadNode {
  source: Source;
  alias: string;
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

/** Throws 42703 unless the column exists in the source. */
export function checkColumn(source: Source, name: string): void {
  if (!source.columnsByName.has(name)) {
    const near = closestName(name, source.columnsByName.keys());
    throw unknownColumn(
      source.label,
      name,
      near ? `Perhaps you meant to reference the column "${source.label}.${near}".` : null,
    );
  }
}

function findRelationship(
  cache: SchemaCache,
  source: Source,
  name: string,
  hint: string | null,
): Relationship {
  const from = source.relation ? (cache.relationshipsFrom.get(source.relation.name) ?? []) : [];
  let candidates = from.filter((r) => r.target.name === name);
  // Embedding by foreign key name or by the foreign key column itself.
  if (candidates.length === 0) {
    candidates = from.filter(
      (r) =>
        r.constraint === name ||
        (r.cardinality !== 'one-to-many' && r.joins.length === 1 && r.joins[0]![0] === name),
    );
  }
  if (hint !== null) {
    candidates = candidates.filter(
      (r) => r.constraint === hint || r.joins.some(([s, t]) => s === hint || t === hint),
    );
  }
  const label = source.label;
  if (candidates.length === 0) {
    const near = closestName(
      name,
      from.map((r) => r.target.name),
    );
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${label}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${label}' and '${hint ? `${name}' using the hint '${hint}` : name}' in the schema 'public', but no matches were found.`,
      near ? `Perhaps you meant '${near}' instead of '${name}'.` : null,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${label}' and '${name}'`,
      candidates.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${label} with ${r.target.name}`,
        relationship: `${r.constraint} using ${label}(${r.joins.map((j) => j[0]).join(', ')}) and ${r.target.name}(${r.joins.map((j) => j[1]).join(', ')})`,
      })),
      `Try changing '${name}' to one of the following: ${candidates.map((r) => `'${name}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0]!;
}

function embedMode(target: Relation, items: SelectItem[]): EmbedNode['mode'] {
  if (items.length === 0) return 'none';
  const isCount = (i: SelectItem) =>
    i.type === 'count' ||
    (i.type === 'column' &&
      i.field.name === 'count' &&
      i.field.path.length === 0 &&
      !target.columnsByName.has('count'));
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
): ReadNode {
  const node: ReadNode = {
    source,
    alias: aliases.take(),
    items,
    level: levels.get(path) ?? EMPTY_LEVEL,
    embeds: [],
  };
  for (const item of items) {
    if (item.type === 'count') {
      if (path === '') {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      continue;
    }
    if (item.type !== 'embed') continue;
    const relationship = findRelationship(cache, source, item.name, item.hint);
    const key = item.alias ?? item.name;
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
    );
    node.embeds.push({
      key,
      name: item.name,
      relationship,
      node: node2,
      inner: item.inner,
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
