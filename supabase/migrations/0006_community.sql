-- Community: reviews of the market and of stores, news articles with their readers'
-- counters, and comments.

-- Site reviews: written "pending" by their author, at most 2 per user; an author's edit
-- sends the review back to "pending"; only admins approve.
create or replace function private.guard_review_write() returns trigger
language plpgsql
as $$
declare
  by_author boolean;
  by_admin boolean;
  allowed text[] := '{}';
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.reviewer_id is distinct from auth.uid() then
      raise exception using errcode = '42501',
        message = 'A review can only be written under your own account.';
    end if;
    perform private.lock_caller_account();
    if (select count(*) from public.reviews r where r.reviewer_id = new.reviewer_id) >= 2 then
      raise exception using errcode = '42501',
        message = 'Limit 2 reviews per user: edit or delete one of yours first.';
    end if;
    new.status := 'pending';
    new.created_at := now();
    return new;
  end if;
  by_author := old.reviewer_id = auth.uid();
  by_admin := public.is_admin();
  if by_author then
    allowed := allowed || array['rating', 'review_text', 'status'];
  end if;
  if by_admin then
    allowed := allowed || array['status'];
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), allowed, 'a review');
  if by_author and not by_admin then
    new.status := 'pending';
  end if;
  return new;
end
$$;

create trigger guard_review_write
  before insert or update on public.reviews
  for each row execute function private.guard_review_write();

create policy "Anyone reads approved reviews; authors their own; admins all"
  on public.reviews for select to anon, authenticated
  using (
    status = 'approved' or reviewer_id = (select auth.uid()) or (select public.is_admin()));

create policy "Users write their own reviews"
  on public.reviews for insert to authenticated
  with check (reviewer_id = (select auth.uid()));

create policy "Authors edit and admins approve reviews"
  on public.reviews for update to authenticated
  using (reviewer_id = (select auth.uid()) or (select public.is_admin()))
  with check (reviewer_id = (select auth.uid()) or (select public.is_admin()));

create policy "Authors and admins delete reviews"
  on public.reviews for delete to authenticated
  using (reviewer_id = (select auth.uid()) or (select public.is_admin()));

-- Store reviews: never of one's own store, at most 2 per author and store.
create or replace function private.guard_store_review_write() returns trigger
language plpgsql
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.customer_id is distinct from auth.uid() then
      raise exception using errcode = '42501',
        message = 'A review can only be written under your own account.';
    end if;
    if exists (
      select 1 from private.vendors v where v.id = new.vendor_id and v.profile_id = auth.uid()
    ) then
      raise exception using errcode = '42501', message = 'You cannot review your own store.';
    end if;
    perform private.lock_caller_account();
    if (
      select count(*) from public.vendor_reviews r
      where r.vendor_id = new.vendor_id and r.customer_id = new.customer_id
    ) >= 2 then
      raise exception using errcode = '42501',
        message = 'Limit 2 reviews per store: you have already reviewed this store twice.';
    end if;
    new.created_at := now();
    return new;
  end if;
  perform private.refuse_other_columns(
    to_jsonb(old), to_jsonb(new), array['rating', 'review_text'], 'a store review');
  return new;
end
$$;

create trigger guard_store_review_write
  before insert or update on public.vendor_reviews
  for each row execute function private.guard_store_review_write();

create policy "Anyone reads store reviews"
  on public.vendor_reviews for select to anon, authenticated
  using (true);

create policy "Users review stores under their own account"
  on public.vendor_reviews for insert to authenticated
  with check (customer_id = (select auth.uid()));

create policy "Authors edit their store reviews"
  on public.vendor_reviews for update to authenticated
  using (customer_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()));

create policy "Authors delete their store reviews"
  on public.vendor_reviews for delete to authenticated
  using (customer_id = (select auth.uid()));

-- Articles: admins write them; any reader raises views by exactly one per write; a
-- signed-in reader adds or removes only their own id in likes, merged into the stored
-- list so that readers liking at the same time all count.
create or replace function private.guard_article_write() returns trigger
language plpgsql
as $$
declare
  reader text := auth.uid()::text;
  allowed text[] := array['views', 'likes'];
begin
  if private.is_privileged() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.views := 0;
    new.likes := '{}';
    new.created_at := now();
    return new;
  end if;
  if new.views is distinct from old.views then
    new.views := coalesce(old.views, 0) + 1;
  end if;
  if new.likes is distinct from old.likes then
    if reader is null then
      raise exception using errcode = '42501', message = 'Please log in to like posts.';
    end if;
    if reader = any (coalesce(new.likes, '{}')) then
      if not (reader = any (coalesce(old.likes, '{}'))) then
        new.likes := coalesce(old.likes, '{}') || reader;
      else
        new.likes := old.likes;
      end if;
    else
      new.likes := array_remove(coalesce(old.likes, '{}'), reader);
    end if;
  end if;
  if public.is_admin() then
    allowed := allowed || array['title', 'snippet', 'content', 'category', 'image_url'];
  end if;
  perform private.refuse_other_columns(to_jsonb(old), to_jsonb(new), allowed, 'an article');
  return new;
end
$$;

create trigger guard_article_write
  before insert or update on public.blogs
  for each row execute function private.guard_article_write();

create policy "Anyone reads articles"
  on public.blogs for select to anon, authenticated
  using (true);

create policy "Admins publish articles"
  on public.blogs for insert to authenticated
  with check ((select public.is_admin()));

-- Readers' counters are written by guests too; the guard above limits what they change.
create policy "Readers raise counters and admins edit articles"
  on public.blogs for update to anon, authenticated
  using (true)
  with check (true);

create policy "Admins delete articles"
  on public.blogs for delete to authenticated
  using ((select public.is_admin()));

create trigger stamp_created_at
  before insert on public.blog_comments
  for each row execute function private.stamp_created_at();

create policy "Anyone reads comments"
  on public.blog_comments for select to anon, authenticated
  using (true);

create policy "Signed-in users comment under their own name"
  on public.blog_comments for insert to authenticated
  with check (user_id = (select auth.uid()));
