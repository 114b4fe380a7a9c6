import type { Catalogue } from './load-catalogue.ts';
import { limitsByRole } from './role-limits.ts';
import type {
  ApiCache,
  ApiSettings,
  Column,
  ComputedField,
  DbFunction,
  FunctionReturn,
  Relation,
  RelationKind,
  Relationship,
  SchemaCache,
} from './schema-types.ts';
import { parseViewColumnSources } from './view-columns.ts';

/** The schemas the API exposes while the project's settings name none, as a new project has it. */
export const DEFAULT_SCHEMAS = ['public'];

/**
 * Keyed by the one-letter relation kinds of Postgres's pg_class. A letter not listed here is
 * treated as a table.
 */
const KINDS: Record<string, RelationKind> = {
  r: 'table',
  p: 'table',
  v: 'view',
  m: 'materialized view',
  f: 'foreign table',
  c: 'composite',
};

const key = (relation: number, attnum: number) => `${relation}:${attnum}`;
/**
 * Compares without regard to order, so [1,2] equals [2,1]. Checking one direction is enough
 * because the lengths match and a key does not repeat a column.
 */
const sameSet = (a: number[], b: number[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/** Builds the name-checking structures of every exposed schema from the catalogue rows. */
export function buildSchemaCache(catalogue: Catalogue): ApiCache {
  const settings = apiSettings(catalogue.roleSettings);
  const limits = limitsByRole(catalogue.roleSettings);
  const bySchema = new Map<string, SchemaCache>();
  for (const schema of settings.schemas) {
    bySchema.set(schema, buildSchema(catalogue, schema, settings, limits));
  }
  return { settings, limits, bySchema };
}

/** One exposed schema's relations, relationships among them, functions and computed fields. */
function buildSchema(
  catalogue: Catalogue,
  schema: string,
  settings: ApiSettings,
  limits: SchemaCache['limits'],
): SchemaCache {
  const byOid = new Map<number, Relation>();
  for (const r of catalogue.relations) {
    const columns: Column[] = r.columns;
    byOid.set(r.oid, {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: KINDS[r.kind] ?? 'table',
      columns,
      columnsByName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
    });
  }
  const attName = (rel: Relation, attnum: number) =>
    rel.columns.find((c) => c.attnum === attnum)?.name;

  for (const u of catalogue.uniqueKeys) {
    const rel = byOid.get(u.relation);
    if (rel && u.primary) rel.primaryKey = u.columns.map((n) => attName(rel, n) ?? '');
  }

  // Each public view column that is a plain column of a base table, followed through views.
  const direct = new Map<number, Map<number, { relation: number; attnum: number }>>();
  for (const v of catalogue.views) {
    const rel = byOid.get(v.oid);
    if (rel) direct.set(v.oid, parseViewColumnSources(v.action, rel.columns));
  }
  const resolveBase = (relation: number, attnum: number, depth = 0): string | null => {
    const through = direct.get(relation);
    if (!through) return key(relation, attnum);
    const next = through.get(attnum);
    if (!next || depth > 16) return null;
    return resolveBase(next.relation, next.attnum, depth + 1);
  };
  const exposedVia = new Map<string, { view: Relation; column: string }[]>();
  for (const rel of byOid.values()) {
    if (rel.schema !== schema || rel.kind !== 'view') continue;
    for (const c of rel.columns) {
      const base = resolveBase(rel.oid, c.attnum);
      if (!base) continue;
      const list = exposedVia.get(base) ?? [];
      list.push({ view: rel, column: c.name });
      exposedVia.set(base, list);
    }
  }

  /** Every exposed relation that shows these columns of a base table, with their names there. */
  const exposures = (relation: number, attnums: number[]) => {
    const out: { relation: Relation; columns: string[] }[] = [];
    const base = byOid.get(relation);
    if (!base) return out;
    if (base.schema === schema) {
      const names = attnums.map((n) => attName(base, n));
      if (names.every(Boolean)) out.push({ relation: base, columns: names as string[] });
    }
    const views = new Map<Relation, string[]>();
    attnums.forEach((n, i) => {
      for (const { view, column } of exposedVia.get(key(relation, n)) ?? []) {
        const names = views.get(view) ?? [];
        // The first view column showing a base column stands for it.
        if (names[i] === undefined) names[i] = column;
        views.set(view, names);
      }
    });
    for (const [view, names] of views) {
      if (names.filter(Boolean).length === attnums.length)
        out.push({ relation: view, columns: names });
    }
    return out;
  };

  const relationshipsFrom = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = relationshipsFrom.get(r.source.name) ?? [];
    list.push(r);
    relationshipsFrom.set(r.source.name, list);
  };
  for (const fk of catalogue.foreignKeys) {
    const unique = catalogue.uniqueKeys.some(
      (u) => u.relation === fk.relation && sameSet(u.columns, fk.columns),
    );
    for (const from of exposures(fk.relation, fk.columns)) {
      for (const to of exposures(fk.target, fk.targetColumns)) {
        const pairs = from.columns.map((c, i): [string, string] => [c, to.columns[i]!]);
        const self = from.relation === to.relation;
        const plain = { constraint: fk.name, self, junction: null, computed: null };
        add({
          ...plain,
          source: from.relation,
          target: to.relation,
          joins: pairs,
          cardinality: unique ? 'one-to-one' : 'many-to-one',
          toOne: true,
        });
        add({
          ...plain,
          source: to.relation,
          target: from.relation,
          joins: pairs.map(([a, b]): [string, string] => [b, a]),
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          toOne: unique,
        });
      }
    }
  }

  // A table whose primary key holds two foreign keys joins their targets many-to-many.
  for (const junction of byOid.values()) {
    const pk = catalogue.uniqueKeys.find((u) => u.relation === junction.oid && u.primary);
    if (!pk) continue;
    const keys = catalogue.foreignKeys.filter(
      (fk) => fk.relation === junction.oid && fk.columns.every((c) => pk.columns.includes(c)),
    );
    for (const one of keys) {
      for (const other of keys) {
        if (one === other) continue;
        const junctionNames = (fk: typeof one) => fk.columns.map((n) => attName(junction, n) ?? '');
        for (const from of exposures(one.target, one.targetColumns)) {
          for (const to of exposures(other.target, other.targetColumns)) {
            add({
              constraint: junction.name,
              source: from.relation,
              target: to.relation,
              joins: [],
              cardinality: 'many-to-many',
              toOne: false,
              self: from.relation === to.relation,
              junction: {
                relation: junction,
                sourceJoins: from.columns.map((c, i): [string, string] => [
                  c,
                  junctionNames(one)[i]!,
                ]),
                targetJoins: to.columns.map((c, i): [string, string] => [
                  c,
                  junctionNames(other)[i]!,
                ]),
                sourceConstraint: one.name,
                targetConstraint: other.name,
              },
              computed: null,
            });
          }
        }
      }
    }
  }

  const relations = new Map<string, Relation>();
  for (const rel of byOid.values()) {
    if (rel.schema === schema && rel.kind !== 'composite') relations.set(rel.name, rel);
  }

  const functions = new Map<string, DbFunction[]>();
  const computedFields = new Map<string, Map<string, ComputedField>>();
  for (const f of catalogue.functions) {
    if (f.schema !== schema) continue;
    const row = byOid.get(f.argRelation);
    if (row && row.schema === schema && row.kind !== 'composite') {
      addComputed(f, row, byOid, computedFields, relationshipsFrom);
    }
    const fn = buildFunction(f, byOid, schema);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  for (const list of functions.values()) list.sort(inPostgrestOrder(catalogue));
  return {
    schema,
    settings,
    limits,
    relations,
    relationshipsFrom,
    functions,
    computedFields,
  };
}

/**
 * How PostgREST orders the overloads of a name: fewest arguments first, then by comment (none
 * first) and by the arguments themselves, name before type, as it compares them.
 */
function inPostgrestOrder(catalogue: Catalogue): (a: DbFunction, b: DbFunction) => number {
  const description = new Map(catalogue.functions.map((f) => [f.oid, f.description]));
  const compare = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return (a, b) => {
    if (a.args.length !== b.args.length) return a.args.length - b.args.length;
    const da = description.get(a.oid) ?? null;
    const db = description.get(b.oid) ?? null;
    if (da !== db) return da === null ? -1 : db === null ? 1 : compare(da, db);
    for (let i = 0; i < a.args.length; i++) {
      const x = a.args[i]!;
      const y = b.args[i]!;
      const order =
        compare(x.name, y.name) ||
        compare(x.type, y.type) ||
        // A required argument sorts after an optional one, as false sorts before true.
        Number(!x.hasDefault) - Number(!y.hasDefault);
      if (order !== 0) return order;
    }
    return a.oid - b.oid;
  };
}

/**
 * A function of one row of an exposed relation: a computed relationship when it returns rows of
 * an exposed relation (to-one when it returns one row or is estimated at `rows 1`), otherwise a
 * computed field. A computed relationship replaces the foreign key ones of the same name.
 */
function addComputed(
  f: Catalogue['functions'][number],
  row: Relation,
  byOid: Map<number, Relation>,
  computedFields: Map<string, Map<string, ComputedField>>,
  relationshipsFrom: Map<string, Relationship[]>,
): void {
  const returned = f.returnTypeType === 'c' ? byOid.get(f.returnRelation) : undefined;
  if (returned) {
    if (returned.schema !== row.schema || returned.kind === 'composite') return;
    const toOne = !f.returnsSet || f.rows === 1;
    const list = (relationshipsFrom.get(row.name) ?? []).filter(
      (r) => r.computed !== null || r.target.name !== f.name,
    );
    list.push({
      constraint: f.name,
      source: row,
      target: returned,
      joins: [],
      cardinality: toOne ? 'many-to-one' : 'one-to-many',
      toOne,
      self: row === returned,
      junction: null,
      computed: { schema: row.schema, name: f.name },
    });
    relationshipsFrom.set(row.name, list);
    return;
  }
  if (f.returnsSet || f.returnType === 'void' || f.returnType === 'record') return;
  const fields = computedFields.get(row.name) ?? new Map<string, ComputedField>();
  fields.set(f.name, { schema: row.schema, name: f.name, type: f.returnType });
  computedFields.set(row.name, fields);
}

/**
 * PostgREST's settings as hosted projects set them, on the authenticator role
 * (`alter role authenticator set pgrst.db_schemas = 'public, api'`); those for this
 * database come last and win over those for every database.
 */
export function apiSettings(settings: Catalogue['roleSettings']): ApiSettings {
  const values = new Map<string, string>();
  for (const { role, config } of settings) {
    if (role !== 'authenticator') continue;
    for (const entry of config) {
      const at = entry.indexOf('=');
      if (at > 0) values.set(entry.slice(0, at), entry.slice(at + 1));
    }
  }
  const on = (name: string) =>
    ['true', 'on', 'yes', '1'].includes((values.get(name) ?? '').trim().toLowerCase());
  const schemas = (values.get('pgrst.db_schemas') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return {
    schemas: schemas.length > 0 ? [...new Set(schemas)] : DEFAULT_SCHEMAS,
    aggregatesEnabled: on('pgrst.db_aggregates_enabled'),
    planEnabled: on('pgrst.db_plan_enabled'),
  };
}

/** The argument types a function's only unnamed argument may have for PostgREST to expose it. */
const ONE_UNNAMED_TYPES = ['bytea', 'json', 'jsonb', 'text', 'xml'];

function buildFunction(
  f: Catalogue['functions'][number],
  byOid: Map<number, Relation>,
  schema: string,
): DbFunction | null {
  const modes = f.argModes ?? f.argTypes.map(() => 'i');
  const inputs: { name: string; type: string }[] = [];
  const outputs: Column[] = [];
  modes.forEach((mode, i) => {
    const name = f.argNames?.[i] ?? '';
    const type = f.argTypes[i] ?? '';
    if (mode === 'i' || mode === 'b') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outputs.push({ name, attnum: outputs.length + 1, type, notNull: false, hasDefault: false });
  });
  // Variadic arguments cannot be named from a JSON object; unnamed ones stay, to be matched
  // (and refused as ambiguous) as PostgREST matches them, or to take a raw body.
  if (modes.includes('v')) return null;
  // PostgREST leaves out a function whose arguments are all unnamed, unless it has none or
  // one that takes a whole body; it is neither callable nor a candidate nor a hint.
  const unnamed = f.argNames === null ? inputs.length : 0;
  if (unnamed > 1 || (unnamed === 1 && !ONE_UNNAMED_TYPES.includes(inputs[0]!.type))) return null;
  const firstDefault = inputs.length - f.defaultCount;
  let returns: FunctionReturn;
  if (f.returnType === 'void') returns = { kind: 'void' };
  else if (f.returnTypeType === 'c') {
    const rel = byOid.get(f.returnRelation);
    if (!rel) return null;
    returns = {
      kind: 'composite',
      columns: rel.columns,
      relation: rel.schema === schema && rel.kind !== 'composite' ? rel : null,
    };
  } else if (f.returnType === 'record' && outputs.length > 0)
    returns = { kind: 'composite', columns: outputs, relation: null };
  else returns = { kind: 'scalar', type: f.returnType };
  return {
    oid: f.oid,
    schema,
    name: f.name,
    args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
    returnsSet: f.returnsSet,
    returns,
    volatile: f.volatility === 'v',
  };
}
