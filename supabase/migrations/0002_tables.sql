-- The market's tables: columns, defaults, checks, keys and the indexes the screens filter and
-- order by. Row rules follow in the later migrations, one concern each.
--
-- Flags and counters stay nullable: the screens read an empty flag as not set, an empty
-- counter as 0, an empty list as empty, and stored data may hold such rows.

-- One row per account, made by a trigger when the account signs up.
create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  avatar_url text constraint avatar_url_is_web_address check (private.is_web_address(avatar_url)),
  created_at timestamptz not null default now()
);

-- One row per store; an account owns at most one.
create table private.vendors (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references private.profiles (id) on delete cascade,
  email text,
  business_name text,
  whatsapp_number text,
  location text,
  description text,
  categories text,
  subscription_plan text constraint known_plan check (
    coalesce(subscription_plan, '') in
      ('', 'Tier1', 'Tier2', 'Tier3', 'Tier4', 'Verified', 'Influencer', 'Icon')),
  max_items integer default 10 constraint max_items_not_negative check (max_items >= 0),
  logo_url text constraint logo_url_is_web_address check (private.is_web_address(logo_url)),
  receipt_url text constraint receipt_url_is_web_address check (private.is_web_address(receipt_url)),
  student_id_url text
    constraint student_id_url_is_web_address check (private.is_web_address(student_id_url)),
  is_active boolean default false,
  is_suspended boolean default false,
  is_pinned boolean default false,
  vendor_code text,
  created_at timestamptz not null default now(),
  constraint one_store_per_account unique (profile_id)
);
create unique index vendors_vendor_code_key on private.vendors (lower(vendor_code))
  where vendor_code is not null and vendor_code <> '';
create index vendors_listing_idx on private.vendors (is_active, is_pinned desc);

-- Items and services of the stores.
create table public.products (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid not null references private.vendors (id) on delete cascade,
  name text,
  price numeric constraint price_not_negative check (price >= 0),
  description text,
  category text constraint known_category check (
    category is null or category in ('Gadgets', 'Fashion', 'Food', 'Transport', 'Beauty', 'Health',
      'CampusServices', 'Professional', 'Tutorials', 'Books', 'Accommodation', 'Electronics',
      'Others')),
  image_urls text[] default '{}'
    constraint image_urls_are_web_addresses check (private.are_web_addresses(image_urls)),
  status text not null default 'Active'
    constraint known_status check (status in ('Active', 'Sold', 'Suspended')),
  is_pinned boolean default false,
  created_at timestamptz not null default now()
);
create index products_listing_idx on public.products (status, is_pinned desc);
create index products_vendor_idx on public.products (vendor_id, created_at desc);
create index products_category_idx on public.products (category, status);

-- One conversation per item and buyer; vendor_id is the store owner's account id.
create table public.chats (
  id uuid primary key default gen_random_uuid(),
  -- A chat outlives its item: the inbox then shows "Unknown Item".
  product_id uuid references public.products (id) on delete set null,
  customer_id uuid not null references private.profiles (id) on delete cascade,
  vendor_id uuid not null references private.profiles (id) on delete cascade,
  last_message_text text,
  last_message_time timestamptz,
  unread_by_customer boolean not null default false,
  unread_by_vendor boolean not null default false,
  vendor_has_replied boolean not null default false,
  created_at timestamptz not null default now(),
  constraint one_chat_per_item_and_buyer unique (product_id, customer_id)
);
create index chats_customer_idx on public.chats (customer_id, last_message_time desc);
create index chats_vendor_idx on public.chats (vendor_id, last_message_time desc);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references private.profiles (id) on delete cascade,
  text text default '',
  image_url text constraint image_url_is_web_address check (private.is_web_address(image_url)),
  is_auto_message boolean not null default false,
  created_at timestamptz not null default now()
);
create index messages_chat_idx on public.messages (chat_id, created_at);
create index messages_sender_idx on public.messages (sender_id);

-- Administrator messages; an empty user_id is a broadcast, any other must name an account.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  title text,
  message text,
  type text default 'system',
  user_id uuid references private.profiles (id) on delete cascade,
  is_read boolean default false,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on public.notifications (user_id, created_at desc);
create index notifications_created_idx on public.notifications (created_at desc);

-- Reviews of the market itself.
create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  reviewer_id uuid not null references private.profiles (id) on delete cascade,
  rating integer not null constraint rating_1_to_5 check (rating between 1 and 5),
  review_text text not null,
  status text not null default 'pending'
    constraint known_status check (status in ('pending', 'approved')),
  created_at timestamptz not null default now()
);
create index reviews_status_idx on public.reviews (status, created_at desc);
create index reviews_created_idx on public.reviews (created_at desc);
create index reviews_reviewer_idx on public.reviews (reviewer_id);

