-- Which subscribers of a table may see one changed row, in one call for all of them, as the
-- hosted realtime service checks a change once for every subscription: each distinct caller
-- reads the row by its primary key under its own role and claims, so row security and column
-- grants decide exactly as for that caller's own select. The answer holds, per caller in the
-- order given, the visible columns of the row as JSON, or null when that caller may not see it.
create or replace function _server.realtime_visible_records(
  relation_name text,
  key_columns text[],
  key_values text[],
  callers jsonb
) returns text[]
language plpgsql as $$
declare
  caller jsonb;
  condition text;
  columns text;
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
  perform set_config('request.method', 'GET', true),
          set_config('request.path', '/realtime/v1/websocket', true),
          set_config('request.headers', '{}', true);
  for caller in select value from jsonb_array_elements(callers) loop
    found := null;
    begin
      if caller->>'role' not in ('anon', 'authenticated', 'service_role') then
        raise exception 'realtime: refusing unknown role %', caller->>'role';
      end if;
      select string_agg(format('t.%I', c), ', ') into columns
        from jsonb_array_elements_text(caller->'columns') c;
      perform set_config('role', caller->>'role', true),
              set_config('request.jwt.claims', caller->>'claims', true),
              set_config('request.jwt.claim.sub', coalesce(caller->'claims'->>'sub', ''), true),
              set_config('request.jwt.claim.role', caller->>'role', true),
              set_config('request.jwt.claim.email', coalesce(caller->'claims'->>'email', ''), true);
      execute format('select row_to_json(x)::text from (select %s from public.%I t where %s) x',
                     columns, relation_name, condition)
        into found using key_values;
    exception when others then
      -- A row rule that fails for one caller hides the row from that caller only.
      found := null;
    end;
    records := array_append(records, found);
  end loop;
  perform set_config('role', 'none', true);
  return records;
end
$$;
