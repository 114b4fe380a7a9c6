-- Change capture for realtime. The hosted service reads the publication supabase_realtime
-- through logical replication; the stand-in cannot, so a trigger on each published table of
-- public announces every row change on the channel server_realtime_changes (keys only, and
-- the whole old row of a deleted row where the table's replica identity is full).
-- Every function here runs with an empty search path and names our objects with their schema,
-- so no search path a caller sets can change what a capture or a visibility check reaches.
create or replace function _server.capture_change() returns trigger
language plpgsql set search_path = '' as $fn$
declare
  payload jsonb;
  message text;
  keyed jsonb;
  full_message text;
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
  -- A deleted row is gone once the change is routed: its whole image travels with the change
  -- where the table keeps it (replica identity full) and it fits, else the key alone does.
  if TG_OP = 'DELETE'
     and (select c.relreplident = 'f' from pg_class c where c.oid = TG_RELID) then
    full_message := (payload || jsonb_build_object('img', keyed))::text;
    if octet_length(full_message) <= 7900 then
      message := full_message;
    end if;
  end if;
  -- NOTIFY refuses 8000 bytes, and a refusal would abort the writer.
  if octet_length(message) > 7900 then
    raise warning 'realtime: change on %.% not announced, its primary key is too long',
      TG_TABLE_SCHEMA, TG_TABLE_NAME;
  else
    perform pg_notify('server_realtime_changes', message);
  end if;
  return null;
end
$fn$;

-- Brings the capture triggers in line with the publication: every published table of public
-- with a primary key gets one (named by its key columns), every other table loses it. Only
-- what differs is touched, so running it after every DDL statement costs a catalogue read.
create or replace function _server.sync_change_capture() returns void
language plpgsql set search_path = '' as $fn$
declare
  r record;
begin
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
    if not exists (
      select 1 from pg_trigger t
      where t.tgrelid = r.rel and t.tgname = '_server_capture_change'
        and pg_get_triggerdef(t.oid) like '%capture_change(' || r.args || ')') then
      execute format(
        'create or replace trigger %I after insert or update or delete on %s
           for each row execute function _server.capture_change(%s)',
        '_server_capture_change', r.rel, r.args);
    end if;
  end loop;

  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace ns on ns.oid = c.relnamespace
    where t.tgname = '_server_capture_change'
      and not exists (
        select 1
        from pg_publication_tables p
        join pg_index i on i.indrelid = t.tgrelid and i.indisprimary
        where p.pubname = 'supabase_realtime'
          and p.schemaname = 'public' and ns.nspname = 'public'
          and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %s', '_server_capture_change', r.rel);
  end loop;
end
$fn$;

drop function if exists _server.realtime_visible_records(text, text[], text[], jsonb, jsonb, boolean);

-- Which changed rows each subscriber of a table may see, in one call for a whole batch of
-- changes, as the hosted realtime service checks a change once for every subscription: each
-- distinct caller reads its rows by primary key under its own role and claims, so row
-- security and column grants decide exactly as for that caller's own select. `columns` gives,
-- per role, the columns that role may select; each of `callers` holds its role, claims (the
-- JSON text, as PostgREST sets it), sub and email as text, and `reads`: pairs of a change's
-- number and its key values as text. The answer holds, per caller in the order given, a JSON
-- object from change number to the visible columns of the row; a row the caller may not see
-- is absent. Unguarded, one caller's failing row rule fails the whole call; guarded (the
-- second try), it hides only that row from that caller.
create or replace function _server.realtime_visible_rows(
  relation_name text,
  key_columns text[],
  columns jsonb,
  callers jsonb,
  guarded boolean
) returns text[]
language plpgsql set search_path = '' as $$
declare
  caller jsonb;
  one_read jsonb;
  role_name text;
  current_role_name text := '';
  condition text;
  one_condition text;
  reads jsonb := '{}';
  read_one jsonb := '{}';
  found text;
  part text;
  answers text[] := '{}';
begin
  select string_agg(
           format('t.%I = (x.e->1->>%s)::%s', a.attname, k.n - 1, format_type(a.atttypid, a.atttypmod)),
           ' and ' order by k.n),
         string_agg(
           format('t.%I = $1[%s]::%s', a.attname, k.n, format_type(a.atttypid, a.atttypmod)),
           ' and ' order by k.n)
    into condition, one_condition
    from unnest(key_columns) with ordinality k (name, n)
    join pg_attribute a
      on a.attrelid = format('public.%I', relation_name)::regclass and a.attname = k.name;
  -- One statement per role, built once: the columns that role may select, for many keys.
  for role_name in select jsonb_object_keys(columns) loop
    if role_name not in ('anon', 'authenticated', 'service_role') then
      raise exception 'realtime: refusing unknown role %', role_name;
    end if;
    reads := reads || jsonb_build_object(role_name, format(
      'select coalesce(json_object_agg(x.e->>0, row_to_json(r)), ''{}'')::text
       from jsonb_array_elements($1) x(e)
       join public.%I t on %s
       cross join lateral (select %s) r',
      relation_name, condition,
      (select string_agg(format('t.%I', c), ', ') from jsonb_array_elements_text(columns->role_name) c)));
    -- Most callers read one row: a plain lookup by key plans faster than the join.
    read_one := read_one || jsonb_build_object(role_name, format(
      'select row_to_json(r)::text from (select %s from public.%I t where %s) r',
      (select string_agg(format('t.%I', c), ', ') from jsonb_array_elements_text(columns->role_name) c),
      relation_name, one_condition));
  end loop;
  perform set_config('request.method', 'GET', true),
          set_config('request.path', '/realtime/v1/websocket', true),
          set_config('request.headers', '{}', true);
  for caller in select value from jsonb_array_elements(callers) loop
    role_name := caller->>'role';
    if not reads ? role_name then
      raise exception 'realtime: no columns for role %', role_name;
    end if;
    if role_name <> current_role_name then
      perform set_config('role', role_name, true),
              set_config('request.jwt.claim.role', role_name, true);
      current_role_name := role_name;
    end if;
    perform set_config('request.jwt.claims', caller->>'claims', true),
            set_config('request.jwt.claim.sub', caller->>'sub', true),
            set_config('request.jwt.claim.email', caller->>'email', true);
    if not guarded and jsonb_array_length(caller->'reads') = 1 then
      one_read := caller->'reads'->0;
      execute read_one->>role_name into part
        using array(select jsonb_array_elements_text(one_read->1));
      -- The change number is an integer, so the object is written out without parsing the row.
      found := case when part is null then '{}'
                    else '{"' || (one_read->>0)::int || '":' || part || '}' end;
    elsif not guarded then
      execute reads->>role_name into found using caller->'reads';
    else
      begin
        execute reads->>role_name into found using caller->'reads';
      exception when others then
        -- Row by row, so a rule failing on one row hides that row only.
        found := '{}';
        for one_read in select value from jsonb_array_elements(caller->'reads') loop
          begin
            execute reads->>role_name into part using jsonb_build_array(one_read);
            found := (found::jsonb || part::jsonb)::text;
          exception when others then
            null;
          end;
        end loop;
      end;
    end if;
    answers := array_append(answers, found);
  end loop;
  perform set_config('role', 'none', true);
  return answers;
end
$$;

-- Which deleted rows each subscriber could read before they went, judged from the rows' old
-- images against the table's row rules as they stand: the permissive select policies that
-- apply to the caller's role, any of which must pass, and the restrictive ones, all of which
-- must, evaluated under the caller's role and claims. Without row security on the table (or
-- for a role that bypasses it) every row is readable. Each of `callers` is as for
-- realtime_visible_rows, with `reads` pairing a change's number with the row's old image;
-- the answer holds, per caller, the JSON list of the change numbers it could read. A rule
-- that fails for a caller hides the rows from that caller.
create or replace function _server.realtime_readable_images(
  relation_name text,
  callers jsonb
) returns text[]
language plpgsql set search_path = '' as $$
declare
  rel regclass := format('public.%I', relation_name)::regclass;
  secured boolean;
  caller jsonb;
  role_name text;
  permissive text;
  restrictive text;
  found text;
  answers text[] := '{}';
