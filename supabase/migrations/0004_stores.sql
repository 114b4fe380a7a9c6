-- Stores and their items: registration, what owners and admins may change, the slot limit,
-- and the public view that hides receipts, ID cards, codes and e-mails.

-- A new store is a pending application of the caller with a paid plan and its slots; the
-- owner edits only what the store editor shows; admins change the rest.
create or replace function private.guard_store_write() returns trigger
language plpgsql
as $$
declare
  plan_slots integer;
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.profile_id is distinct from auth.uid() then
      raise exception using errcode = '42501',
        message = 'A store can only be registered for your own account.';
    end if;
    if exists (select 1 from private.vendors v where v.profile_id = new.profile_id) then
      raise exception using errcode = '23505', message = 'You already have a store.';
    end if;
    plan_slots := case new.subscription_plan
      when 'Tier1' then 10 when 'Tier2' then 15 when 'Tier3' then 20 when 'Tier4' then 30 end;
    if plan_slots is null then
      raise exception using errcode = '23514', message = 'Choose a plan from Tier1 to Tier4.';
    end if;
    new.max_items := plan_slots;
    new.is_active := false;
    new.is_suspended := false;
    new.is_pinned := false;
    new.vendor_code := null;
    new.email := private.caller_email();
    new.created_at := now();
    return new;
  end if;
  if public.is_admin() then
    perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), array[
      'email', 'business_name', 'whatsapp_number', 'location', 'description', 'categories',
      'subscription_plan', 'max_items', 'logo_url', 'receipt_url', 'student_id_url',
      'is_active', 'is_suspended', 'is_pinned', 'vendor_code'], 'a store');
  elsif old.profile_id = auth.uid() then
    perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), array[
      'business_name', 'whatsapp_number', 'location', 'description', 'categories', 'logo_url'],
      'your store');
  else
    raise exception using errcode = '42501', message = 'Only the owner can change this store.';
  end if;
  return new;
end
$$;

create trigger guard_store_write
  before insert or update on private.vendors
  for each row execute function private.guard_store_write();

-- A suspension takes every item of the store off the market and a restore brings them
-- back, in the same transaction as the store's own change.
create or replace function private.follow_store_suspension() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.is_suspended is true and old.is_suspended is not true then
    update public.products set status = 'Suspended'
    where vendor_id = new.id and status <> 'Suspended';
  elsif old.is_suspended is true and new.is_suspended is not true then
    update public.products set status = 'Active'
    where vendor_id = new.id and status = 'Suspended';
  end if;
  return null;
end
$$;

create trigger follow_store_suspension
  after update of is_suspended on private.vendors
  for each row execute function private.follow_store_suspension();

create policy "Anyone reads stores through the masking view"
  on private.vendors for select to anon, authenticated
  using (true);

create policy "Users register a store for themselves"
  on private.vendors for insert to authenticated
  with check (profile_id = (select auth.uid()));

create policy "Owners and admins update stores"
  on private.vendors for update to authenticated
  using (profile_id = (select auth.uid()) or (select public.is_admin()))
  with check (profile_id = (select auth.uid()) or (select public.is_admin()));

-- receipt_url, student_id_url, vendor_code: the owner and admins; email: signed-in users.
create view public.vendors with (security_invoker = true) as
select
  v.id,
  v.profile_id,
  case when (select auth.uid()) is not null or (select private.is_privileged())
    then v.email end as email,
  v.business_name,
  v.whatsapp_number,
  v.location,
  v.description,
  v.categories,
  v.subscription_plan,
  v.max_items,
  v.logo_url,
  case when v.profile_id = (select auth.uid()) or (select private.sees_everything())
    then v.receipt_url end as receipt_url,
  case when v.profile_id = (select auth.uid()) or (select private.sees_everything())
    then v.student_id_url end as student_id_url,
  v.is_active,
  v.is_suspended,
  v.is_pinned,
  case when v.profile_id = (select auth.uid()) or (select private.sees_everything())
    then v.vendor_code end as vendor_code,
  v.created_at
from private.vendors v;

alter view public.vendors alter column id set default gen_random_uuid();
alter view public.vendors alter column max_items set default 10;
alter view public.vendors alter column is_active set default false;
alter view public.vendors alter column is_suspended set default false;
alter view public.vendors alter column is_pinned set default false;
alter view public.vendors alter column created_at set default now();

-- Writes through the view reach the table as the caller, so its policies and guard decide.
-- A masked column that the write leaves alone keeps its stored value.
create or replace function private.write_store_through_view() returns trigger
language plpgsql
as $$
declare
  stored private.vendors;
