import type { Database } from '../db/database.ts';

/** The NOTIFY channel the capture triggers announce changes on. */
export const CHANGE_CHANNEL = 'server_realtime_changes';

/** The trigger's name on every captured table, so a later start can find and drop it. */
export const CAPTURE_TRIGGER = '_server_capture_change';

/** Payloads above this are not announced: NOTIFY refuses 8000 bytes, and a refusal would abort the writer. */
const MAX_PAYLOAD_BYTES = 7900;

/** One captured row change, as the trigger announces it (keys only, never the whole row). */
export interface CapturedChange {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commitTimestamp: string;
  /** Primary-key values of the new row as text, in key order (INSERT, UPDATE). */
  key: string[] | null;
  /** Primary-key values of the old row as text, in key order (UPDATE, DELETE). */
  oldKey: string[] | null;
  /** The old row's primary key with its JSON values (UPDATE, DELETE). */
  oldRecord: Record<string, unknown> | null;
}

const CAPTURE_FUNCTION_SQL = `
create or replace function _server.capture_change() returns trigger
language plpgsql as $fn$
declare
  payload jsonb;
  message text;
  keyed jsonb;
begin
  payload := jsonb_build_object(
    's', TG_TABLE_SCHEMA,
    't', TG_TABLE_NAME,
    'op', TG_OP,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if TG_OP <> 'DELETE' then
    keyed := to_jsonb(NEW);
    payload := payload || jsonb_build_object('k',
      (select jsonb_agg(keyed ->> c order by n) from unnest(TG_ARGV) with ordinality u(c, n)));
  end if;
  if TG_OP <> 'INSERT' then
    keyed := to_jsonb(OLD);
    payload := payload || jsonb_build_object(
      'ok', (select jsonb_agg(keyed ->> c order by n) from unnest(TG_ARGV) with ordinality u(c, n)),
      'old', (select jsonb_object_agg(c, keyed -> c) from unnest(TG_ARGV) c));
  end if;
  message := payload::text;
  if octet_length(message) > ${MAX_PAYLOAD_BYTES} then
    raise warning 'realtime: change on %.% not announced, its primary key is too long',
      TG_TABLE_SCHEMA, TG_TABLE_NAME;
  else
    perform pg_notify('${CHANGE_CHANNEL}', message);
  end if;
  return null;
end
$fn$`;

const INSTALL_TRIGGERS_SQL = `
do $install$
declare
  r record;
begin
  -- Published tables of public with a primary key get the trigger, named by their key columns.
  for r in
    select c.oid::regclass as rel,
           string_agg(quote_literal(a.attname), ', ' order by k.n) as args
    from pg_publication_tables p
    join pg_namespace ns on ns.nspname = p.schemaname
    join pg_class c on c.relnamespace = ns.oid and c.relname = p.tablename
    join pg_index i on i.indrelid = c.oid and i.indisprimary
    cross join lateral unnest(i.indkey) with ordinality k(attnum, n)
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where p.pubname = 'supabase_realtime' and p.schemaname = 'public' and c.relkind = 'r'
    group by c.oid
  loop
    execute format(
      'create or replace trigger %I after insert or update or delete on %s
         for each row execute function _server.capture_change(%s)',
      '${CAPTURE_TRIGGER}', r.rel, r.args);
  end loop;

  -- Tables taken out of the publication (or that lost their key) stop announcing.
  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace ns on ns.oid = c.relnamespace
    where t.tgname = '${CAPTURE_TRIGGER}'
      and not exists (
        select 1
        from pg_publication_tables p
        join pg_index i on i.indrelid = t.tgrelid and i.indisprimary
        where p.pubname = 'supabase_realtime'
          and p.schemaname = 'public' and ns.nspname = 'public'
          and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %s', '${CAPTURE_TRIGGER}', r.rel);
  end loop;
end
$install$`;

/** Installs change capture on the tables of the realtime publication; run after migrations. */
export async function installChangeCapture(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(CAPTURE_FUNCTION_SQL);
    await tx.query(INSTALL_TRIGGERS_SQL);
  });
}

const TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' || v === null))
    return null;
  // A null key column cannot be told apart from another row; treat it as no key at all.
  return value.includes(null) ? null : (value as string[]);
}

/** Reads a trigger's announcement; null for anything that is not one. */
export function parseCapturedChange(payload: string): CapturedChange | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.s !== 'string' || typeof r.t !== 'string' || typeof r.ts !== 'string') return null;
  if (typeof r.op !== 'string' || !TYPES.has(r.op)) return null;
  const old = r.old;
  return {
    schema: r.s,
    table: r.t,
    type: r.op as CapturedChange['type'],
    commitTimestamp: r.ts,
    key: textList(r.k),
    oldKey: textList(r.ok),
    oldRecord:
      typeof old === 'object' && old !== null && !Array.isArray(old)
        ? (old as Record<string, unknown>)
        : null,
  };
}
