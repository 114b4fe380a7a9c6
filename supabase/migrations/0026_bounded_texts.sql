-- What users write is bounded and never blank: every text column a caller writes has a length
-- limit that fits how the screens show it, and every text the screens call required is refused
-- when only blanks are left after trimming. The limits are checked when a value is written or
-- changed, never on rows as they stand, so a project that already holds longer texts keeps
-- them readable, and their rows stay editable in every other column.
--
-- The automatic contact message carries only a profile name and phone that pass validation,
-- and reports of one store reach each administrator as one notification a day.

-- The blanks a trimmed text loses: the ASCII ones and the Unicode spaces phones type.
create or replace function private.trimmed(value text) returns text
language sql immutable set search_path = ''
as $$
  select regexp_replace(value,
    '^[[:space:]\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]+|[[:space:]\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g')
$$;

-- Checks the text columns named in the trigger's arguments, four per column: the column, its
-- most characters, the words naming it, and its fewest characters after trimming (0 when it
-- may be empty). A column is checked only on insert or when the write changes it. A text too long
-- is refused as 22001 (string data too long), one left blank as 23502 (a value missing), so the
-- screens can tell these refusals, which they show in the backend's words, from all others.
create or replace function private.limit_texts() returns trigger
language plpgsql set search_path = ''
as $$
declare
  written jsonb := to_jsonb(new);
  stored jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  i integer := 0;
  col text;
  longest integer;
  label text;
  shortest integer;
  value text;
begin
  while i + 3 < tg_nargs loop
    col := tg_argv[i];
    longest := tg_argv[i + 1]::integer;
    label := tg_argv[i + 2];
    shortest := tg_argv[i + 3]::integer;
    i := i + 4;
    if stored is not null and (stored -> col) is not distinct from (written -> col) then
      continue;
    end if;
    value := written ->> col;
    if char_length(value) > longest then
      raise exception using errcode = '22001',
        message = format('%s can be at most %s characters.', label, longest);
    end if;
    -- Tooling and the schema's own functions may leave a text empty; callers of the API may not.
    if shortest > 0 and not private.is_privileged()
      and coalesce(char_length(private.trimmed(value)), 0) < shortest then
      raise exception using errcode = '23502',
        message = case when shortest = 1 then format('%s cannot be empty.', label)
          else format('%s needs at least %s characters.', label, shortest) end;
    end if;
  end loop;
  return new;
end
$$;

-- Names shown in one line: a full name, a store's name.
create trigger limit_texts before insert or update on private.profiles
  for each row execute function private.limit_texts(
    'full_name', '60', 'Full Name', '0',
    'phone', '20', 'Phone Number', '0',
    'avatar_url', '2048', 'The picture address', '0');

-- The owner's own changes must not blank a name or phone; sign-up may leave them empty.
create or replace function private.refuse_blank_profile() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  if new.full_name is distinct from old.full_name
    and coalesce(private.trimmed(new.full_name), '') = '' then
    raise exception using errcode = '23502', message = 'Full Name cannot be empty.';
  end if;
  if new.phone is distinct from old.phone and coalesce(private.trimmed(new.phone), '') = '' then
    raise exception using errcode = '23502', message = 'Phone Number cannot be empty.';
  end if;
  return new;
end
$$;

create trigger refuse_blank_profile before update on private.profiles
  for each row execute function private.refuse_blank_profile();

create trigger limit_texts before insert or update on private.vendors
  for each row execute function private.limit_texts(
    'business_name', '60', 'Business Name', '1',
    'whatsapp_number', '20', 'WhatsApp Number', '1',
    'location', '120', 'Location', '1',
    'description', '600', 'Description', '1',
    'categories', '100', 'Categories', '0',
    'email', '254', 'E-mail', '0',
    'vendor_code', '20', 'Vendor Code', '0',
    'logo_url', '2048', 'The picture address', '0',
    'receipt_url', '2048', 'The picture address', '0',
    'student_id_url', '2048', 'The picture address', '0');

create trigger limit_texts before insert or update on public.products
  for each row execute function private.limit_texts(
    'name', '120', 'Item Name', '1',
    'description', '2000', 'Description', '1');

