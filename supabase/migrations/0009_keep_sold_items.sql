-- A suspension takes only the store's listed items off the market, and a restore brings back
-- only those: an item its store had marked Sold stays Sold through both, instead of being
-- listed again after a restore.
create or replace function private.follow_store_suspension() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.is_suspended is true and old.is_suspended is not true then
    update public.products set status = 'Suspended'
    where vendor_id = new.id and status = 'Active';
  elsif old.is_suspended is true and new.is_suspended is not true then
    update public.products set status = 'Active'
    where vendor_id = new.id and status = 'Suspended';
  end if;
  return null;
end
$$;
