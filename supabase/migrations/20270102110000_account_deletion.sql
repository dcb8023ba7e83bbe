-- A viewer may delete their own account, from the app and from the web, as app stores
-- require: public.delete_own_account() removes the caller's lists, progress and auth user
-- (sessions and refresh tokens go with it), in one transaction.
--
-- SECURITY DEFINER because deleting from auth.users is not the caller's right; it takes no
-- argument, so the only account it can reach is auth.uid()'s, and its search path is empty
-- so that no object of the caller's choosing can stand in for the ones it names. Only
-- signed-in callers may execute it (a hosted project grants new functions to anon too).
--
-- Rows for a user that no longer exists are refused by the tables' foreign keys, so a
-- write that was still queued somewhere cannot bring the account's rows back.

create function public.delete_own_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
begin
  delete from public.user_progress where user_id = uid;
  delete from public.user_libraries where user_id = uid;
  delete from auth.users where id = uid;
  if not found then
    raise exception 'no such account' using errcode = '42501';
  end if;
end;
$$;

revoke all on function public.delete_own_account() from public, anon, authenticated;
grant execute on function public.delete_own_account() to authenticated;
