-- Personal lists and watch progress of each account.
--
-- Runs unchanged on a hosted project, which already has the auth schema, auth.users,
-- auth.uid() and the anon/authenticated roles. Hosted projects grant every new table in
-- public to anon and authenticated by default, so the grants below are revoked first and
-- then given back narrowly: a signed-in user may select, insert and update, nobody may
-- delete, and anonymous callers get nothing. Row-level security keeps each user to the
-- rows whose user_id is their own.

create table public.user_libraries (
  user_id uuid primary key references auth.users (id) on delete cascade,
  favorites jsonb not null default '{}'::jsonb,
  watch_later jsonb not null default '{}'::jsonb,
  watched jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  -- The app reads each list as a map from show id to show; anything else would break it.
  constraint user_libraries_favorites_object check (jsonb_typeof(favorites) = 'object'),
  constraint user_libraries_watch_later_object check (jsonb_typeof(watch_later) = 'object'),
  constraint user_libraries_watched_object check (jsonb_typeof(watched) = 'object')
);

create table public.user_progress (
  user_id uuid not null references auth.users (id) on delete cascade,
  show_id text not null,
  show_data jsonb not null default '{}'::jsonb,
  minute numeric not null default 0,
  updated_at timestamptz not null default now(),
  -- The pair is the upsert's conflict key, and its index serves the per-user read.
  constraint user_progress_pkey primary key (user_id, show_id),
  constraint user_progress_minute_not_negative check (minute >= 0),
  constraint user_progress_show_data_object check (jsonb_typeof(show_data) = 'object')
);

-- The database stamps updated_at itself, so a client cannot forge or freeze it.
create function public.user_data_set_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

-- Trigger functions need no execute right when they fire; keep it off the REST API.
revoke all on function public.user_data_set_updated_at() from public, anon, authenticated;

create trigger user_libraries_set_updated_at
  before insert or update on public.user_libraries
  for each row execute function public.user_data_set_updated_at();

create trigger user_progress_set_updated_at
  before insert or update on public.user_progress
  for each row execute function public.user_data_set_updated_at();

alter table public.user_libraries enable row level security;
alter table public.user_progress enable row level security;

-- An upsert needs all three: the insert, the update of the existing row, and reading it back.
create policy "user_libraries_select_own" on public.user_libraries
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "user_libraries_insert_own" on public.user_libraries
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "user_libraries_update_own" on public.user_libraries
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

create policy "user_progress_select_own" on public.user_progress
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "user_progress_insert_own" on public.user_progress
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "user_progress_update_own" on public.user_progress
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

revoke all on table public.user_libraries from public, anon, authenticated;
revoke all on table public.user_progress from public, anon, authenticated;

grant select, insert, update on table public.user_libraries to authenticated;
grant select, insert, update on table public.user_progress to authenticated;
