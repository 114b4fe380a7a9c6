-- The rule of admin_users calls auth.jwt() alone inside a subselect: the form in which the
-- database advisor (auth_rls_initplan) sees that the claims are read once per statement, as
-- an init plan of the planner, and not once for every row the rule checks.
drop policy "Users read the admin row of their own e-mail" on public.admin_users;
create policy "Users read the admin row of their own e-mail"
  on public.admin_users for select to anon, authenticated
  using (email = ((select auth.jwt()) ->> 'email'));
