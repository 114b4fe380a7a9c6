-- The chat's live extras. Each chat has a private realtime channel, `chat:<chat id>`, where its
-- two parties see each other's presence (the chat or the inbox open) and typing; nobody else
-- may join it or send on it. When a party was last seen is kept in their profile: written only
-- by themselves, at most twice a minute, and read only by themselves and their chat partners.

-- The chat a channel topic names; null for any other topic.
create or replace function private.chat_of_topic(topic text) returns uuid
language sql immutable set search_path = ''
as $$
  select case
    when topic ~ '^chat:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(topic, 6)::uuid
  end
$$;

-- The caller is a party of the chat the topic names. It reads chats as the caller, so the
-- chat's own rule on who sees it decides.
create or replace function private.is_chat_party(topic text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = private.chat_of_topic(topic)
      and (c.customer_id = (select auth.uid()) or c.vendor_id = (select auth.uid())))
$$;

create policy "The two parties of a chat hear its channel"
  on realtime.messages for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select private.is_chat_party(realtime.topic())));

create policy "The two parties of a chat send on its channel"
  on realtime.messages for insert to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select private.is_chat_party(realtime.topic())));

alter table private.profiles add column if not exists last_seen_at timestamptz;

-- Marks the caller as seen now and answers the stored moment; within 30 seconds of the last
-- mark nothing is written, so an open chat or inbox costs a write now and then, not each tick.
create or replace function public.mark_last_seen() returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  seen timestamptz;
begin
  if auth.uid() is null then
    return null;
  end if;
  update private.profiles p set last_seen_at = now()
  where p.id = auth.uid()
    and (p.last_seen_at is null or p.last_seen_at < now() - interval '30 seconds')
  returning p.last_seen_at into seen;
  if seen is null then
    select p.last_seen_at into seen from private.profiles p where p.id = auth.uid();
  end if;
  return seen;
end
$$;
revoke execute on function public.mark_last_seen() from public, anon;
grant execute on function public.mark_last_seen() to authenticated, service_role;

-- When a user was last seen: for themselves and for the other party of a chat with them;
-- null for anybody else.
create or replace function public.get_last_seen(uid uuid) returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select p.last_seen_at
  from private.profiles p
  where p.id = uid
    and (uid = auth.uid()
      or exists (
        select 1 from public.chats c
        where (c.customer_id = uid and c.vendor_id = auth.uid())
           or (c.vendor_id = uid and c.customer_id = auth.uid())))
$$;
revoke execute on function public.get_last_seen(uuid) from public, anon;
grant execute on function public.get_last_seen(uuid) to authenticated, service_role;
