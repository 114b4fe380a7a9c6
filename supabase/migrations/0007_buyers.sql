-- Buyers' own rows: saved items and requests; and the advertisements they are shown.

create trigger stamp_created_at
  before insert on public.saved_items
  for each row execute function private.stamp_created_at();

create policy "Users read their saved items"
  on public.saved_items for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users save items for themselves"
  on public.saved_items for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users remove their saved items"
  on public.saved_items for delete to authenticated
  using (user_id = (select auth.uid()));

create trigger stamp_created_at
  before insert on public.ads
  for each row execute function private.stamp_created_at();

create policy "Anyone reads active ads; admins all"
  on public.ads for select to anon, authenticated
  using (is_active is true or (select public.is_admin()));

create policy "Admins create ads"
  on public.ads for insert to authenticated
  with check ((select public.is_admin()));

create policy "Admins change ads"
  on public.ads for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Admins delete ads"
  on public.ads for delete to authenticated
  using ((select public.is_admin()));

-- Requests: a new one is "Active" and respects 2 open per buyer and one per 24 hours
-- (withdrawn ones count for the 24 hours too); its author may only withdraw it.
create or replace function private.guard_request_write() returns trigger
language plpgsql
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then
      raise exception using errcode = '42501',
        message = 'A request can only be posted under your own account.';
    end if;
    perform private.lock_caller_account();
    if (
      select count(*) from public.requests r
      where r.user_id = new.user_id and r.status = 'Active'
    ) >= 2 then
      raise exception using errcode = '23514',
        message = 'You have reached the maximum limit of 2 active requests. Please delete one before posting a new one.';
    end if;
    if exists (
      select 1 from public.requests r
      where r.user_id = new.user_id and r.created_at > now() - interval '24 hours'
    ) then
      raise exception using errcode = '23514',
        message = 'You can only post one request every 24 hours to prevent spam.';
    end if;
    new.status := 'Active';
    new.created_at := now();
    return new;
  end if;
  if new.status is distinct from old.status and new.status <> 'Deleted' then
    raise exception using errcode = '42501', message = 'A request can only be withdrawn.';
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), array['status'], 'a request');
  return new;
end
$$;

create trigger guard_request_write
  before insert or update on public.requests
  for each row execute function private.guard_request_write();

create policy "Buyers read their own requests, approved stores the open ones, admins all"
  on public.requests for select to authenticated
  using (
    user_id = (select auth.uid())
    or (status = 'Active' and (select private.is_approved_store()))
    or (select public.is_admin()));

create policy "Buyers post their own requests"
  on public.requests for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Buyers withdraw their own requests"
  on public.requests for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
