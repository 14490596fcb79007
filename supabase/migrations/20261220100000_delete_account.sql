-- An account deletes itself: its auth record goes, and by cascade its users row, sessions and refresh
-- tokens. No API role may touch auth.users, so the function runs as its owner; whom it deletes is the
-- caller's own verified id, never an argument, so nobody can name another account.
create function public.delete_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Only a signed-in account can delete itself' using errcode = '42501';
  end if;
  delete from auth.users where id = caller;
end;
$$;

comment on function public.delete_account() is 'Deletes the calling account and, by cascade, all of its data.';

-- Functions are executable by everyone by default, and the API roles get them by default privileges too.
revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;
