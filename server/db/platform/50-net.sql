-- The pg_net extension as hosted projects have it: net.http_post and net.http_get only queue
-- a request (so a rolled-back transaction queues nothing), a background worker sends the
-- queued ones and keeps each answer in net._http_response. Here the stand-in is that worker
-- (server/net/); the notification wakes it when the queuing transaction commits.
create schema if not exists net;

create table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null,
  url text not null,
  headers jsonb not null default '{}'::jsonb,
  body bytea,
  timeout_milliseconds integer not null
);

create table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);
create index if not exists _http_response_created_idx on net._http_response (created);

-- Percent-encodes a query key or value, as pg_net does when it adds params to the address.
create or replace function net._url_encode(t text) returns text
language sql immutable set search_path = '' as $$
  select coalesce(string_agg(
    case when ch ~ '^[A-Za-z0-9._~-]$' then ch
    else (select string_agg('%' || upper(lpad(to_hex(get_byte(b, i)), 2, '0')), '' order by i)
            from (select convert_to(ch, 'UTF8') as b) x,
                 generate_series(0, length(convert_to(ch, 'UTF8')) - 1) i)
    end, '' order by n), '')
  from unnest(string_to_array(t, null)) with ordinality as u (ch, n)
$$;

-- The address with params added as its query.
create or replace function net._url_with_params(url text, params jsonb) returns text
language sql immutable set search_path = '' as $$
  select case
    when params is null or params = '{}'::jsonb then url
    else url || case when url like '%?%' then '&' else '?' end || (
      select string_agg(net._url_encode(key) || '=' || net._url_encode(value), '&' order by key)
        from jsonb_each_text(params))
  end
$$;

create or replace function net._queue(
  method text, url text, headers jsonb, body bytea, timeout_milliseconds integer
) returns bigint
language plpgsql set search_path = '' as $$
declare
  queued bigint;
begin
  if url is null or url !~* '^https?://' then
    raise exception using errcode = '22023', message = 'url must start with http:// or https://';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values (method, url, coalesce(headers, '{}'::jsonb), body, coalesce(timeout_milliseconds, 5000))
  returning id into queued;
  perform pg_notify('_server_net', '');
  return queued;
end
$$;

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language sql set search_path = '' as $$
  select net._queue('POST', net._url_with_params(url, params), headers,
    convert_to(body::text, 'UTF8'), timeout_milliseconds)
$$;

create or replace function net.http_get(
  url text,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language sql set search_path = '' as $$
  select net._queue('GET', net._url_with_params(url, params), headers, null, timeout_milliseconds)
$$;

-- As on hosted projects, the API's callers cannot make the database send requests; the
-- database owner (migrations, their security definer functions) and the service role can.
revoke all on schema net from public;
revoke all on all functions in schema net from public;
grant usage on schema net to service_role;
grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to service_role;
grant execute on function net.http_get(text, jsonb, jsonb, integer) to service_role;
grant select on net._http_response to service_role;
