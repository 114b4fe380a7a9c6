-- Items and requests are filed under one list of categories, kept here once, so that a new
-- category cannot reach one table and not the other.
create or replace function private.is_known_category(category text) returns boolean
language sql immutable
as $$
  select category is null or category in ('Gadgets', 'Fashion', 'Food', 'Transport', 'Beauty',
    'Health', 'CampusServices', 'Professional', 'Tutorials', 'Books', 'Accommodation',
    'Electronics', 'Others')
$$;

alter table public.products
  drop constraint known_category,
  add constraint known_category check (private.is_known_category(category));

alter table public.requests
  drop constraint known_category,
  add constraint known_category check (private.is_known_category(category));
