-- Atomic per-item changes of the personal lists and the watch progress, called through the
-- REST API as /rest/v1/rpc/<function>. Each call changes one show in one list, or merges
-- one series' progress, inside the database under the row's lock, so tabs and devices that
-- write at the same time never undo each other: two additions both stay, a removal only
-- removes, and an episode's seconds never go down because an older save came in late.
--
-- Every function is SECURITY INVOKER: it runs as the caller, under the tables' grants and
-- row-level security, and takes no user id: the owner is always auth.uid(). Anonymous
-- callers may execute none of them. The stored shapes stay as they were (the lists' maps
-- of show id to show, show_data with the five show fields, lastSeason, lastEpisode and
-- episodesProgress), so earlier readers and rows keep working. Two nullable columns are
-- added to user_progress, which readers that name their columns never see:
--   played_at  when the save that set lastSeason/lastEpisode was played (caller's clock,
--              never later than the database's); an older save still merges its seconds
--              but does not move the position back.
--   hidden_at  when the series was hidden from "continue watching"; null is shown. Playing
--              it again after that shows it again.
-- Helpers live in the schema private, which the REST API does not expose.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

alter table public.user_progress
  add column played_at timestamptz,
  add column hidden_at timestamptz;

-- progress_delete removes the caller's own row; deleting stays closed on the library.
create policy "user_progress_delete_own" on public.user_progress
  for delete to authenticated
  using ((select auth.uid()) = user_id);
grant delete on table public.user_progress to authenticated;

-- ---------------------------------------------------------------------------------------
-- Checks. Bad input raises 22023 (invalid_parameter_value), which the API answers 400.

create function private.caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return uid;
end;
$$;

create function private.check_show_id(show_id text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if show_id is null or show_id !~ '^(0|[1-9][0-9]{0,15})$' then
    raise exception 'show_id must be a show id in decimal' using errcode = '22023';
  end if;
  return show_id;
end;
$$;

create function private.check_list(list text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if list is null or list not in ('favorites', 'watch_later', 'watched') then
    raise exception 'list must be favorites, watch_later or watched' using errcode = '22023';
  end if;
  return list;
end;
$$;

-- The five show fields, checked, and nothing else the caller sent.
create function private.minimal_show(show jsonb, show_id text) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  poster jsonb := coalesce(show -> 'poster_path', 'null'::jsonb);
  aired jsonb := coalesce(show -> 'first_air_date', '""'::jsonb);
  vote jsonb := coalesce(show -> 'vote_average', 'null'::jsonb);
begin
  if show is null or jsonb_typeof(show) <> 'object' then
    raise exception 'show must be an object' using errcode = '22023';
  end if;
  -- Nested, not joined with or: a cast must not run on a value of another type.
  if jsonb_typeof(show -> 'id') is distinct from 'number' then
    raise exception 'show.id must be the number of show_id' using errcode = '22023';
  end if;
  if (show ->> 'id')::numeric <> show_id::numeric then
    raise exception 'show.id must be the number of show_id' using errcode = '22023';
  end if;
  if jsonb_typeof(show -> 'name') is distinct from 'string'
     or char_length(show ->> 'name') not between 1 and 1000 then
    raise exception 'show.name must be a text of 1 to 1000 characters' using errcode = '22023';
  end if;
  if jsonb_typeof(poster) not in ('null', 'string') or char_length(poster #>> '{}') > 1000 then
    raise exception 'show.poster_path must be a text or null' using errcode = '22023';
  end if;
  if jsonb_typeof(aired) <> 'string' or char_length(aired #>> '{}') > 100 then
    raise exception 'show.first_air_date must be a text' using errcode = '22023';
  end if;
  if jsonb_typeof(vote) not in ('null', 'number') then
    raise exception 'show.vote_average must be a number or null' using errcode = '22023';
  end if;
  return jsonb_build_object(
    'id', show -> 'id',
    'name', show -> 'name',
    'poster_path', poster,
    'first_air_date', aired,
    'vote_average', vote
  );
end;
$$;

-- A season or episode number; none or 0 counts as 1, as the app has always stored them.
create function private.position_number(n integer, what text) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if n is null or n = 0 then
    return 1;
  end if;
  if n < 1 or n > 99999 then
    raise exception '% must be a whole number from 1 to 99999', what using errcode = '22023';
  end if;
  return n;
end;
$$;

-- An episodesProgress map: keys s<season>e<episode> (of one season when given), values
-- seconds from 0 to a day. Returns the map; null is the empty map.
create function private.episode_seconds(episodes jsonb, season integer default null)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  k text;
  v jsonb;
  n integer := 0;
begin
  if episodes is null then
    return '{}'::jsonb;
  end if;
  if jsonb_typeof(episodes) <> 'object' then
    raise exception 'episodes must be an object of episode keys to seconds' using errcode = '22023';
  end if;
  for k, v in select e.key, e.value from jsonb_each(episodes) e loop
    n := n + 1;
    if n > 10000 then
      raise exception 'episodes may hold at most 10000 keys' using errcode = '22023';
    end if;
    if k !~ '^s(0|[1-9][0-9]{0,4})e(0|[1-9][0-9]{0,4})$' then
      raise exception 'episode key % is not of the form s<season>e<episode>', left(k, 40)
        using errcode = '22023';
    end if;
    if season is not null and substring(k from '^s([0-9]+)e')::integer <> season then
      raise exception 'episode key % is not of season %', k, season using errcode = '22023';
    end if;
    if jsonb_typeof(v) <> 'number' then
      raise exception 'seconds of % must be a number from 0 to 86400', k using errcode = '22023';
    end if;
    if (v #>> '{}')::numeric not between 0 and 86400 then
      raise exception 'seconds of % must be a number from 0 to 86400', k using errcode = '22023';
    end if;
  end loop;
  return episodes;
end;
$$;

-- Per episode key the larger of the stored and the new seconds. Stored values that are not
-- numbers (rows written by hand) count as absent.
create function private.merge_seconds(stored jsonb, incoming jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(m.key, to_jsonb(m.seconds)), '{}'::jsonb)
  from (
    select e.key, max((e.value #>> '{}')::numeric) as seconds
    from (
      select s.key, s.value
      from jsonb_each(case when jsonb_typeof(stored) = 'object' then stored else '{}'::jsonb end) s
      union all
      select i.key, i.value from jsonb_each(coalesce(incoming, '{}'::jsonb)) i
    ) e
    where jsonb_typeof(e.value) = 'number'
    group by e.key
  ) m
$$;

-- The series' minutes as the app counts them: all seconds over 60, rounded, at least 1.
create function private.total_minute(episodes jsonb) returns numeric
language sql immutable
set search_path = ''
as $$
  select greatest(1, round(coalesce(sum((e.value #>> '{}')::numeric), 0) / 60))
  from jsonb_each(case when jsonb_typeof(episodes) = 'object' then episodes else '{}'::jsonb end) e
  where jsonb_typeof(e.value) = 'number'
$$;

create function private.library_answer(r public.user_libraries) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'favorites', coalesce(r.favorites, '{}'::jsonb),
    'watch_later', coalesce(r.watch_later, '{}'::jsonb),
    'watched', coalesce(r.watched, '{}'::jsonb)
  )
$$;

-- The row as the progress read gives it, plus whether it is hidden.
create function private.progress_answer(r public.user_progress) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when r.show_id is null then null else jsonb_build_object(
    'show_id', r.show_id,
    'show_data', r.show_data,
    'minute', r.minute,
    'updated_at', r.updated_at,
    'hidden', r.hidden_at is not null
  ) end
$$;

-- ---------------------------------------------------------------------------------------
-- Lists. Each answers the caller's three lists after the change.

create function public.library_add(list text, show_id text, show jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  col text := private.check_list(library_add.list);
  sid text := private.check_show_id(library_add.show_id);
  item jsonb := jsonb_build_object(sid, private.minimal_show(library_add.show, sid));
  r public.user_libraries;
begin
  insert into public.user_libraries as l (user_id, favorites, watch_later, watched)
  values (
    uid,
    case when col = 'favorites' then item else '{}'::jsonb end,
    case when col = 'watch_later' then item else '{}'::jsonb end,
    case when col = 'watched' then item else '{}'::jsonb end
  )
  on conflict on constraint user_libraries_pkey do update set
    favorites = case when col = 'favorites' then l.favorites || item else l.favorites end,
    watch_later = case when col = 'watch_later' then l.watch_later || item else l.watch_later end,
    watched = case when col = 'watched' then l.watched || item else l.watched end
  returning * into r;
  return private.library_answer(r);
end;
$$;

create function public.library_remove(list text, show_id text) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  col text := private.check_list(library_remove.list);
  sid text := private.check_show_id(library_remove.show_id);
  r public.user_libraries;
begin
  update public.user_libraries l set
    favorites = case when col = 'favorites' then l.favorites - sid else l.favorites end,
    watch_later = case when col = 'watch_later' then l.watch_later - sid else l.watch_later end,
    watched = case when col = 'watched' then l.watched - sid else l.watched end
  where l.user_id = uid
  returning * into r;
  return private.library_answer(r);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Progress. Each answers the series' row as the progress read gives it (null when there is
-- none), so the caller's cache can take what every writer together stored.

-- One save of the player: the seconds merge by the larger per episode; the show fields and
-- lastSeason/lastEpisode follow the newest play; minute follows the merged seconds.
create function public.progress_merge(
  show_id text,
  show jsonb,
  season integer,
  episode integer,
  episodes jsonb,
  played_at timestamptz default null
) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(progress_merge.show_id);
  base jsonb := private.minimal_show(progress_merge.show, sid);
  s integer := private.position_number(progress_merge.season, 'season');
  e integer := private.position_number(progress_merge.episode, 'episode');
  incoming jsonb := private.episode_seconds(progress_merge.episodes);
  played timestamptz := least(coalesce(progress_merge.played_at, now()), now());
  cur public.user_progress;
  merged jsonb;
  newest boolean;
begin
  loop
    select * into cur from public.user_progress p
    where p.user_id = uid and p.show_id = sid
    for update;
    exit when found;
    insert into public.user_progress (user_id, show_id, show_data, minute, played_at)
    values (
      uid, sid,
      base || jsonb_build_object('lastSeason', s, 'lastEpisode', e, 'episodesProgress', incoming),
      private.total_minute(incoming), played
    )
    on conflict on constraint user_progress_pkey do nothing
    returning * into cur;
    if found then
      return private.progress_answer(cur);
    end if;
    -- Another call made the row meanwhile: lock it and merge into it.
  end loop;

  merged := private.merge_seconds(cur.show_data -> 'episodesProgress', incoming);
  newest := cur.played_at is null or played >= cur.played_at;
  update public.user_progress p set
    show_data = case when newest
      then cur.show_data || base
        || jsonb_build_object('lastSeason', s, 'lastEpisode', e, 'episodesProgress', merged)
      else cur.show_data || jsonb_build_object('episodesProgress', merged)
    end,
    minute = private.total_minute(merged),
    played_at = case when newest then played else cur.played_at end,
    hidden_at = case when cur.hidden_at is not null and played > cur.hidden_at then null
      else cur.hidden_at end
  where p.user_id = uid and p.show_id = sid
  returning * into cur;
  return private.progress_answer(cur);
end;
$$;

-- Sets every episode of one season to the given seconds (keys of that season only), or
-- clears the season when episodes is null or empty. Unlike a save it may lower seconds: it
-- is the viewer's explicit mark. Making a new row needs the show.
create function public.progress_set_season(
  show_id text,
  season integer,
  episodes jsonb default null,
  show jsonb default null
) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(progress_set_season.show_id);
  s integer := private.position_number(progress_set_season.season, 'season');
  given jsonb := private.episode_seconds(progress_set_season.episodes, s);
  base jsonb := case when progress_set_season.show is null then null
    else private.minimal_show(progress_set_season.show, sid) end;
  cur public.user_progress;
  kept jsonb;
  last_episode integer;
begin
  loop
    select * into cur from public.user_progress p
    where p.user_id = uid and p.show_id = sid
    for update;
    exit when found;
    if given = '{}'::jsonb then
      return null;
    end if;
    if base is null then
      raise exception 'show is needed to start the progress of a series' using errcode = '22023';
    end if;
    select max(substring(k from 'e([0-9]+)$')::integer) into last_episode
    from jsonb_object_keys(given) k;
    insert into public.user_progress (user_id, show_id, show_data, minute)
    values (
      uid, sid,
      base || jsonb_build_object(
        'lastSeason', s,
        'lastEpisode', private.position_number(last_episode, 'episode'),
        'episodesProgress', given
      ),
      private.total_minute(given)
    )
    on conflict on constraint user_progress_pkey do nothing
    returning * into cur;
    if found then
      return private.progress_answer(cur);
    end if;
  end loop;

  select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb) into kept
  from jsonb_each(
    case when jsonb_typeof(cur.show_data -> 'episodesProgress') = 'object'
      then cur.show_data -> 'episodesProgress' else '{}'::jsonb end
  ) e
  where e.key !~ ('^s' || s || 'e');
  kept := private.merge_seconds(kept, given);
  update public.user_progress p set
    show_data = cur.show_data || coalesce(base, '{}'::jsonb)
      || jsonb_build_object('episodesProgress', kept),
    minute = private.total_minute(kept)
  where p.user_id = uid and p.show_id = sid
  returning * into cur;
  return private.progress_answer(cur);
end;
$$;

-- Removes the series' progress; true when there was a row.
create function public.progress_delete(show_id text) returns boolean
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(progress_delete.show_id);
begin
  delete from public.user_progress p where p.user_id = uid and p.show_id = sid;
  return found;
end;
$$;

-- Hides the series from "continue watching", or shows it again.
create function public.progress_set_hidden(show_id text, hidden boolean) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  sid text := private.check_show_id(progress_set_hidden.show_id);
  cur public.user_progress;
begin
  if hidden is null then
    raise exception 'hidden must be true or false' using errcode = '22023';
  end if;
  update public.user_progress p set
    hidden_at = case when progress_set_hidden.hidden then coalesce(p.hidden_at, now()) end
  where p.user_id = uid and p.show_id = sid
  returning * into cur;
  return private.progress_answer(cur);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what: new functions are executable by everyone until told otherwise, and a
-- hosted project also grants them to anon by default.

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated;

revoke all on function public.library_add(text, text, jsonb) from public, anon;
revoke all on function public.library_remove(text, text) from public, anon;
revoke all on function public.progress_merge(text, jsonb, integer, integer, jsonb, timestamptz)
  from public, anon;
revoke all on function public.progress_set_season(text, integer, jsonb, jsonb) from public, anon;
revoke all on function public.progress_delete(text) from public, anon;
revoke all on function public.progress_set_hidden(text, boolean) from public, anon;

grant execute on function public.library_add(text, text, jsonb) to authenticated;
grant execute on function public.library_remove(text, text) to authenticated;
grant execute on function public.progress_merge(text, jsonb, integer, integer, jsonb, timestamptz)
  to authenticated;
grant execute on function public.progress_set_season(text, integer, jsonb, jsonb) to authenticated;
grant execute on function public.progress_delete(text) to authenticated;
grant execute on function public.progress_set_hidden(text, boolean) to authenticated;
