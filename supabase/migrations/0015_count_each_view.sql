-- Article views: every update that names `views` counts exactly one view, whatever number it
-- carries. The guard of 0006 counted a view only when the sent number differed from the stored
-- one, so readers who had all read the same count and sent it plus one raised it once between
-- them. This trigger fires on the column being written, not on its value, and adds one to the
-- row as the update found it locked, so views counted at the same moment all add up.
create or replace function private.count_article_view() returns trigger
language plpgsql
as $$
begin
  if private.is_privileged() then
    return new;
  end if;
  new.views := coalesce(old.views, 0) + 1;
  return new;
end
$$;

create trigger count_article_view
  before update of views on public.blogs
  for each row execute function private.count_article_view();
