import type { Catalogue } from './load-catalogue.ts';
import { limitsByRole } from './role-limits.ts';
import type {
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

/** The only schema the API exposes. */
export const EXPOSED_SCHEMA = 'public';

const KINDS: Record<string, RelationKind> = {
  r: 'table',
  p: 'table',
  v: 'view',
  m: 'materialized view',
  f: 'foreign table',
  c: 'composite',
};

const key = (relation: number, attnum: number) => `${relation}:${attnum}`;
const sameSet = (a: number[], b: number[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/** Builds the name-checking structures from the catalogue rows. */
export function buildSchemaCache(catalogue: Catalogue): SchemaCache {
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
    if (rel.schema !== EXPOSED_SCHEMA || rel.kind !== 'view') continue;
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
    if (base.schema === EXPOSED_SCHEMA) {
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
    if (rel.schema === EXPOSED_SCHEMA && rel.kind !== 'composite') relations.set(rel.name, rel);
  }

  const functions = new Map<string, DbFunction[]>();
  const computedFields = new Map<string, Map<string, ComputedField>>();
  for (const f of catalogue.functions) {
    const row = byOid.get(f.argRelation);
    if (row && row.schema === EXPOSED_SCHEMA && row.kind !== 'composite') {
      addComputed(f, row, byOid, computedFields, relationshipsFrom);
    }
    const fn = buildFunction(f, byOid);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return {
    relations,
    relationshipsFrom,
    functions,
    computedFields,
    aggregatesEnabled: aggregatesEnabled(catalogue.roleSettings),
    limits: limitsByRole(catalogue.roleSettings),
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
    if (returned.schema !== EXPOSED_SCHEMA || returned.kind === 'composite') return;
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
      computed: { schema: EXPOSED_SCHEMA, name: f.name },
    });
    relationshipsFrom.set(row.name, list);
    return;
  }
  if (f.returnsSet || f.returnType === 'void' || f.returnType === 'record') return;
  const fields = computedFields.get(row.name) ?? new Map<string, ComputedField>();
  fields.set(f.name, { schema: EXPOSED_SCHEMA, name: f.name, type: f.returnType });
  computedFields.set(row.name, fields);
}

/** PostgREST's `db-aggregates-enabled`, set as hosted projects set it: on the authenticator role. */
function aggregatesEnabled(settings: Catalogue['roleSettings']): boolean {
  let enabled = false;
  for (const { role, config } of settings) {
    if (role !== 'authenticator') continue;
    for (const entry of config) {
      const at = entry.indexOf('=');
      if (entry.slice(0, at) === 'pgrst.db_aggregates_enabled') {
        enabled = ['true', 'on', 'yes', '1'].includes(
          entry
            .slice(at + 1)
            .trim()
            .toLowerCase(),
        );
      }
    }
  }
  return enabled;
}

function buildFunction(
  f: Catalogue['functions'][number],
  byOid: Map<number, Relation>,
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
  const firstDefault = inputs.length - f.defaultCount;
  let returns: FunctionReturn;
  if (f.returnType === 'void') returns = { kind: 'void' };
  else if (f.returnTypeType === 'c') {
    const rel = byOid.get(f.returnRelation);
    if (!rel) return null;
    returns = {
      kind: 'composite',
      columns: rel.columns,
      relation: rel.schema === EXPOSED_SCHEMA && rel.kind !== 'composite' ? rel : null,
    };
  } else if (f.returnType === 'record' && outputs.length > 0)
    returns = { kind: 'composite', columns: outputs, relation: null };
  else returns = { kind: 'scalar', type: f.returnType };
  return {
    oid: f.oid,
    name: f.name,
    args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
    returnsSet: f.returnsSet,
    returns,
    volatile: f.volatility === 'v',
  };
}
