-- The automatic contact message is the system's own notice: a party may write it only as the
-- buyer's first message writes it, once per chat, from the buyer, with the name and phone of
-- the buyer's own profile. Anything else marked automatic is refused, so no buyer or store can
-- forge a notice that looks like the system's.

-- The text the chat screen builds from a profile; a missing name or phone reads "Not provided".
create or replace function private.auto_contact_text(full_name text, phone text) returns text
language sql immutable
as $$
  select 'System Auto-Contact Details:' || E'\n'
    || 'Name: ' || coalesce(nullif(full_name, ''), 'Not provided') || E'\n'
    || 'Phone: ' || coalesce(nullif(phone, ''), 'Not provided')
$$;

create or replace function private.guard_auto_message() returns trigger
language plpgsql
as $$
declare
  buyer uuid;
  expected text;
begin
  if private.is_privileged() or new.is_auto_message is not true then
    return new;
  end if;
  -- Held until the transaction ends, so two concurrent first messages cannot both pass.
  select c.customer_id into buyer
  from public.chats c
  where c.id = new.chat_id
  for no key update;
  if buyer is null or new.sender_id is distinct from buyer then
    raise exception using errcode = '42501',
      message = 'Only the buyer''s first message carries the automatic contact details.';
  end if;
  if exists (select 1 from public.messages m where m.chat_id = new.chat_id and m.is_auto_message) then
    raise exception using errcode = '42501',
      message = 'This chat already has its automatic contact details.';
  end if;
  select private.auto_contact_text(p.full_name, p.phone) into expected
  from private.profiles p
  where p.id = new.sender_id;
  if new.text is distinct from expected or coalesce(new.image_url, '') <> '' then
    raise exception using errcode = '42501',
      message = 'The automatic contact details must be your own name and phone, as the app writes them.';
  end if;
  return new;
end
$$;

create trigger guard_auto_message
  before insert on public.messages
  for each row execute function private.guard_auto_message();
