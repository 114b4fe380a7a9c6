-- Which subscribers of a table may see one changed row, in one call for all of them, as the
-- hosted realtime service checks a change once for every subscription: each distinct caller
-- reads the row by its primary key under its own role and claims, so row security and column
-- grants decide exactly as for that caller's own select. `columns` gives, per role, the
-- columns that role may select; `callers` lists each caller's role, claims (the JSON text, as
-- PostgREST sets it) and the sub and email claims as text. The answer
-- holds, per caller in the order given, the visible columns of the row as JSON, or null when
-- that caller may not see it. Unguarded, one caller's failing row rule fails the whole call;
-- guarded (the caller's second try), it hides the row from that caller only.
create or replace function _server.realtime_visible_records(
  relation_name text,
  key_columns text[],
  key_values text[],
  columns jsonb,
  callers jsonb,
  guarded boolean
) returns text[]
language plpgsql as $$
declare
  caller jsonb;
  role_name text;
  current_role_name text := '';
  condition text;
  reads jsonb := '{}';
  found text;
  records text[] := '{}';
begin
  select string_agg(
           format('t.%I = $1[%s]::%s', a.attname, k.n, format_type(a.atttypid, a.atttypmod)),
           ' and ' order by k.n)
    into condition
    from unnest(key_columns) with ordinality k (name, n)
    join pg_attribute a
      on a.attrelid = format('public.%I', relation_name)::regclass and a.attname = k.name;
  -- One statement per role, built once: the columns that role may select.
  for role_name in select jsonb_object_keys(columns) loop
    if role_name not in ('anon', 'authenticated', 'service_role') then
      raise exception 'realtime: refusing unknown role %', role_name;
    end if;
    reads := reads || jsonb_build_object(role_name, format(
      'select row_to_json(x)::text from (select %s from public.%I t where %s) x',
      (select string_agg(format('t.%I', c), ', ') from jsonb_array_elements_text(columns->role_name) c),
      relation_name, condition));
  end loop;
  perform set_config('request.method', 'GET', true),
          set_config('request.path', '/realtime/v1/websocket', true),
          set_config('request.headers', '{}', true);
  for caller in select value from jsonb_array_elements(callers) loop
    found := null;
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
    if guarded then
      begin
        execute reads->>role_name into found using key_values;
      exception when others then
        found := null;
      end;
    else
      execute reads->>role_name into found using key_values;
    end if;
    records := array_append(records, found);
  end loop;
  perform set_config('role', 'none', true);
  return records;
end
$$;
