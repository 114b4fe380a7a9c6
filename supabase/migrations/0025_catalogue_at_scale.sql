-- The catalogue at campus scale: a visit's shuffled order read from the backend in pages, the
-- time of each item's last change and of each removal (for the copy a phone keeps), store item
-- counts counted where the items are, and the indexes that let every list read page by its
-- order key at the same cost on any page.

-- When an item last changed, whoever changed it: a phone that keeps the catalogue asks only for
-- the items changed since the newest change it holds. Set by the database, never by a caller,
-- so nobody can hide a change behind a time in the past or the future.
alter table public.products add column updated_at timestamptz not null default now();

create function private.stamp_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.clock_timestamp();
  return new;
end
$$;

-- Named to run after guard_item_write, which compares the columns a caller sent.
create trigger stamp_updated_at
  before insert or update on public.products
  for each row execute function private.stamp_updated_at();

create index products_updated_idx on public.products (updated_at);

-- The items that were deleted, and when, so a phone's copy loses them too. A month of them is
-- kept; a copy older than that is read afresh.
create table private.removed_products (
  id uuid primary key,
  removed_at timestamptz not null default pg_catalog.clock_timestamp()
);
create index removed_products_time_idx on private.removed_products (removed_at);
alter table private.removed_products enable row level security;
create policy "Anyone reads which items were removed"
  on private.removed_products for select to anon, authenticated
  using (true);
grant select on private.removed_products to anon, authenticated;
grant all on private.removed_products to service_role;

-- Security definer: a store deleting its own item cannot write this table itself, and must not
-- be able to, or it could remove other stores' items from every phone.
create function private.note_removed_products() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.removed_products (id)
    select gone.id from gone
    on conflict (id) do update set removed_at = excluded.removed_at;
  delete from private.removed_products
    where removed_at < pg_catalog.clock_timestamp() - interval '30 days';
  return null;
end
$$;
revoke execute on function private.note_removed_products() from public, anon, authenticated;

-- Once per statement, so a store deleted with its items writes its removals in one go.
create trigger note_removed_products
  after delete on public.products
  referencing old table as gone
  for each statement execute function private.note_removed_products();

-- A visit's order: pinned items first, then every item by a hash of the visit's seed and its
-- id, ties (never seen in practice) by id. The hash is cut to 52 bits so that it survives a
-- JSON number on the phone. The first rows are a fair sample of the whole catalogue, so the
-- screen draws them at once. The first page (no `after_*`) also tells the number of active
-- items (`total`) and the newest change among them (`newest`), the time a phone's copy of the
-- catalogue stands at.
create function public.catalogue_head(
  seed bigint,
  after_unpinned boolean default null,
  after_rank bigint default null,
  after_id uuid default null,
  size integer default 100
) returns table (
  id uuid,
  name text,
  price numeric,
  category text,
  description text,
  image_urls text[],
  is_pinned boolean,
  rank bigint,
  total bigint,
  newest timestamptz
)
language sql stable
set search_path = ''
as $$
  with chosen as (
    select p.id,
           not coalesce(p.is_pinned, false) as unpinned,
           pg_catalog.hashtextextended(p.id::text, seed) >> 12 as rank
      from public.products p
     where p.status = 'Active'
       and (after_id is null
            or (not coalesce(p.is_pinned, false), pg_catalog.hashtextextended(p.id::text, seed) >> 12, p.id)
               > (after_unpinned, after_rank, after_id))
     order by 2, 3, 1
     limit least(greatest(size, 0), 1000)
  )
  select p.id, p.name, p.price, p.category, p.description, p.image_urls, p.is_pinned, c.rank,
         case when after_id is null
           then (select count(*) from public.products a where a.status = 'Active') end,
         case when after_id is null
           then (select max(a.updated_at) from public.products a where a.status = 'Active') end
    from chosen c join public.products p on p.id = c.id
   order by c.unpinned, c.rank, c.id
$$;