begin
  select c.relrowsecurity into secured from pg_class c where c.oid = rel;
  perform set_config('request.method', 'GET', true),
          set_config('request.path', '/realtime/v1/websocket', true),
          set_config('request.headers', '{}', true);
  for caller in select value from jsonb_array_elements(callers) loop
    role_name := caller->>'role';
    if role_name not in ('anon', 'authenticated', 'service_role') then
      raise exception 'realtime: refusing unknown role %', role_name;
    end if;
    -- Set inline: once the role is an API role, the _server schema is out of its reach.
    perform set_config('role', role_name, true),
            set_config('request.jwt.claim.role', role_name, true),
            set_config('request.jwt.claims', caller->>'claims', true),
            set_config('request.jwt.claim.sub', caller->>'sub', true),
            set_config('request.jwt.claim.email', caller->>'email', true);
    if not secured or (select r.rolbypassrls from pg_roles r where r.rolname = role_name) then
      found := (select coalesce(jsonb_agg(e->0), '[]')::text from jsonb_array_elements(caller->'reads') e);
    else
      select string_agg(format('coalesce((%s), false)', coalesce(pg_get_expr(p.polqual, p.polrelid), 'false')),
                        ' or ') filter (where p.polpermissive),
             string_agg(format('coalesce((%s), false)', coalesce(pg_get_expr(p.polqual, p.polrelid), 'false')),
                        ' and ') filter (where not p.polpermissive)
        into permissive, restrictive
        from pg_policy p
        where p.polrelid = rel and p.polcmd in ('r', '*')
          and exists (select 1 from unnest(p.polroles) pr
                      where pr = 0 or pg_has_role(role_name, pr, 'member'));
      if permissive is null then
        found := '[]';
      else
        begin
          -- Aliased as the table, so the rules' column references find the old row's values.
          execute format(
            'select coalesce(json_agg(x.e->0), ''[]'')::text
             from jsonb_array_elements($1) x(e)
             cross join lateral jsonb_populate_record(null::public.%I, x.e->1) as %I
             where (%s) and (%s)',
            relation_name, relation_name, permissive, coalesce(restrictive, 'true'))
            into found using caller->'reads';
        exception when others then
          found := '[]';
        end;
      end if;
    end if;
    answers := array_append(answers, found);
  end loop;
  perform set_config('role', 'none', true);
  return answers;
