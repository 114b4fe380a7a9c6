-- Alerts with the app closed: each phone's Web Push subscription, and the database webhooks
-- that hand a new chat message, buyer request or administrator's notice to the `push` Edge
-- Function, which decides who gets it and sends it.

-- Hosted projects get pg_net (the webhooks' net.http_post) and Vault (where the function's
-- address and the webhook secret live) as extensions; the local stand-in has both built in.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_namespace where nspname = 'net') then
    create extension if not exists pg_net with schema extensions;
  end if;
  if not exists (select 1 from pg_catalog.pg_namespace where nspname = 'vault') then
    create extension if not exists supabase_vault with schema vault;
  end if;
end
$$;

-- One row per phone that takes alerts: the push service's address and the keys the payload is
-- encrypted to, as PushSubscription.toJSON() gives them. The endpoint is the phone's secret
-- with its push service; only the function reads it for others.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references private.profiles (id) on delete cascade,
  endpoint text not null
    constraint endpoint_is_web_address check (
      endpoint ~ '^https?://[^[:space:]]+$' and length(endpoint) <= 1024),
  p256dh text not null
    constraint p256dh_is_a_public_key check (p256dh ~ '^[A-Za-z0-9+/_-]{86,88}={0,2}$'),
  auth text not null
    constraint auth_is_a_secret check (auth ~ '^[A-Za-z0-9+/_-]{22,24}={0,2}$'),
  device_label text constraint device_label_is_short check (length(device_label) <= 80),
  created_at timestamptz not null default now(),
  last_used_at timestamptz,
  constraint one_row_per_endpoint unique (endpoint)
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);

alter table public.push_subscriptions enable row level security;
create policy "Users read their own alert subscriptions"
  on public.push_subscriptions for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Users add alert subscriptions for themselves"
  on public.push_subscriptions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "Users remove their own alert subscriptions"
  on public.push_subscriptions for delete to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.push_subscriptions from anon;

create trigger stamp_created_at
  before insert on public.push_subscriptions
  for each row execute function private.stamp_created_at();

-- A phone's endpoint alerts the account that subscribed it last (a phone passed on, or signed
-- into another account without signing out, stops alerting the first), and one account keeps
-- its ten most recently used phones (rows the service role writes, a phone's renewal among
-- them, are not counted). Runs as the owner: the rows it replaces are not the caller's to see.
create function private.take_push_endpoint() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.push_subscriptions where endpoint = new.endpoint;
  if private.is_privileged() then
    return new;
  end if;
  delete from public.push_subscriptions
   where id in (select s.id from public.push_subscriptions s
                 where s.user_id = new.user_id
                 order by coalesce(s.last_used_at, s.created_at) desc, s.id
                 offset 9);
  return new;
end
$$;
revoke execute on function private.take_push_endpoint() from public, anon, authenticated;

create trigger take_push_endpoint
  before insert on public.push_subscriptions
  for each row execute function private.take_push_endpoint();

-- The webhook: posts the new row's id to the push function with the secret it checks. The
-- address (`project_url`), the project's `anon_key` (for the gateway's JWT check) and the
-- `push_webhook_secret` are read from Vault; until they are set no alert is queued and the
-- insert goes on as before. A notice to everybody is queued as one request per 500
-- subscriptions, each naming its share by id, so no single call has to reach them all.
create function private.queue_push_alert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  base text;
  anon_key text;
  secret text;
  address text;
  headers jsonb;
  payload jsonb;
  share_end uuid;
  share_start uuid := null;
begin
  select max(s.decrypted_secret) filter (where s.name = 'project_url'),
         max(s.decrypted_secret) filter (where s.name = 'anon_key'),
         max(s.decrypted_secret) filter (where s.name = 'push_webhook_secret')
    into base, anon_key, secret
    from vault.decrypted_secrets s
   where s.name in ('project_url', 'anon_key', 'push_webhook_secret');
  if coalesce(base, '') = '' or coalesce(secret, '') = '' then
    return null;
  end if;
  address := rtrim(base, '/') || '/functions/v1/push';
  headers := jsonb_build_object('Content-Type', 'application/json', 'X-Push-Secret', secret)
    || case when coalesce(anon_key, '') = '' then '{}'::jsonb
            else jsonb_build_object('Authorization', 'Bearer ' || anon_key) end;
  payload := jsonb_build_object('type', tg_op, 'table', tg_table_name, 'schema', tg_table_schema,
    'record', jsonb_build_object('id', new.id), 'old_record', null);

  if tg_table_name = 'notifications' and (to_jsonb(new) ->> 'user_id') is null then
    for share_end in
      select n.id from (select p.id, row_number() over (order by p.id) as position
                          from public.push_subscriptions p) n
       where n.position % 500 = 0
       order by n.id
    loop
      perform net.http_post(address,
        payload || jsonb_build_object('share', jsonb_build_object('after', share_start, 'through', share_end)),
        '{}'::jsonb, headers, 30000);
      share_start := share_end;
    end loop;
    if exists (select 1 from public.push_subscriptions p where share_start is null or p.id > share_start) then
      perform net.http_post(address,
        payload || jsonb_build_object('share', jsonb_build_object('after', share_start, 'through', null)),
        '{}'::jsonb, headers, 30000);
    end if;
  else
    perform net.http_post(address, payload, '{}'::jsonb, headers, 30000);
  end if;
  return null;
end
$$;
revoke execute on function private.queue_push_alert() from public, anon, authenticated;

-- The automatic contact message that follows a buyer's first message is not the buyer's words.
create trigger push_new_message
  after insert on public.messages
  for each row when (new.is_auto_message is not true)
  execute function private.queue_push_alert();
create trigger push_new_request
  after insert on public.requests
  for each row execute function private.queue_push_alert();
create trigger push_new_notice
  after insert on public.notifications
  for each row execute function private.queue_push_alert();
