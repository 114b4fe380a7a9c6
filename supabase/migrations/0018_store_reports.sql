-- Reports of a store: a signed-in user names a store, a reason from a fixed list and what
-- happened; every administrator gets it as a private notification, which the console's
-- Notification Center and the administrator's own notifications already show. Only this
-- function writes them, so a buyer can alert the administrators without being able to send
-- notifications of their own.

-- The reports as sent: the record the daily limits count, kept when an administrator deletes
-- the notifications. No policy opens it; only report_store below writes it.
create table private.store_reports (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid not null references private.vendors (id) on delete cascade,
  reporter_id uuid not null references private.profiles (id) on delete cascade,
  reason text not null,
  details text not null,
  created_at timestamptz not null default now()
);
create index store_reports_reporter_idx on private.store_reports (reporter_id, created_at desc);
alter table private.store_reports enable row level security;

-- The reasons a report may give, in the order the report screen lists them.
create or replace function private.store_report_reasons() returns text[]
language sql immutable
as $$
  select array[
    'Scam or fraud',
    'Fake or counterfeit items',
    'Prohibited items or services',
    'Item not as described',
    'Abusive or threatening behaviour',
    'Pretending to be someone else',
    'Other'
  ]
$$;

-- Sends one report and answers how many administrators it reached. The store's name comes
-- from its row, never from the caller, so a report cannot show the administrators a name
-- the store does not have.
create or replace function public.report_store(store_id uuid, reason text, details text)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  reporter uuid := auth.uid();
  store private.vendors;
  reporter_name text;
  clean_reason text := regexp_replace(coalesce(reason, ''), '^\s+|\s+$', '', 'g');
  clean_details text := regexp_replace(coalesce(details, ''), '^\s+|\s+$', '', 'g');
  told integer;
begin
  if reporter is null then
    raise exception using errcode = '42501', message = 'Please sign in to report a store.';
  end if;
  if clean_reason <> all (private.store_report_reasons()) then
    raise exception using errcode = '22023', message = 'Please choose a reason from the list.';
  end if;
  if clean_details = '' then
    raise exception using errcode = '23514', message = 'Please tell us what happened.';
  end if;
  if char_length(clean_details) > 1000 then
    raise exception using errcode = '23514',
      message = 'Please keep the details under 1000 characters.';
  end if;
  select * into store from private.vendors v where v.id = store_id;
  if store.id is null then
    raise exception using errcode = '23503', message = 'This store does not exist.';
  end if;
  if store.profile_id = reporter then
    raise exception using errcode = '42501', message = 'You cannot report your own store.';
  end if;
  -- One report at a time per reporter, so two at once cannot both pass the limits.
  perform private.lock_caller_account();
  if exists (
    select 1 from private.store_reports r
    where r.reporter_id = reporter and r.vendor_id = store.id
      and r.created_at > now() - interval '24 hours'
  ) then
    raise exception using errcode = '23514',
      message = 'You have already reported this store today. The admin team is looking into it.';
  end if;
  if (
    select count(*) from private.store_reports r
    where r.reporter_id = reporter and r.created_at > now() - interval '24 hours'
  ) >= 5 then
    raise exception using errcode = '23514',
      message = 'You can send at most 5 reports a day. Please contact support for anything more.';
  end if;

  select p.full_name into reporter_name from private.profiles p where p.id = reporter;
  -- Administrators are the accounts whose e-mail exactly one admin_users row holds, as is_admin() counts.
  insert into public.notifications (title, message, type, user_id)
  select
    'Store Report: ' || coalesce(nullif(btrim(store.business_name), ''), 'Unknown store'),
    format(
      E'Reason: %s\n%s\n\nStore: %s (store ID %s)\nReported by: %s (user ID %s)',
      clean_reason, clean_details,
      coalesce(nullif(btrim(store.business_name), ''), 'Unknown store'), store.id,
      coalesce(nullif(btrim(reporter_name), ''), 'Student'), reporter),
    'alert',
    u.id
  from auth.users u
  join private.profiles p on p.id = u.id
  where (select count(*) from public.admin_users a where a.email = u.email::text) = 1;
  get diagnostics told = row_count;
  if told = 0 then
    raise exception using errcode = 'P0001',
      message = 'No administrator can receive reports right now. Please contact support instead.';
  end if;
  insert into private.store_reports (vendor_id, reporter_id, reason, details)
  values (store.id, reporter, clean_reason, clean_details);
  return told;
end
$$;

-- Guests may call it to hear the refusal in words rather than as a permission error.
revoke execute on function public.report_store(uuid, text, text) from public;
grant execute on function public.report_store(uuid, text, text) to anon, authenticated, service_role;
