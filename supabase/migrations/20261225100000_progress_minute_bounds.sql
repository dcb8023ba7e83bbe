-- The watched minutes of a series are a finite number from 0 to ten million (about 19
-- years). numeric also holds 'NaN' and 'Infinity', and NaN passes "minute >= 0", so the
-- upper bound is what keeps both out, with any absurdly large value.

-- Rows written before this check are brought into range first, or it could not be added.
update public.user_progress
  set minute = case when minute = 'NaN'::numeric then 0 else least(minute, 10000000) end
  where not (minute >= 0 and minute <= 10000000);

alter table public.user_progress
  add constraint user_progress_minute_range check (minute >= 0 and minute <= 10000000);
