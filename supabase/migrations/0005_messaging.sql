-- Messaging: chats between a buyer and the store owner of one item, their messages, the
-- buyer's e-mail for the store's first answer, and the administrator's notifications.

-- The buyer opens the chat and it names the item's real store owner; afterwards the
-- parties change only the last message and the flags, and only the store marks its reply.
create or replace function private.guard_chat_write() returns trigger
language plpgsql
as $$
declare
  store_owner uuid;
  allowed text[] := array[
    'last_message_text', 'last_message_time', 'unread_by_customer', 'unread_by_vendor'];
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.customer_id is distinct from auth.uid() then
      raise exception using errcode = '42501', message = 'A chat can only be started by the buyer.';
    end if;
    select v.profile_id into store_owner
    from public.products p join private.vendors v on v.id = p.vendor_id
    where p.id = new.product_id;
    if store_owner is null then
      raise exception using errcode = '23503', message = 'This item does not exist.';
    end if;
    if new.vendor_id is distinct from store_owner then
      raise exception using errcode = '42501',
        message = 'The chat must name the store owner of this item.';
    end if;
    if store_owner = new.customer_id then
      raise exception using errcode = '42501',
        message = 'You cannot chat with yourself about your own product.';
    end if;
    new.vendor_has_replied := false;
    new.created_at := now();
    return new;
  end if;
  if new.vendor_has_replied is distinct from old.vendor_has_replied then
    if auth.uid() is distinct from old.vendor_id or new.vendor_has_replied is not true then
      raise exception using errcode = '42501',
        message = 'Only the store marks that it has replied, and the mark stays.';
    end if;
    allowed := allowed || array['vendor_has_replied'];
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), allowed, 'a chat');
  return new;
end
$$;

create trigger guard_chat_write
  before insert or update on public.chats
  for each row execute function private.guard_chat_write();

create policy "The two parties read their chat"
  on public.chats for select to authenticated
  using (customer_id = (select auth.uid()) or vendor_id = (select auth.uid()));

create policy "Buyers start chats"
  on public.chats for insert to authenticated
  with check (customer_id = (select auth.uid()));

create policy "The two parties update their chat"
  on public.chats for update to authenticated
  using (customer_id = (select auth.uid()) or vendor_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()) or vendor_id = (select auth.uid()));

create trigger stamp_created_at
  before insert on public.messages
  for each row execute function private.stamp_created_at();

create policy "The two parties read the messages of their chat"
  on public.messages for select to authenticated
  using (exists (
    select 1 from public.chats c
    where c.id = chat_id
      and (c.customer_id = (select auth.uid()) or c.vendor_id = (select auth.uid()))));

create policy "A party writes messages under their own name"
  on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.chats c
      where c.id = chat_id
        and (c.customer_id = (select auth.uid()) or c.vendor_id = (select auth.uid()))));

-- Both feeds are read by the two parties only: delivery checks each subscriber's rights.
alter publication supabase_realtime add table public.chats, public.messages;

-- The buyer's sign-in e-mail, only for the store side of a chat with that buyer.
create or replace function public.get_customer_email(uid uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select u.email::text
  from auth.users u
  where u.id = uid
    and exists (
      select 1 from public.chats c where c.customer_id = uid and c.vendor_id = auth.uid())
$$;

create trigger stamp_created_at
  before insert on public.notifications
  for each row execute function private.stamp_created_at();

create policy "Users read broadcasts and their own notifications; admins read all"
  on public.notifications for select to anon, authenticated
  using (user_id is null or user_id = (select auth.uid()) or (select public.is_admin()));

create policy "Admins send notifications"
  on public.notifications for insert to authenticated
  with check ((select public.is_admin()));

create policy "Admins change notifications"
  on public.notifications for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Admins delete notifications"
  on public.notifications for delete to authenticated
  using ((select public.is_admin()));
