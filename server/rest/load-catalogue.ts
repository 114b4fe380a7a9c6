import type { Database, Queryable } from '../db/database.ts';

/** The rows the schema cache is built from, read in one transaction. */
export interface Catalogue {
  relations: {
    oid: number;
    schema: string;
    name: string;
    /**
     * The relkind letter, such as `r` for a table, `v` for a view or `c` for a composite type.
     */
    kind: string;
    columns: {
      name: string;
      /**
       * Dropped columns leave gaps in these numbers, so they cannot serve as array positions.
       */
      attnum: number;
      type: string;
      notNull: boolean;
      hasDefault: boolean;
    }[];
  }[];
  foreignKeys: {
    name: string;
    relation: number;
    /**
     * Column numbers, paired by position with `targetColumns`: the first here refers to the first
     * there.
     */
    columns: number[];
    target: number;
    targetColumns: number[];
  }[];
  uniqueKeys: { relation: number; columns: number[]; primary: boolean }[];
  views: { oid: number; action: string }[];
  functions: {
    oid: number;
    schema: string;
    name: string;
    /** Its comment, which PostgREST orders overloads of one argument count by first. */
    description: string | null;
    returnsSet: boolean;
    volatility: string;
    returnType: string;
    returnTypeType: string;
    returnRelation: number;
    argCount: number;
    defaultCount: number;
    argNames: string[] | null;
    argModes: string[] | null;
    argTypes: string[];
    /** The planner's row estimate (`rows 1` marks a to-one computed relationship). */
    rows: number;
    /** The relation whose row type the only input argument is, else 0. */
    argRelation: number;
  }[];
  /** Settings of the API roles and of `authenticator` (PostgREST's own), those for every database first, then this database's own. */
  roleSettings: { role: string; config: string[] }[];
}

/**
 * The template turns `\\_` into `\_`, which LIKE takes as a literal underscore: `pg_toast` is left
 * out but a schema named `pgx` stays. Unescaped, the underscore would match any character.
 */
const USER_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'`;

// Every query returns JSON text so both engines hand back identical values.
const RELATIONS = `
select coalesce(json_agg(json_build_object(
  'oid', c.oid::int8, 'schema', n.nspname, 'name', c.relname, 'kind', c.relkind::text,
  'columns', coalesce((
    select json_agg(json_build_object(
      'name', a.attname, 'attnum', a.attnum, 'type', format_type(a.atttypid, null),
      'notNull', a.attnotnull, 'hasDefault', a.atthasdef) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json)
)), '[]'::json)::text as rows
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where c.relkind in ('r', 'v', 'm', 'f', 'p', 'c') and ${USER_SCHEMAS}`;

const FOREIGN_KEYS = `
select coalesce(json_agg(json_build_object(
  'name', conname, 'relation', conrelid::int8, 'columns', conkey,
  'target', confrelid::int8, 'targetColumns', confkey)), '[]'::json)::text as rows
from pg_constraint where contype = 'f'`;

/**
 * Partial and expression indexes are skipped because they do not make the plain columns unique
 * across the whole table.
 */
const UNIQUE_KEYS = `
select coalesce(json_agg(json_build_object(
  'relation', indrelid::int8, 'columns', indkey::int2[], 'primary', indisprimary)), '[]'::json)::text as rows
from pg_index where indisunique and indpred is null and indexprs is null`;

/**
 * Postgres keeps the query of a view in its `_RETURN` rule.
 */
const VIEWS = `
select coalesce(json_agg(json_build_object('oid', r.ev_class::int8, 'action', r.ev_action::text)), '[]'::json)::text as rows
from pg_rewrite r join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
where r.rulename = '_RETURN' and c.relkind in ('v', 'm') and ${USER_SCHEMAS}`;

const FUNCTIONS = `
select coalesce(json_agg(json_build_object(
  'oid', p.oid::int8, 'schema', n.nspname, 'name', p.proname,
  'description', (select d.description from pg_description d
    where d.objoid = p.oid and d.classoid = 'pg_proc'::regclass and d.objsubid = 0),
  'returnsSet', p.proretset, 'volatility', p.provolatile::text,
  'returnType', format_type(p.prorettype, null), 'returnTypeType', t.typtype::text,
  'returnRelation', t.typrelid::int8, 'argCount', p.pronargs, 'defaultCount', p.pronargdefaults,
  'argNames', p.proargnames, 'argModes', p.proargmodes::text[],
  'argTypes', coalesce((select json_agg(format_type(u.x, null) order by u.o)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)), '[]'::json),
  'rows', p.prorows,
  'argRelation', case when p.pronargs = 1
    then (select a.typrelid::int8 from pg_type a
      where a.oid = (select u.x from unnest(p.proargtypes::oid[]) u(x) limit 1)) else 0 end
)), '[]'::json)::text as rows
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where ${USER_SCHEMAS} and p.prokind = 'f'`;

const ROLE_SETTINGS = `
select coalesce(json_agg(json_build_object('role', r.rolname, 'config', s.setconfig)
  order by s.setdatabase <> 0), '[]'::json)::text as rows
from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
  and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`;

/**
 * An aggregate without `group by` gives one row even over no input, and the coalesce makes that
 * `[]`, so the first row is there to parse.
 */
async function rows<T>(tx: Queryable, sql: string): Promise<T[]> {
  const result = await tx.query<{ rows: string }>(sql);
  return JSON.parse(result.rows[0]!.rows) as T[];
}

/**
 * Reads tables, views, keys, functions and the API roles' settings. With an empty search_path, format_type names
 * every type outside pg_catalog with its schema, so the names work whatever the caller's path.
 */
export function loadCatalogue(db: Database): Promise<Catalogue> {
  return db.transaction(async (tx) => {
    // Must run before the queries that call format_type. The final `true` limits the setting to
    // this transaction, so the connection keeps its own path afterwards.
    await tx.query(`select set_config('search_path', '', true)`);
    return {
      relations: await rows(tx, RELATIONS),
      foreignKeys: await rows(tx, FOREIGN_KEYS),
      uniqueKeys: await rows(tx, UNIQUE_KEYS),
      views: await rows(tx, VIEWS),
      functions: await rows(tx, FUNCTIONS),
      roleSettings: await rows(tx, ROLE_SETTINGS),
    };
  });
}