-- An item shows 1 to 5 photos; the list is bounded like the texts, when it is written.
create or replace function private.limit_item_photos() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.image_urls is not distinct from old.image_urls then
    return new;
  end if;
  if cardinality(new.image_urls) > 5 then
    raise exception using errcode = '22001', message = 'An item can have at most 5 photos.';
  end if;
  if exists (select 1 from unnest(new.image_urls) a where char_length(a) > 2048) then
    raise exception using errcode = '22001',
      message = 'The picture address can be at most 2048 characters.';
  end if;
  return new;
end
$$;

create trigger limit_item_photos before insert or update on public.products
  for each row execute function private.limit_item_photos();

-- A chat's last message is only the inbox's one-line preview of it: the first 200 characters
-- are kept, so a store's inbox of hundreds of chats stays one small answer whatever was written.
create or replace function private.cut_last_message() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.last_message_text is distinct from old.last_message_text then
    new.last_message_text := left(new.last_message_text, 200);
  end if;
  return new;
end
$$;

create trigger cut_last_message before insert or update on public.chats
  for each row execute function private.cut_last_message();

create trigger limit_texts before insert or update on public.messages
  for each row execute function private.limit_texts(
    'text', '2000', 'Your message', '0',
    'image_url', '2048', 'The picture address', '0');

-- A message holds text, a picture, or both: an empty bubble says nothing to the other side.
create or replace function private.refuse_empty_message() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if not private.is_privileged()
    and coalesce(private.trimmed(new.text), '') = '' and coalesce(new.image_url, '') = '' then
    raise exception using errcode = '23502', message = 'Your message cannot be empty.';
  end if;
  return new;
end
$$;

create trigger refuse_empty_message before insert on public.messages
  for each row execute function private.refuse_empty_message();

create trigger limit_texts before insert or update on public.notifications
  for each row execute function private.limit_texts(
    'title', '100', 'Title', '1',
    'message', '2000', 'Message', '1',
    'type', '20', 'Type', '0');

create trigger limit_texts before insert or update on public.reviews
  for each row execute function private.limit_texts(
    'review_text', '1000', 'Your review', '5');

create trigger limit_texts before insert or update on public.vendor_reviews
  for each row execute function private.limit_texts(
    'review_text', '1000', 'Your review', '5');

create trigger limit_texts before insert or update on public.blogs
  for each row execute function private.limit_texts(
    'title', '150', 'Title', '1',
    'snippet', '500', 'Snippet', '1',
    'content', '20000', 'Content', '1',
    'image_url', '2048', 'The picture address', '0');

create trigger limit_texts before insert or update on public.blog_comments
  for each row execute function private.limit_texts(
    'comment_text', '500', 'Your comment', '1');

create trigger limit_texts before insert or update on public.ads
  for each row execute function private.limit_texts(
    'title', '100', 'Title', '1',
    'content', '500', 'Content', '1',
    'button_text', '50', 'Button Text', '0',
    'button_link', '2048', 'Button Link', '0',
    'image_url', '2048', 'The picture address', '0');

create trigger limit_texts before insert or update on public.requests
  for each row execute function private.limit_texts(
    'product_name', '120', 'What you are looking for', '1',
    'description', '1000', 'Extra Details', '1',
    'image_url', '2048', 'The picture address', '0');

-- An article's comments are read whole by every reader, so one account adds at most 20 to an
-- article a day.
create index blog_comments_author_idx on public.blog_comments (user_id, blog_id, created_at desc);

create or replace function private.limit_comments() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  perform private.lock_caller_account();
  if (
    select count(*) from public.blog_comments c
    where c.user_id = new.user_id and c.blog_id = new.blog_id
      and c.created_at > now() - interval '24 hours'
  ) >= 20 then
    raise exception using errcode = '23514',
      message = 'You can post at most 20 comments on an article a day.';
  end if;
  return new;
end
$$;

create trigger limit_comments before insert on public.blog_comments
  for each row execute function private.limit_comments();

-- A name fit to be shown as one line of a notice: 1 to 60 characters, not only blanks, with no
-- control character, line or paragraph break, invisible joiner or direction override; else null.
create or replace function private.one_line_name(name text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when char_length(name) between 1 and 60
      and coalesce(private.trimmed(name), '') <> ''
      and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]'
    then name
  end
$$;

-- A phone number as people type one: an optional "+", then 7 to 15 digits, single blanks or
-- hyphens between them; else null.
create or replace function private.phone_number(phone text) returns text
language sql immutable set search_path = ''
as $$
  select case when phone ~ '^\+?[0-9]([ -]?[0-9]){6,14}$' then phone end
