-- Sold items stay Sold through a suspension, so the owner's status switch must also look at
-- the store: only an approved store that is not suspended lists items again; admins may
-- always, since the console restores a store's items after restoring the store.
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
  select * into store from private.vendors v where v.id = old.vendor_id;
  by_owner := store.profile_id is not null and store.profile_id = auth.uid();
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
    if new.status = 'Active' and store.is_suspended is true then
      raise exception using errcode = '42501',
        message = 'Your store is suspended, so its items cannot be listed again.';
    end if;
    if new.status = 'Active' and store.is_active is not true then
      raise exception using errcode = '42501',
        message = 'Your store is not approved, so its items cannot be listed.';
    end if;
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), allowed, 'this item');
  return new;
end
$$;
