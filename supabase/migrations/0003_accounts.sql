-- Accounts: the profile made at sign-up, who may change it, and the public view that hides
-- phone numbers from everyone who has no business with them.

-- Every account gets its profile from the sign-up metadata full_name and phone.
create or replace function private.create_profile_for_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.profiles (id, full_name, phone)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'phone')
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger create_profile_after_sign_up
  after insert on auth.users
  for each row execute function private.create_profile_for_account();

-- Accounts made before this migration get their profile too.
insert into private.profiles (id, full_name, phone)
select u.id, u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'phone'
from auth.users u
on conflict (id) do nothing;

-- The owner changes name, phone and picture; nothing else, and nobody else.
create or replace function private.guard_profile_write() returns trigger
language plpgsql
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    raise exception using errcode = '42501', message = 'Profiles are made when an account signs up.';
  end if;
  perform private.refuse_other_columns(
    to_jsonb(old), to_jsonb(new), array['full_name', 'phone', 'avatar_url'], 'a profile');
  return new;
end
$$;

create trigger guard_profile_write
  before insert or update on private.profiles
  for each row execute function private.guard_profile_write();

create policy "Anyone reads profiles through the masking view"
  on private.profiles for select to anon, authenticated
  using (true);

create policy "Owners update their own profile"
  on private.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- phone: the owner, admins, and approved stores for the authors of open requests.
create view public.profiles with (security_invoker = true) as
select
  p.id,
  p.full_name,
  case
    when p.id = (select auth.uid())
      or (select private.sees_everything())
      or ((select private.is_approved_store())
        and exists (
          select 1 from public.requests r where r.user_id = p.id and r.status = 'Active'))
    then p.phone
  end as phone,
  p.avatar_url,
  p.created_at
from private.profiles p;

alter view public.profiles alter column created_at set default now();

-- Writes through the view reach the table as the caller, so its policies and guard decide.
-- A masked column that the write leaves alone keeps its stored value.
create or replace function private.write_profile_through_view() returns trigger
language plpgsql
as $$
declare
  stored private.profiles;
begin
  if tg_op = 'INSERT' then
    insert into private.profiles (id, full_name, phone, avatar_url, created_at)
    values (new.id, new.full_name, new.phone, new.avatar_url, coalesce(new.created_at, now()))
    returning * into stored;
    return jsonb_populate_record(new, to_jsonb(stored));
  elsif tg_op = 'UPDATE' then
    update private.profiles p set
      id = case when new.id is distinct from old.id then new.id else p.id end,
      full_name = case when new.full_name is distinct from old.full_name
        then new.full_name else p.full_name end,
      phone = case when new.phone is distinct from old.phone then new.phone else p.phone end,
      avatar_url = case when new.avatar_url is distinct from old.avatar_url
        then new.avatar_url else p.avatar_url end,
      created_at = case when new.created_at is distinct from old.created_at
        then new.created_at else p.created_at end
    where p.id = old.id
    returning * into stored;
    if not found then
      return null;
    end if;
    return jsonb_populate_record(new, to_jsonb(stored));
  else
    delete from private.profiles p where p.id = old.id;
    if not found then
      return null;
    end if;
    return old;
  end if;
end
$$;

create trigger write_profile_through_view
  instead of insert or update or delete on public.profiles
  for each row execute function private.write_profile_through_view();