-- The active items that come after a visit's head (the row at head_*) in its order, read by id
-- between two ids (both left out, except the nil and the largest id, which stand for no bound),
-- so a phone reads several id ranges at once and each page costs what the first one costs.
-- Each row carries its rank, so the phone puts the pages in the visit's order.
create function public.catalogue_rest(
  seed bigint,
  head_unpinned boolean,
  head_rank bigint,
  head_id uuid,
  after_id uuid,
  before_id uuid,
  size integer default 1000
) returns table (
  id uuid,
  name text,
  price numeric,
  category text,
  description text,
  image_urls text[],
  is_pinned boolean,
  rank bigint
)
language sql stable
set search_path = ''
as $$
  select p.id, p.name, p.price, p.category, p.description, p.image_urls, p.is_pinned,
         pg_catalog.hashtextextended(p.id::text, seed) >> 12
    from public.products p
   where p.status = 'Active'
     and p.id >= after_id
     and (p.id <> after_id or after_id = '00000000-0000-0000-0000-000000000000')
     and p.id <= before_id
     and (p.id <> before_id or before_id = 'ffffffff-ffff-ffff-ffff-ffffffffffff')
     and (not coalesce(p.is_pinned, false), pg_catalog.hashtextextended(p.id::text, seed) >> 12, p.id)
         > (head_unpinned, head_rank, head_id)
   order by p.id
   limit least(greatest(size, 0), 1000)
$$;

-- What changed since a phone's newest change: every item changed since then, whatever its
-- status now (a Sold or Suspended one leaves the phone's list), and every item removed since
-- then (`removed`, with only its id and the time). The phone reads it in pages by the time and
-- id of each change. A time older than the kept removals is refused, so the phone reads the
-- catalogue afresh instead of keeping removed items.
create function public.catalogue_changes(since timestamptz)
returns table (
  id uuid,
  name text,
  price numeric,
  category text,
  description text,
  image_urls text[],
  is_pinned boolean,
  status text,
  updated_at timestamptz,
  removed boolean
)
language plpgsql stable
set search_path = ''
as $$
begin
  if since is null or since < pg_catalog.now() - interval '29 days' then
    raise exception using errcode = '22023',
      message = 'Changes are kept for 30 days: read the whole catalogue.';
  end if;
  return query
    select p.id, p.name, p.price, p.category, p.description, p.image_urls, p.is_pinned,
           p.status, p.updated_at, false
      from public.products p
     where p.updated_at >= since
    union all
    select r.id, null, null, null, null, null, null, null, r.removed_at, true
      from private.removed_products r
     where r.removed_at >= since;
end
$$;

-- Each store's number of active items, counted next to the items instead of sending every
-- item's store id to the phone.
create view public.active_item_counts with (security_invoker = true) as
  select p.vendor_id, count(*)::integer as items
    from public.products p
   where p.status = 'Active'
   group by p.vendor_id;
grant select on public.active_item_counts to anon, authenticated, service_role;

-- Keyset pages: each list's order key ends in its unique id, and the index holds the whole key
-- after the list's filter, so the next page starts where the last one ended.
create index products_active_idx on public.products (id) include (is_pinned) where status = 'Active';
drop index public.products_vendor_idx;
create index products_vendor_idx on public.products (vendor_id, created_at desc, id);
create index products_store_active_idx on public.products (vendor_id, id) where status = 'Active';
drop index private.vendors_listing_idx;
create index vendors_listing_idx on private.vendors (is_active, is_pinned desc, id);
create index vendors_created_idx on private.vendors (is_active, created_at, id);
drop index public.chats_customer_idx;
create index chats_customer_idx on public.chats (customer_id, last_message_time desc, id);
drop index public.chats_vendor_idx;
create index chats_vendor_idx on public.chats (vendor_id, last_message_time desc, id);
drop index public.messages_chat_idx;
create index messages_chat_idx on public.messages (chat_id, created_at, id);
drop index public.notifications_created_idx;
create index notifications_created_idx on public.notifications (created_at desc, id);
drop index public.reviews_status_idx;
create index reviews_status_idx on public.reviews (status, created_at desc, id);
drop index public.reviews_created_idx;
create index reviews_created_idx on public.reviews (created_at desc, id);
drop index public.blogs_created_idx;
create index blogs_created_idx on public.blogs (created_at desc, id);
drop index public.blog_comments_blog_idx;
create index blog_comments_blog_idx on public.blog_comments (blog_id, created_at, id);
drop index public.ads_created_idx;
create index ads_created_idx on public.ads (created_at desc, id);
drop index public.requests_user_idx;
create index requests_user_idx on public.requests (user_id, created_at desc, id);
drop index public.requests_open_idx;
create index requests_open_idx on public.requests (status, created_at desc, id);
