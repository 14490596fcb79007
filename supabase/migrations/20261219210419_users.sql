-- Personal details of each account: one row per auth user, created by the database when the account is
-- created. Clients read and update only their own row and never insert or delete rows.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  age integer,
  gender text,
  city text,
  country text,
  occupation text,
  bio text,
  interests text,
  is_guest boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.users is 'Profile of each account; the row is created by a trigger on auth.users.';
comment on column public.users.is_guest is 'True for an anonymous (guest) account; maintained by the database.';

alter table public.users enable row level security;

create policy "Users can read their own row"
  on public.users for select
  to authenticated
  using ((select auth.uid()) = id);

create policy "Users can update their own row"
  on public.users for update
  to authenticated
  using ((select auth.uid()) = id)
  with check ((select auth.uid()) = id);

-- Supabase grants every API role all rights on new tables. Take them back and grant only reading and
-- changing the profile columns: id, is_guest and the timestamps stay the database's own.
revoke all on table public.users from anon, authenticated;
grant select on table public.users to authenticated;
grant update (full_name, age, gender, city, country, occupation, bio, interests)
  on table public.users to authenticated;
grant all on table public.users to service_role;

create function public.touch_users_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger users_touch_updated_at
  before update on public.users
  for each row execute function public.touch_users_updated_at();

-- Runs as its owner: the new account cannot insert into public.users itself.
create function public.handle_new_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.users (id, is_guest)
  values (new.id, coalesce(new.is_anonymous, false));
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_auth_user();

-- A guest who later links an e-mail address stops being a guest.
create function public.handle_auth_user_made_permanent()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.users set is_guest = false where id = new.id;
  return new;
end;
$$;

create trigger on_auth_user_made_permanent
  after update of is_anonymous on auth.users
  for each row
  when (old.is_anonymous and not new.is_anonymous)
  execute function public.handle_auth_user_made_permanent();

revoke execute on function public.handle_new_auth_user() from public, anon, authenticated;
revoke execute on function public.handle_auth_user_made_permanent() from public, anon, authenticated;
revoke execute on function public.touch_users_updated_at() from public, anon, authenticated;