end
$$;

-- Broadcast and Presence authorisation as hosted projects have it: the realtime schema with
-- realtime.messages, on whose row rules a private channel's rights are judged, and
-- realtime.topic(), the topic being judged, for those rules to read. Row security is on and no
-- rule is given: a project's migrations add its own.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

-- A broadcast from the database, as hosted projects send one: a message row that the realtime
-- service relays to the topic's channels. It is written as the caller, under the rules of
-- realtime.messages, with realtime.topic() naming the topic for them; a refused or failing
-- send is a warning, never the writer's failure.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql as $$
begin
  perform set_config('realtime.topic', topic, true);
  insert into realtime.messages (payload, event, topic, private, extension)
  values (payload, event, topic, private, 'broadcast');
exception when others then
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end
$$;

-- A row change as a broadcast, for a trigger of the project's own: the row before and after,
-- the operation, the table and its schema.
create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW')
returns void language plpgsql as $$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'Unexpected operation type: %', operation;
  end if;
  perform realtime.send(
    jsonb_build_object(
      'old_record', case when old is null then null else to_jsonb(old) end,
      'record', case when new is null then null else to_jsonb(new) end,
      'operation', operation, 'table', table_name, 'schema', table_schema),
    event_name, topic_name, true);
end
$$;

-- A sent message is announced by its id once the sending transaction commits; the server reads
-- it, relays it and removes it, so messages never pile up.
create or replace function _server.announce_realtime_message() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_notify('server_realtime_messages', new.id::text);
  return null;
end
$$;
create or replace trigger _server_announce_message after insert on realtime.messages
  for each row when (new.extension = 'broadcast' and new.event is not null)
  execute function _server.announce_realtime_message();

-- What a caller may do on a private channel's topic, judged as the hosted service judges it:
-- rows for Broadcast and Presence are written, the caller's select rules decide which it may
-- read, and a write of each under its insert rules whether it may send; then everything is
-- rolled back. `caller` holds the role, the claims (JSON text), sub and email as text. The
-- answer lists the extensions readable and writable; a rule that fails gives no right.
create or replace function _server.realtime_channel_rights(channel_topic text, caller jsonb)
returns jsonb language plpgsql set search_path = '' as $$
declare
  role_name text := caller->>'role';
  probes uuid[];
  readable text[] := '{}';
  writable text[] := '{}';
  kind text;
begin
  if role_name is null or role_name not in ('anon', 'authenticated', 'service_role') then
    raise exception 'realtime: refusing unknown role %', role_name;
  end if;
  begin
    with made as (
      insert into realtime.messages (topic, extension, private, payload)
      select channel_topic, e, true, '{}'::jsonb from unnest(array['broadcast', 'presence']) e
      returning id)
    select array_agg(id) into probes from made;
    perform set_config('realtime.topic', channel_topic, true),
            set_config('request.method', 'GET', true),
            set_config('request.path', '/realtime/v1/websocket', true),
            set_config('request.headers', '{}', true),
            set_config('request.jwt.claims', caller->>'claims', true),
            set_config('request.jwt.claim.sub', coalesce(caller->>'sub', ''), true),
            set_config('request.jwt.claim.email', coalesce(caller->>'email', ''), true),
            set_config('request.jwt.claim.role', role_name, true),
            set_config('role', role_name, true);
    begin
      select coalesce(array_agg(distinct m.extension), '{}') into readable
        from realtime.messages m where m.id = any(probes);
    exception when others then
      readable := '{}';
    end;
    foreach kind in array array['broadcast', 'presence'] loop
      begin
        insert into realtime.messages (topic, extension, private, payload)
        values (channel_topic, kind, true, '{}'::jsonb);
        writable := writable || kind;
      exception when others then
        null;
      end;
    end loop;
    raise exception using errcode = 'RT000', message = 'realtime: rights judged';
  exception when sqlstate 'RT000' then
    null;
  end;
  return jsonb_build_object('read', to_jsonb(readable), 'write', to_jsonb(writable));
end
$$;
