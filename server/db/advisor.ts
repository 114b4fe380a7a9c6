/*
 * Asks PostgreSQL's system catalogs about functions, views, tables and row rules, and returns one
 * flat list of findings. Each lint pairs a name and a level with a select that yields one text
 * column. The selects are put together from the shared SQL fragments once, when the module loads,
 * and `runAdvisor` then sends them one after another through the `Queryable` it is given. As that
 * may be an open transaction, DDL not yet committed is seen too, which the tests rely on.
 */
import type { Queryable } from './database.ts';

/** How much a finding of the database advisor matters, in its own words. */
export type AdvisorLevel = 'ERROR' | 'WARN' | 'INFO';

/** One finding: the lint's name, its level and the object it is about. */
export interface AdvisorFinding {
  /**
   * Copied from the lint, so findings of one lint share it. The per-role lints put the role first,
   * as in `anon_security_definer_function_executable`.
   */
  name: string;
  /**
   * Fixed per lint, never worked out from the object found.
   */
  level: AdvisorLevel;
  /**
   * The text the lint's select builds: mostly `schema.name`, with a space and the rule's name
   * after it for lints on single policies, and a bare name for extensions. Functions come without
   * argument types, so two overloads read the same.
   */
  object: string;
}

// Schemas the hosted platform owns and the advisor leaves out.
const HOSTED_SCHEMAS = `'auth', 'cron', 'extensions', 'graphql', 'graphql_public',
  'information_schema', 'net', 'pgbouncer', 'pg_catalog', 'pg_toast', 'pgmq', 'pgsodium',
  'pgsodium_masks', 'pgtle', 'realtime', 'repack', 'storage', 'supabase_functions',
  'supabase_migrations', 'vault'`;
// The stand-in's own private schemas are not on a hosted project at all, so most lints leave
// them out too; the advisor run on this database still sees their functions' search paths.
const PLATFORM_SCHEMAS = `array[${HOSTED_SCHEMAS}, '_server', '_server_rest']`;

/**
 * Takes an SQL expression, not a schema's name: `notPlatform('n.nspname')` gives `n.nspname <> all
 * (array['auth', ...])`, true only when the schema differs from every entry.
 */
const notPlatform = (schema: string) => `${schema} <> all (${PLATFORM_SCHEMAS})`;
/**
 * The narrower filter, which keeps `_server` and `_server_rest` in view: `_server.shout` without a
 * fixed search path is reported. `HOSTED_SCHEMAS` is a bare list, so it needs the `array[...]`
 * that `PLATFORM_SCHEMAS` already carries.
 */
const notHosted = (schema: string) => `${schema} <> all (array[${HOSTED_SCHEMAS}])`;

/**
 * PostgreSQL records each member of an extension with a dependency of type 'e', so this drops
 * objects an extension brought, even into a schema that is checked. `oid` must be a column of the
 * query around it, such as `p.oid`, because the subquery is evaluated against that row.
 */
const notFromExtension = (oid: string) =>
  `not exists (select 1 from pg_catalog.pg_depend d where d.objid = ${oid} and d.deptype = 'e')`;

/**
 * One of the two roles being able to read is enough. The outer parentheses matter: the fragment is
 * pasted after `and`, and without them the `or` would let through every relation `authenticated`
 * can read, whatever the other conditions say. Both roles must exist, or the privilege check
 * raises an error.
 */
const readableByApi = (oid: string) =>
  `(pg_catalog.has_table_privilege('anon', ${oid}, 'SELECT')
    or pg_catalog.has_table_privilege('authenticated', ${oid}, 'SELECT'))`;

/**
 * Compared with the whole output of `squeezed`, so an entry must be lower case and hold no
 * whitespace, or it could never match.
 */
const ALWAYS_TRUE = `array['true', '(true)', '1=1', '(1=1)']`;
/**
 * Brings an expression to one spelling before the comparison: `(1 = 1)` becomes `(1=1)`. A missing
 * expression becomes an empty string, which equals no entry of `ALWAYS_TRUE`; the lint tests for
 * null separately where a missing clause matters.
 */
