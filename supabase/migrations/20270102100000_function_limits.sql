-- The functions' limits hold on what they store, not only on what they are sent, and a
-- small call costs the database little however large the stored row is.
--
--   * A series' episodesProgress never grows past 10000 episodes: a merge or a season mark
--     that would add keys past it is refused (22023); one that only raises or replaces
--     seconds of a map already that large still goes through.
--   * Seconds are at most 32 characters of number text, so 10000 episodes stay well under
--     half a megabyte.
--   * minute is at most 10000000, the table's own bound: 10000 episodes of a full day would
--     pass it, and the save would fail on the constraint; the count stops at the bound.
--   * A list keeps at most 10000 shows: adding one more is refused (22023).
--   * The merge copies the stored map once and adds only the seconds that win, instead of
--     rebuilding it key by key; a season mark removes its season's keys the same way.
-- Signatures, grants and answers stay as they were.

create or replace function private.episode_seconds(episodes jsonb, season integer default null)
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
    if length(v::text) > 32 then
      raise exception 'Los segundos de % tienen demasiadas cifras (32 como mucho)', k
        using errcode = '22023';
    end if;
  end loop;
  return episodes;
end;
$$;

-- Per episode key the larger of the stored and the new seconds. Stored values that are not
-- numbers (rows written by hand) count as absent; only then is the map rebuilt.
create or replace function private.merge_seconds(stored jsonb, incoming jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  base jsonb := case when jsonb_typeof(stored) = 'object' then stored else '{}'::jsonb end;
begin
  if jsonb_path_exists(base, '$.* ? (@.type() != "number")') then
    select coalesce(jsonb_object_agg(s.key, s.value), '{}'::jsonb) into base
    from jsonb_each(base) s
    where jsonb_typeof(s.value) = 'number';
  end if;
  return base || coalesce((
    select jsonb_object_agg(i.key, i.value)
    from jsonb_each(coalesce(incoming, '{}'::jsonb)) i
    where jsonb_typeof(i.value) = 'number'
      and (not (base ? i.key) or (base -> i.key)::numeric < (i.value)::numeric)
  ), '{}'::jsonb);
end;
$$;

-- The series' minutes as the app counts them: all seconds over 60, rounded, at least 1,
-- and never past the table's bound.
create or replace function private.total_minute(episodes jsonb) returns numeric
language sql immutable
set search_path = ''
as $$
  select least(10000000, greatest(1, round(coalesce(sum((e.value)::numeric), 0) / 60)))
  from jsonb_each(case when jsonb_typeof(episodes) = 'object' then episodes else '{}'::jsonb end) e
  where jsonb_typeof(e.value) = 'number'
$$;

-- Refuses a map that grew past 10000 episodes; one that was already that large may change
-- without growing.
create function private.check_episode_count(before jsonb, after jsonb) returns void
language plpgsql immutable
set search_path = ''
as $$
declare
  n bigint := (select count(*) from jsonb_object_keys(after));
begin
  if n > 10000 and n > (
    select count(*) from jsonb_object_keys(
      case when jsonb_typeof(before) = 'object' then before else '{}'::jsonb end)
  ) then
    raise exception 'Esta serie ya guarda el progreso de 10000 episodios, el máximo: no se pueden añadir más'
      using errcode = '22023';
  end if;
end;
$$;

create or replace function public.library_add(list text, show_id text, show jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  col text := private.check_list(library_add.list);
  sid text := private.check_show_id(library_add.show_id);
  item jsonb := jsonb_build_object(sid, private.minimal_show(library_add.show, sid));
  r public.user_libraries;
  current_list jsonb;
begin
  insert into public.user_libraries as l (user_id, favorites, watch_later, watched)
  values (
    uid,
    case when col = 'favorites' then item else '{}'::jsonb end,
    case when col = 'watch_later' then item else '{}'::jsonb end,
    case when col = 'watched' then item else '{}'::jsonb end
  )
  on conflict on constraint user_libraries_pkey do nothing
  returning * into r;
  if found then
    return private.library_answer(r);
  end if;
  select * into r from public.user_libraries l where l.user_id = uid for update;
  current_list := case col when 'favorites' then r.favorites
    when 'watch_later' then r.watch_later else r.watched end;
  if not (current_list ? sid)
     and (select count(*) from jsonb_object_keys(current_list)) >= 10000 then
    raise exception 'Esta lista ya tiene 10000 series, el máximo: quita alguna para añadir otra'
      using errcode = '22023';
  end if;
  update public.user_libraries l set
    favorites = case when col = 'favorites' then l.favorites || item else l.favorites end,
    watch_later = case when col = 'watch_later' then l.watch_later || item else l.watch_later end,
    watched = case when col = 'watched' then l.watched || item else l.watched end
  where l.user_id = uid
  returning * into r;
  return private.library_answer(r);
end;
$$;

create or replace function public.progress_merge(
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
  stored jsonb;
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

  stored := cur.show_data -> 'episodesProgress';
  merged := private.merge_seconds(stored, incoming);
  -- Only a merge that brings new keys can pass the limit.
  if exists (
    select 1 from jsonb_object_keys(incoming) k
    where jsonb_typeof(stored) is distinct from 'object' or not (stored ? k)
  ) then
    perform private.check_episode_count(stored, merged);
  end if;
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

create or replace function public.progress_set_season(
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
  stored jsonb;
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

  stored := case when jsonb_typeof(cur.show_data -> 'episodesProgress') = 'object'
    then cur.show_data -> 'episodesProgress' else '{}'::jsonb end;
  kept := stored - array(
    select k from jsonb_object_keys(stored) k where starts_with(k, 's' || s || 'e')
  );
  kept := private.merge_seconds(kept, given);
  if exists (select 1 from jsonb_object_keys(given) k where not (stored ? k)) then
    perform private.check_episode_count(stored, kept);
  end if;
  update public.user_progress p set
    show_data = cur.show_data || coalesce(base, '{}'::jsonb)
      || jsonb_build_object('episodesProgress', kept),
    minute = private.total_minute(kept)
  where p.user_id = uid and p.show_id = sid
  returning * into cur;
  return private.progress_answer(cur);
end;
$$;

revoke all on function private.check_episode_count(jsonb, jsonb) from public, anon;
grant execute on function private.check_episode_count(jsonb, jsonb) to authenticated;