-- Reviews of one store.
create table public.vendor_reviews (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid not null references private.vendors (id) on delete cascade,
  customer_id uuid not null references private.profiles (id) on delete cascade,
  rating integer not null constraint rating_1_to_5 check (rating between 1 and 5),
  review_text text not null,
  created_at timestamptz not null default now()
);
create index vendor_reviews_vendor_idx on public.vendor_reviews (vendor_id, created_at desc);
create index vendor_reviews_customer_idx on public.vendor_reviews (customer_id, vendor_id);

-- News articles.
create table public.blogs (
  id uuid primary key default gen_random_uuid(),
  title text,
  snippet text,
  content text,
  category text constraint known_category check (
    coalesce(category, '') in ('', 'News', 'Academics', 'Gossip', 'Events')),
  image_url text constraint image_url_is_web_address check (private.is_web_address(image_url)),
  views integer default 0 constraint views_not_negative check (views >= 0),
  likes text[] default '{}',
  created_at timestamptz not null default now()
);
create index blogs_created_idx on public.blogs (created_at desc);

create table public.blog_comments (
  id uuid primary key default gen_random_uuid(),
  -- Deleting an article deletes its comments.
  blog_id uuid not null references public.blogs (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  comment_text text not null,
  created_at timestamptz not null default now()
);
create index blog_comments_blog_idx on public.blog_comments (blog_id, created_at);
create index blog_comments_user_idx on public.blog_comments (user_id);

create table public.saved_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  product_id uuid not null references public.products (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint one_save_per_user_and_item unique (user_id, product_id)
);
create index saved_items_product_idx on public.saved_items (product_id);

-- Pop-up advertisements.
create table public.ads (
  id uuid primary key default gen_random_uuid(),
  title text,
  content text,
  button_text text default 'Learn More',
  button_link text constraint button_link_is_web_address check (private.is_web_address(button_link)),
  image_url text constraint image_url_is_web_address check (private.is_web_address(image_url)),
  is_active boolean default true,
  created_at timestamptz not null default now()
);
create index ads_active_idx on public.ads (is_active);
create index ads_created_idx on public.ads (created_at desc);

-- Things buyers are looking for.
create table public.requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  product_name text,
  category text constraint known_category check (
    category is null or category in ('Gadgets', 'Fashion', 'Food', 'Transport', 'Beauty', 'Health',
      'CampusServices', 'Professional', 'Tutorials', 'Books', 'Accommodation', 'Electronics',
      'Others')),
  budget numeric constraint budget_not_negative check (budget >= 0),
  description text,
  image_url text constraint image_url_is_web_address check (private.is_web_address(image_url)),
  status text not null default 'Active'
    constraint known_status check (status in ('Active', 'Deleted')),
  created_at timestamptz not null default now()
);
create index requests_user_idx on public.requests (user_id, created_at desc);
create index requests_open_idx on public.requests (status, created_at desc);

-- Every table is closed until a policy opens it.
alter table private.profiles enable row level security;
alter table private.vendors enable row level security;
alter table public.products enable row level security;
alter table public.chats enable row level security;
alter table public.messages enable row level security;
alter table public.notifications enable row level security;
alter table public.reviews enable row level security;
alter table public.vendor_reviews enable row level security;
alter table public.blogs enable row level security;
alter table public.blog_comments enable row level security;
alter table public.saved_items enable row level security;
alter table public.ads enable row level security;
alter table public.requests enable row level security;

-- The private tables are reached only through the views of public, as the caller.
grant select on private.profiles, private.vendors to anon;
grant select, insert, update on private.profiles, private.vendors to authenticated;
grant all on private.profiles, private.vendors to service_role;

-- Who the caller is, for the rules below. Security definer so that they read the truth
-- whatever the caller may see.

-- The caller owns a store that an administrator approved and did not suspend.
create or replace function private.is_approved_store() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.vendors v
    where v.profile_id = auth.uid() and v.is_active is true and v.is_suspended is not true)
$$;

-- The caller's sign-in e-mail as the account holds it.
create or replace function private.caller_email() returns text
language sql stable security definer set search_path = ''
as $$
  select u.email::text from auth.users u where u.id = auth.uid()
$$;

-- Holds the caller's profile row until the transaction ends, so that two concurrent
-- writes of one user that count their rows run one after the other.
create or replace function private.lock_caller_account() returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform 1 from private.profiles p where p.id = auth.uid() for no key update;
end
$$;

-- The caller's own store row, held until the transaction ends (for the slot count);
-- no row when the store is not the caller's.
create or replace function private.lock_own_store(store uuid) returns setof private.vendors
language sql volatile security definer set search_path = ''
as $$
  select * from private.vendors v
  where v.id = store and v.profile_id = auth.uid()
  for no key update
$$;

revoke execute on function private.lock_caller_account(), private.lock_own_store(uuid)
  from public, anon;
grant execute on function private.lock_caller_account(), private.lock_own_store(uuid)
  to authenticated, service_role;
