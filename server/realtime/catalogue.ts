import type { ApiRole } from '../db/caller.ts';
import type { Queryable } from '../db/database.ts';

/** A column as the change push describes it: its name and its type's catalogue name (`int8`, `_text`). */
export interface ColumnInfo {
  name: string;
  type: string;
}

/** What realtime needs to know about one table of public. */
export interface TableInfo {
  oid: number;
  name: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  /** Each column's type as SQL names it (`bigint`, `timestamp with time zone`), for casts. */
  sqlTypes: Record<string, string>;
  /** In the publication supabase_realtime, so its changes are captured. */
  published: boolean;
}

/** Looks a plain table of public up by name; null when there is none. */
export async function findPublicTable(db: Queryable, name: string): Promise<TableInfo | null> {
  const { rows } = await db.query<{
    oid: number;
    published: boolean;
    columns: string;
    sql_types: string;
    primary_key: string;
  }>(
    `select c.oid::int as oid,
            exists (select 1 from pg_publication_tables p
                    where p.pubname = 'supabase_realtime' and p.schemaname = 'public'
                      and p.tablename = c.relname) as published,
            (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname)
                                      order by a.attnum), '[]')
             from pg_attribute a join pg_type t on t.oid = a.atttypid
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as columns,
            (select coalesce(json_object_agg(a.attname, format_type(a.atttypid, a.atttypmod)), '{}')
             from pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as sql_types,
            (select coalesce(json_agg(a.attname order by k.n), '[]')
             from pg_index i
             cross join lateral unnest(i.indkey) with ordinality k(attnum, n)
             join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
             where i.indrelid = c.oid and i.indisprimary)::text as primary_key
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind = 'r'`,
    [name],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    oid: Number(row.oid),
    name,
    columns: JSON.parse(row.columns) as ColumnInfo[],
    primaryKey: JSON.parse(row.primary_key) as string[],
    sqlTypes: JSON.parse(row.sql_types) as Record<string, string>,
    published: row.published,
  };
}

/** The columns of a table the role may select, in table order (column grants can hide some). */
export async function selectableColumns(
  db: Queryable,
  table: TableInfo,
  role: ApiRole,
): Promise<ColumnInfo[]> {
  const { rows } = await db.query<{ name: string }>(
    `select a.attname as name
     from pg_attribute a
     where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
       and has_column_privilege($2::name, a.attrelid, a.attnum, 'SELECT')
     order by a.attnum`,
    [table.oid, role],
  );
  const allowed = new Set(rows.map((r) => r.name));
  return table.columns.filter((c) => allowed.has(c.name));
}
