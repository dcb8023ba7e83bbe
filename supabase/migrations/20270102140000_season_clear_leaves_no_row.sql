-- "Desmarcar temporada" on a series whose only marks were that season's left an empty row
-- behind (no episodes, minute 0), which "Continuar viendo" then offered. Clearing such a
-- season now removes the row; the answer is null, as for a series that has no progress.
-- The rest of the function is as the migration before this one left it.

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
  -- Clearing the only season the row had marks leaves nothing to continue: the row goes,
  -- as "Quitar del historial" would (a row without marks of its own is left as it is).
  if kept = '{}'::jsonb and stored <> '{}'::jsonb then
    delete from public.user_progress p where p.user_id = uid and p.show_id = sid;
    return null;
  end if;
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
