-- Foundation: the private schema, the small helpers every row rule uses, and the admin list.

-- Tables with private columns and the helpers behind the rules live here; the API exposes
-- only public, so callers reach these tables through the masking views of public.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Callers the row rules do not bind: service_role (seeding, tests, operator tooling) and
-- the database owner itself (migrations, security definer functions of this schema).
create or replace function private.is_privileged() returns boolean
language sql stable
as $$
  select current_user not in ('anon', 'authenticated')
$$;

-- Image and link columns hold a web address or nothing, never javascript: or data: text.
create or replace function private.is_web_address(address text) returns boolean
language sql immutable
as $$
  select address is null or address = '' or address ~* '^https?://[^[:space:]]+$'
$$;

create or replace function private.are_web_addresses(addresses text[]) returns boolean
language sql immutable
as $$
  select coalesce(
    (select bool_and(a is not null and a <> '' and private.is_web_address(a)) from unnest(addresses) a),
    true)
$$;

-- The columns whose value differs between two versions of one row.
create or replace function private.changed_columns(old_row jsonb, new_row jsonb) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(n.key order by n.key), '{}')
  from jsonb_each(new_row) n
  where n.value is distinct from old_row -> n.key
$$;

-- Raises 42501 naming every changed column outside allowed; what names the row in the message.
create or replace function private.refuse_other_columns(
  old_row jsonb, new_row jsonb, allowed text[], what text
) returns void
language plpgsql
as $$
declare
  forbidden text[];
begin
  select array_agg(c order by c) into forbidden
  from unnest(private.changed_columns(old_row, new_row)) c
  where c <> all (allowed);
  if forbidden is not null then
    raise exception using
      errcode = '42501',
      message = format('You may not change %s of %s.', array_to_string(forbidden, ', '), what);
  end if;
end
$$;

-- Stamps created_at with the server's clock on inserts by ordinary callers.
create or replace function private.stamp_created_at() returns trigger
language plpgsql
as $$
begin
  if not private.is_privileged() then
    new.created_at := now();
  end if;
  return new;
end
$$;

-- Administrators: a user is one when exactly one row holds exactly their sign-in e-mail.
-- Duplicates are allowed on purpose: an e-mail held twice counts as no administrator.
create table public.admin_users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  created_at timestamptz not null default now()
);
create index admin_users_email_idx on public.admin_users (email);

alter table public.admin_users enable row level security;

create policy "Users read the admin row of their own e-mail"
  on public.admin_users for select to anon, authenticated
  using (email = (select auth.jwt() ->> 'email'));

create or replace function public.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select count(*) = 1
  from public.admin_users a
  where a.email = (auth.jwt() ->> 'email')
$$;

-- Admins and privileged callers see every private column.
create or replace function private.sees_everything() returns boolean
language sql stable
as $$
  select private.is_privileged() or public.is_admin()
$$;