begin
  if tg_op = 'INSERT' then
    insert into private.vendors (
      id, profile_id, email, business_name, whatsapp_number, location, description, categories,
      subscription_plan, max_items, logo_url, receipt_url, student_id_url, is_active,
      is_suspended, is_pinned, vendor_code, created_at)
    values (
      coalesce(new.id, gen_random_uuid()), new.profile_id, new.email, new.business_name,
      new.whatsapp_number, new.location, new.description, new.categories,
      new.subscription_plan, new.max_items, new.logo_url, new.receipt_url, new.student_id_url,
      new.is_active, new.is_suspended, new.is_pinned, new.vendor_code,
      coalesce(new.created_at, now()))
    returning * into stored;
    return jsonb_populate_record(new, to_jsonb(stored));
  elsif tg_op = 'UPDATE' then
    update private.vendors v set
      id = case when new.id is distinct from old.id then new.id else v.id end,
      profile_id = case when new.profile_id is distinct from old.profile_id
        then new.profile_id else v.profile_id end,
      email = case when new.email is distinct from old.email then new.email else v.email end,
      business_name = case when new.business_name is distinct from old.business_name
        then new.business_name else v.business_name end,
      whatsapp_number = case when new.whatsapp_number is distinct from old.whatsapp_number
        then new.whatsapp_number else v.whatsapp_number end,
      location = case when new.location is distinct from old.location
        then new.location else v.location end,
      description = case when new.description is distinct from old.description
        then new.description else v.description end,
      categories = case when new.categories is distinct from old.categories
        then new.categories else v.categories end,
      subscription_plan = case when new.subscription_plan is distinct from old.subscription_plan
        then new.subscription_plan else v.subscription_plan end,
      max_items = case when new.max_items is distinct from old.max_items
        then new.max_items else v.max_items end,
      logo_url = case when new.logo_url is distinct from old.logo_url
        then new.logo_url else v.logo_url end,
      receipt_url = case when new.receipt_url is distinct from old.receipt_url
        then new.receipt_url else v.receipt_url end,
      student_id_url = case when new.student_id_url is distinct from old.student_id_url
        then new.student_id_url else v.student_id_url end,
      is_active = case when new.is_active is distinct from old.is_active
        then new.is_active else v.is_active end,
      is_suspended = case when new.is_suspended is distinct from old.is_suspended
        then new.is_suspended else v.is_suspended end,
      is_pinned = case when new.is_pinned is distinct from old.is_pinned
        then new.is_pinned else v.is_pinned end,
      vendor_code = case when new.vendor_code is distinct from old.vendor_code
        then new.vendor_code else v.vendor_code end,
      created_at = case when new.created_at is distinct from old.created_at
        then new.created_at else v.created_at end
    where v.id = old.id
    returning * into stored;
    if not found then
      return null;
    end if;
    return jsonb_populate_record(new, to_jsonb(stored));
  else
    delete from private.vendors v where v.id = old.id;
    if not found then
      return null;
    end if;
    return old;
  end if;
end
$$;

create trigger write_store_through_view
  instead of insert or update or delete on public.vendors
  for each row execute function private.write_store_through_view();

-- Items: an approved store posts "Active", unpinned items within its slots; its owner
-- edits them and switches Active and Sold; admins set status and pins.
create or replace function private.guard_item_write() returns trigger
language plpgsql
as $$
declare
  store private.vendors;
  used integer;
  allowed text[] := '{}';
  by_owner boolean;
  by_admin boolean;
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- The store row stays locked until commit, so two posts cannot both take the last slot.
    select * into store from private.lock_own_store(new.vendor_id);
    if store.id is null then
      raise exception using errcode = '42501',
        message = 'Items can only be posted by the store that owns them.';
    end if;
    if store.is_active is not true or store.is_suspended is true then
      raise exception using errcode = '42501',
        message = 'Your store is not approved yet, so it cannot post items.';
    end if;
    select count(*) into used from public.products p where p.vendor_id = store.id;
    if used >= coalesce(store.max_items, 0) then
      raise exception using errcode = '23514',
        message = format('Limit reached! You can only post %s items.', coalesce(store.max_items, 0));
    end if;
    new.status := 'Active';
    new.is_pinned := false;
    new.created_at := now();
    return new;
  end if;
  by_owner := exists (
    select 1 from private.vendors v where v.id = old.vendor_id and v.profile_id = auth.uid());
  by_admin := public.is_admin();
  if by_owner then
    allowed := allowed || array['name', 'price', 'description', 'category', 'image_urls', 'status'];
  end if;
  if by_admin then
    allowed := allowed || array['status', 'is_pinned'];
  end if;
  if new.status is distinct from old.status and not by_admin then
    if old.status = 'Suspended' then
      raise exception using errcode = '42501',
        message = 'This item is suspended; only the administrator can bring it back.';
    end if;
    if new.status not in ('Active', 'Sold') then
      raise exception using errcode = '42501',
        message = 'A store can only mark its items Active or Sold.';
    end if;
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), allowed, 'this item');
  return new;
end
$$;

create trigger guard_item_write
  before insert or update on public.products
  for each row execute function private.guard_item_write();

create policy "Anyone reads items"
  on public.products for select to anon, authenticated
  using (true);

create policy "Stores post their own items"
  on public.products for insert to authenticated
  with check (
    vendor_id in (select v.id from private.vendors v where v.profile_id = (select auth.uid())));

create policy "Stores and admins update items"
  on public.products for update to authenticated
  using (
    vendor_id in (select v.id from private.vendors v where v.profile_id = (select auth.uid()))
    or (select public.is_admin()))
  with check (
    vendor_id in (select v.id from private.vendors v where v.profile_id = (select auth.uid()))
    or (select public.is_admin()));

create policy "Stores delete their own items"
  on public.products for delete to authenticated
  using (
    vendor_id in (select v.id from private.vendors v where v.profile_id = (select auth.uid())));
