-- What a hosted project provides before any migration runs: the three API roles with
-- the default grants of the public schema, and the publication realtime reads.
-- Roles belong to the whole cluster, so several databases starting at once may race to
-- create them: whoever loses finds the role made and carries on.
do $$
declare
  wanted text[] := array['anon', 'authenticated', 'service_role'];
  name text;
begin
  foreach name in array wanted loop
    if not exists (select 1 from pg_roles where rolname = name) then
      begin
        execute format('create role %I nologin noinherit%s', name,
          case when name = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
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
