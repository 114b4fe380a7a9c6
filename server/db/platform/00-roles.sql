-- What a hosted project provides before any migration runs: the three API roles with
-- the default grants of the public schema, the login role the REST service connects as
-- (`authenticator`, which also carries the `pgrst.*` settings), and the publication realtime reads.
-- Roles belong to the whole cluster, so several databases starting at once may race to
-- create them: whoever loses finds the role made and carries on.
do $$
declare
  wanted text[] := array['anon', 'authenticated', 'service_role', 'authenticator'];
  name text;
begin
  foreach name in array wanted loop
    if not exists (select 1 from pg_roles where rolname = name) then
      begin
        -- The API roles inherit, as on hosted projects since 2023; the authenticator logs in
        -- but holds nothing itself, and only ever acts as one of them after set role. It gets
        -- no password here: where the server's access rules want one, the operator sets it.
        execute format('create role %I %s', name, case name
          when 'service_role' then 'nologin inherit bypassrls'
          when 'authenticator' then 'login noinherit'
          else 'nologin inherit' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  -- Roles made by an earlier start, when the API roles did not inherit yet.
  for name in
    select r.rolname from pg_roles r
     where r.rolname in ('anon', 'authenticated', 'service_role') and not r.rolinherit
  loop
    begin
      execute format('alter role %I inherit', name);
    exception when others then
      null;
    end;
  end loop;
  if exists (select 1 from pg_roles where rolname = 'authenticator' and not rolcanlogin) then
    begin
      alter role authenticator login;
    exception when others then
      null;
    end;
  end if;
  for name in
    select r.rolname from pg_roles r
     where r.rolname in ('anon', 'authenticated', 'service_role')
       and not pg_has_role('authenticator', r.oid, 'member')
  loop
    begin
      execute format('grant %I to authenticator', name);
    exception when others then
      null;
    end;
  end loop;
end
$$;

-- The hosted platform's statement and lock timeouts of the API roles (the service role has
-- none), read and applied per request as PostgREST applies role settings. They are set where
-- no statement timeout is set for the role yet, so an operator's own choice stays; several
-- databases of one cluster starting at once may race here, and the loser finds them set.
do $$
declare
  wanted record;
begin
  for wanted in select * from (values ('anon', '3s'), ('authenticated', '8s')) v (role, timeout) loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where r.rolname = wanted.role
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and exists (select 1 from unnest(s.setconfig) c where c like 'statement\_timeout=%')
    ) then
      begin
        execute format('alter role %I set statement_timeout = %L', wanted.role, wanted.timeout);
        execute format('alter role %I set lock_timeout = %L', wanted.role, wanted.timeout);
      exception when others then
        null;
      end;
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant all on all functions in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The same record of applied migrations that the Supabase CLI keeps.
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  inserted_at timestamptz not null default now()
);

-- Private state of the stand-in itself (mailbox, uploads); never granted to API roles.
create schema if not exists _server;

-- What a REST read may call besides the project's own objects: the refusal of an answer that
-- would pass the size limit, raised mid-statement so the answer is never built.
create schema if not exists _server_rest;
grant usage on schema _server_rest to anon, authenticated, service_role;
create or replace function _server_rest.answer_too_large(limit_bytes bigint) returns json
language plpgsql volatile set search_path = '' as $$
begin
  raise exception 'The answer is too large'
    using errcode = '54000',
          detail = format('It would be larger than the limit of %s bytes', limit_bytes),
          hint = 'Select fewer columns or rows, or read them in pages with limit and offset';
end
$$;
revoke all on function _server_rest.answer_too_large(bigint) from public;
grant execute on function _server_rest.answer_too_large(bigint) to anon, authenticated, service_role;
