-- "No me interesa": the recommended series a viewer set aside, kept with the account so
-- every device leaves them out. One row per series; changed only through the two functions
-- below (SECURITY INVOKER, under this table's grants and row-level security, the owner
-- always auth.uid()), which keep at most 1000 per account, the newest.

create table public.user_dismissed (
  user_id uuid not null references auth.users (id) on delete cascade,
  show_id text not null,
  created_at timestamptz not null default now(),
  constraint user_dismissed_pkey primary key (user_id, show_id),
  constraint user_dismissed_show_id check (show_id ~ '^(0|[1-9][0-9]{0,15})$')
);

revoke all on table public.user_dismissed from public, anon, authenticated;
grant select, insert, delete on table public.user_dismissed to authenticated;

alter table public.user_dismissed enable row level security;

create policy "user_dismissed_select_own" on public.user_dismissed
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "user_dismissed_insert_own" on public.user_dismissed
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "user_dismissed_delete_own" on public.user_dismissed
  for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Sets the series aside; true (also when it already was).
create function public.dismissal_add(show_id text) returns boolean
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(dismissal_add.show_id);
begin
  insert into public.user_dismissed (user_id, show_id)
  values (uid, sid)
  on conflict on constraint user_dismissed_pkey do nothing;
  delete from public.user_dismissed d
  where d.user_id = uid and d.show_id in (
    select x.show_id from public.user_dismissed x
    where x.user_id = uid
    order by x.created_at desc, x.show_id
    offset 1000
  );
  return true;
end;
$$;

-- Brings the series back; true when it was set aside.
create function public.dismissal_remove(show_id text) returns boolean
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(dismissal_remove.show_id);
begin
  delete from public.user_dismissed d where d.user_id = uid and d.show_id = sid;
  return found;
end;
$$;

revoke all on function public.dismissal_add(text) from public, anon;
revoke all on function public.dismissal_remove(text) from public, anon;
grant execute on function public.dismissal_add(text) to authenticated;
grant execute on function public.dismissal_remove(text) to authenticated;