$$;

-- The contact message is built only from a name and a phone that pass the checks above, so a
-- profile cannot put its own lines or wording into the system's notice.
create or replace function private.auto_contact_text(full_name text, phone text) returns text
language sql immutable set search_path = ''
as $$
  select 'System Auto-Contact Details:' || E'\n'
    || 'Name: ' || coalesce(private.one_line_name(full_name), 'Not provided') || E'\n'
    || 'Phone: ' || coalesce(private.phone_number(phone), 'Not provided')
$$;

-- Report alerts: each administrator gets one notification per store and day (Lagos time),
-- updated with the day's count and the newest report, instead of one per report.
create table private.store_report_alerts (
  vendor_id uuid not null references private.vendors (id) on delete cascade,
  day date not null,
  admin_id uuid not null references private.profiles (id) on delete cascade,
  -- An administrator who deletes the notification gets a new one with the next report.
  notification_id uuid not null references public.notifications (id) on delete cascade,
  primary key (vendor_id, day, admin_id)
);
create index store_report_alerts_notification_idx
  on private.store_report_alerts (notification_id);
create index store_reports_vendor_idx on private.store_reports (vendor_id, created_at desc);
alter table private.store_report_alerts enable row level security;

create or replace function public.report_store(store_id uuid, reason text, details text)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  reporter uuid := auth.uid();
  store private.vendors;
  reporter_name text;
  store_name text;
  clean_reason text := regexp_replace(coalesce(reason, ''), '^\s+|\s+$', '', 'g');
  clean_details text := regexp_replace(coalesce(details, ''), '^\s+|\s+$', '', 'g');
  today date := (now() at time zone 'Africa/Lagos')::date;
  reports_today integer;
  alert_title text;
  alert_message text;
  admin record;
  note uuid;
  told integer := 0;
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
  -- One report of this store at a time, so two reporters at once update one notification.
  perform 1 from private.vendors v where v.id = store.id for no key update;

  insert into private.store_reports (vendor_id, reporter_id, reason, details)
  values (store.id, reporter, clean_reason, clean_details);
  select count(*) into reports_today from private.store_reports r
  where r.vendor_id = store.id and r.created_at >= (today::timestamp at time zone 'Africa/Lagos');

  select p.full_name into reporter_name from private.profiles p where p.id = reporter;
  -- Names written before their limits held are cut, so the notice always fits its columns.
  store_name := left(coalesce(nullif(btrim(store.business_name), ''), 'Unknown store'), 60);
  alert_title := 'Store Report: ' || store_name
    || case when reports_today > 1 then format(' (%s today)', reports_today) else '' end;
  alert_message := format(
    E'Reason: %s\n%s\n\nStore: %s (store ID %s)\nReported by: %s (user ID %s)\nReports today: %s',
    clean_reason, clean_details, store_name, store.id,
    coalesce(private.one_line_name(btrim(reporter_name)), 'Student'), reporter, reports_today);

  -- Administrators are the accounts whose e-mail exactly one admin_users row holds, as is_admin() counts.
  for admin in
    select u.id
    from auth.users u
    join private.profiles p on p.id = u.id
    where (select count(*) from public.admin_users a where a.email = u.email::text) = 1
  loop
    -- The notification comes back to the top of the administrator's list as a new one.
    update public.notifications n
    set title = alert_title, message = alert_message, type = 'alert', is_read = false,
      created_at = now()
    from private.store_report_alerts a
    where a.vendor_id = store.id and a.day = today and a.admin_id = admin.id
      and n.id = a.notification_id
    returning n.id into note;
    if note is null then
      insert into public.notifications (title, message, type, user_id)
      values (alert_title, alert_message, 'alert', admin.id)
      returning id into note;
      insert into private.store_report_alerts (vendor_id, day, admin_id, notification_id)
      values (store.id, today, admin.id, note)
      on conflict (vendor_id, day, admin_id) do update set notification_id = excluded.notification_id;
    end if;
    note := null;
    told := told + 1;
  end loop;
  if told = 0 then
    raise exception using errcode = 'P0001',
      message = 'No administrator can receive reports right now. Please contact support instead.';
  end if;
  return told;
end
$$;