const squeezed = (expr: string) => `regexp_replace(lower(coalesce(${expr}, '')), '\\s', '', 'g')`;

/**
 * The security checks of the hosted project's database advisor, each as the query of what
 * it reports. They follow the published lint rules (name and level as the advisor gives them).
 */
export const ADVISOR_LINTS: readonly { name: string; level: AdvisorLevel; sql: string }[] = [
  {
    name: 'function_search_path_mutable',
    level: 'WARN',
    sql: `select n.nspname || '.' || p.proname
            from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
           where ${notHosted('n.nspname')} and n.nspname not like 'pg\\_%' and ${notFromExtension('p.oid')}
             and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c
                              where c like 'search\\_path=%')`,
  },
  {
    // A rule calling auth.uid() (or another claim reader) bare calls it once per row; wrapped
    // in a subselect the planner calls it once per statement.
    name: 'auth_rls_initplan',
    level: 'WARN',
    sql: `select p.schemaname || '.' || p.tablename || ' ' || p.policyname
            from pg_catalog.pg_policies p
            join pg_catalog.pg_namespace n on n.nspname = p.schemaname
            join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
           where c.relrowsecurity and ${notPlatform('p.schemaname')}
             and exists (
               select 1 from unnest(array[p.qual, p.with_check]) e(expr),
                 unnest(array['auth.uid()', 'auth.jwt()', 'auth.role()', 'auth.email()']) f(fn)
                where e.expr like '%' || f.fn || '%' and lower(e.expr) not like '%select ' || f.fn || '%'
               union all
               select 1 from unnest(array[p.qual, p.with_check]) e(expr)
                where e.expr like '%current\\_setting(%)%'
                  and lower(e.expr) not like '%select current\\_setting(%)%')`,
  },
  {
    name: 'security_definer_view',
    level: 'ERROR',
    sql: `select n.nspname || '.' || c.relname
            from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'v' and ${notPlatform('n.nspname')} and n.nspname not like 'pg\\_%'
             and ${notFromExtension('c.oid')} and ${readableByApi('c.oid')}
             and not (lower(coalesce(c.reloptions::text, '{}'))::text[] && array[
               'security_invoker=1', 'security_invoker=true', 'security_invoker=yes',
               'security_invoker=on'])`,
  },
  {
    name: 'rls_disabled_in_public',
    level: 'ERROR',
    sql: `select 'public.' || c.relname
            from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'r' and n.nspname = 'public' and not c.relrowsecurity`,
  },
  {
    name: 'policy_exists_rls_disabled',
    level: 'ERROR',
    sql: `select distinct n.nspname || '.' || c.relname
            from pg_catalog.pg_policy pol join pg_catalog.pg_class c on c.oid = pol.polrelid
            join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where ${notPlatform('n.nspname')} and not c.relrowsecurity`,
  },
  {
    name: 'rls_enabled_no_policy',
    level: 'INFO',
    sql: `select n.nspname || '.' || c.relname
            from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'r' and c.relrowsecurity and ${notPlatform('n.nspname')}
             and not exists (select 1 from pg_catalog.pg_policy pol where pol.polrelid = c.oid)`,
  },
  {
    name: 'auth_users_exposed',
    level: 'ERROR',
    sql: `select distinct 'public.' || c.relname
            from pg_catalog.pg_depend d join pg_catalog.pg_rewrite r on r.oid = d.objid
            join pg_catalog.pg_class c on c.oid = r.ev_class
            join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where d.refobjid = 'auth.users'::regclass and d.deptype = 'n'
             and c.relkind in ('v', 'm') and n.nspname = 'public' and ${readableByApi('c.oid')}`,
  },
  {
    name: 'extension_in_public',
    level: 'WARN',
    sql: `select e.extname from pg_catalog.pg_extension e
            join pg_catalog.pg_namespace n on n.oid = e.extnamespace
           where n.nspname = 'public'`,
  },
  {
    name: 'rls_references_user_metadata',
    level: 'ERROR',
    sql: `select n.nspname || '.' || c.relname || ' ' || pol.polname
            from pg_catalog.pg_policy pol join pg_catalog.pg_class c on c.oid = pol.polrelid
            join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where ${notPlatform('n.nspname')}
             and coalesce(pg_catalog.pg_get_expr(pol.polqual, pol.polrelid), '') ||
                 coalesce(pg_catalog.pg_get_expr(pol.polwithcheck, pol.polrelid), '')
                 like '%user\\_metadata%'`,
  },
  {
    name: 'rls_policy_always_true',
    level: 'WARN',
    sql: `select n.nspname || '.' || c.relname || ' ' || pol.polname
            from pg_catalog.pg_policy pol join pg_catalog.pg_class c on c.oid = pol.polrelid
            join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'r' and c.relrowsecurity and pol.polpermissive
             and ${notPlatform('n.nspname')}
             and (pol.polroles = array[0::oid] or exists (
                   select 1 from unnest(pol.polroles) r where r::regrole::text in ('anon', 'authenticated')))
             and (
               (pol.polcmd in ('w', 'd', '*') and (pol.polqual is null
                 or ${squeezed('pg_catalog.pg_get_expr(pol.polqual, pol.polrelid)')} = any (${ALWAYS_TRUE})))
               or ${squeezed('pg_catalog.pg_get_expr(pol.polwithcheck, pol.polrelid)')} = any (${ALWAYS_TRUE})
               or (pol.polwithcheck is null and pol.polcmd = 'a')
               or (pol.polwithcheck is null and pol.polcmd in ('w', '*')
                 and ${squeezed('pg_catalog.pg_get_expr(pol.polqual, pol.polrelid)')} = any (${ALWAYS_TRUE})))`,
  },
  ...(['anon', 'authenticated'] as const).map((role) => ({
    name: `${role}_security_definer_function_executable`,
    level: 'WARN' as const,
    sql: `select n.nspname || '.' || p.proname
            from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
           where p.prosecdef and pg_catalog.has_function_privilege('${role}', p.oid, 'EXECUTE')
             and ${notPlatform('n.nspname')} and n.nspname not like 'pg\\_%'`,
  })),
  {
    name: 'materialized_view_in_api',
    level: 'WARN',
    sql: `select 'public.' || c.relname
            from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'm' and n.nspname = 'public' and ${readableByApi('c.oid')}`,
  },
  {
    name: 'foreign_table_in_api',
    level: 'WARN',
    sql: `select 'public.' || c.relname
            from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'f' and n.nspname = 'public' and ${readableByApi('c.oid')}`,
  },
];

/** Runs every lint of the advisor and answers what each finds, in lint order. */
export async function runAdvisor(db: Queryable): Promise<AdvisorFinding[]> {
  // Holds every level, INFO included; leaving some out is up to the caller, as the tests do.
  const findings: AdvisorFinding[] = [];
  // Each query is awaited before the next starts, which gives the lint order. If one fails, the
  // whole call rejects and the findings gathered so far are not returned.
  for (const lint of ADVISOR_LINTS) {
    // The alias list `lint (found)` names the column from outside, so a lint need not name its
    // own. Being wrapped as a subquery, a lint's text must be a single select without a closing
    // semicolon. Sorting here keeps the order within a lint the same from run to run.
    const { rows } = await db.query<{ object: string }>(
      `select found as object from (${lint.sql}) as lint (found) order by 1`,
    );
    // Rows are not merged: two overloads of a function that both match give two equal findings. A
    // lint without rows adds nothing.
    for (const row of rows)
      findings.push({ name: lint.name, level: lint.level, object: row.object });
  }
  // Grouped by lint and sorted by object within each, not by level, so errors may follow warnings.
  // An empty array means no lint matched.
  return findings;
}
