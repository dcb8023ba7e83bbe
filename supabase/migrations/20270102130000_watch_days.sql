-- The seconds watched each day, for the viewer's own statistics ("Tu año en Sorameki"). The
-- player counts them per screen load (a session) and sends the session's running total for
-- the day, so a save sent twice, late or out of order never counts twice: the row keeps the
-- largest total it was given. Kept 400 days, at most 64 sessions a day; changed only through
-- watch_time_record (SECURITY INVOKER, under these grants and row-level security).

create table public.user_watch_days (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  session_id uuid not null,
  seconds integer not null,
  constraint user_watch_days_pkey primary key (user_id, day, session_id),
  constraint user_watch_days_seconds check (seconds between 0 and 86400)
);

revoke all on table public.user_watch_days from public, anon, authenticated;
grant select, insert, update, delete on table public.user_watch_days to authenticated;

alter table public.user_watch_days enable row level security;

create policy "user_watch_days_select_own" on public.user_watch_days
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "user_watch_days_insert_own" on public.user_watch_days
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "user_watch_days_update_own" on public.user_watch_days
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

create policy "user_watch_days_delete_own" on public.user_watch_days
  for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Records a session's total for one of the caller's days; returns the day's total (at most
-- a day's seconds). The day is the viewer's own, so it may run a day ahead of the database.
create function public.watch_time_record(day date, session_id uuid, seconds integer)
returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  today date := (now() at time zone 'utc')::date;
  total integer;
begin
  if watch_time_record.day is null
     or watch_time_record.day < today - 400 or watch_time_record.day > today + 1 then
    raise exception 'day must be within the last 400 days' using errcode = '22023';
  end if;
  if watch_time_record.session_id is null then
    raise exception 'session_id is needed' using errcode = '22023';
  end if;
  if watch_time_record.seconds is null
     or watch_time_record.seconds not between 0 and 86400 then
    raise exception 'seconds must be from 0 to 86400' using errcode = '22023';
  end if;
  insert into public.user_watch_days as w (user_id, day, session_id, seconds)
  values (uid, watch_time_record.day, watch_time_record.session_id, watch_time_record.seconds)
  on conflict on constraint user_watch_days_pkey
  do update set seconds = greatest(w.seconds, excluded.seconds);
  -- Bounded: the smallest sessions of a crowded day go, and days older than 400.
  delete from public.user_watch_days w
  where w.user_id = uid and w.day = watch_time_record.day and w.session_id in (
    select x.session_id from public.user_watch_days x
    where x.user_id = uid and x.day = watch_time_record.day
    order by x.seconds desc, x.session_id
    offset 64
  );
  delete from public.user_watch_days w where w.user_id = uid and w.day < today - 400;
  select least(coalesce(sum(w.seconds), 0), 86400) into total
  from public.user_watch_days w
  where w.user_id = uid and w.day = watch_time_record.day;
  return total;
end;
$$;

revoke all on function public.watch_time_record(date, uuid, integer) from public, anon;
grant execute on function public.watch_time_record(date, uuid, integer) to authenticated;
