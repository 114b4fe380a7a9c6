-- The DDL watch of a hosted project: schema changes made over SQL reach the REST schema cache
-- (NOTIFY pgrst, as PostgREST listens for it) and the realtime change capture by themselves.
-- Within one transaction equal notifications fold into one; the REST side folds bursts of
-- transactions into few reloads. Each watch runs with an empty search path, as every function
-- of ours does.
create or replace function _server.watch_ddl_commands() returns event_trigger
language plpgsql set search_path = '' as $$
declare
  cmd record;
begin
  for cmd in select * from pg_event_trigger_ddl_commands() loop
    if cmd.schema_name is distinct from 'pg_temp' then
      perform pg_notify('pgrst', 'reload schema');
      return;
    end if;
  end loop;
end
$$;

create or replace function _server.watch_ddl_drops() returns event_trigger
language plpgsql set search_path = '' as $$
declare
  obj record;
begin
  for obj in select * from pg_event_trigger_dropped_objects() loop
    if obj.is_temporary is not true then
      perform pg_notify('pgrst', 'reload schema');
      return;
    end if;
  end loop;
end
$$;

-- A table added to the publication (or given a key) is captured at once, one taken out stops.
-- It runs as its owner: a caller who may create a temporary table has no reach into _server.
create or replace function _server.watch_publication() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform _server.sync_change_capture();
end
$$;

drop event trigger if exists _server_watch_ddl_commands;
create event trigger _server_watch_ddl_commands on ddl_command_end
  execute function _server.watch_ddl_commands();

drop event trigger if exists _server_watch_ddl_drops;
create event trigger _server_watch_ddl_drops on sql_drop
  execute function _server.watch_ddl_drops();

drop event trigger if exists _server_watch_publication;
create event trigger _server_watch_publication on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION',
               'CREATE TABLE', 'ALTER TABLE', 'CREATE TABLE AS', 'SELECT INTO')
  execute function _server.watch_publication();
