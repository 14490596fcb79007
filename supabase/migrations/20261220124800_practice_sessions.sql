-- One row per finished conversation: its transcript and the figures of how the user spoke. The device makes
-- the id, so a save sent again after a lost answer hits the primary key instead of making a second row.
-- Accounts, guests included, read, add and delete only their own rows; a row is never changed.

create table public.practice_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null check (kind in ('coach', 'suggester', 'psychologist')),
  category text not null check (char_length(category) <= 200),
  title text not null check (char_length(title) <= 1000),
  lang text not null check (char_length(lang) between 1 and 16),
  started_at timestamptz not null,
  ended_at timestamptz not null,
  -- Lines {side, text, time}. jsonb_path_exists is immutable, so a check may use it where a subquery may not.
  -- Strict mode first, as lax mode would look inside an element that is itself an array; the key tests are
  -- positive ones negated, since a missing key makes a comparison false, and .type() never unwraps an array.
  transcript jsonb not null check (
    jsonb_typeof(transcript) = 'array'
    and not jsonb_path_exists(transcript, 'strict $[*] ? (@.type() != "object")')
    and not jsonb_path_exists(
      transcript,
      '$[*] ? (!(@.side.type() == "string" && (@.side == "user" || @.side == "assistant" || @.side == "coach")
                 && @.text.type() == "string" && @.time.type() == "string"))'
    )
  ),
  duration_ms integer not null check (duration_ms >= 0),
  user_turns integer not null check (user_turns >= 0),
  voice_turns integer not null check (voice_turns >= 0),
  speaking_ms integer not null check (speaking_ms >= 0),
  words_per_minute real check (words_per_minute >= 0),
  filler_count integer not null check (filler_count >= 0),
  -- Entries {word, count}, most frequent first.
  fillers jsonb not null default '[]'::jsonb check (
    jsonb_typeof(fillers) = 'array'
    and not jsonb_path_exists(fillers, 'strict $[*] ? (@.type() != "object")')
    and not jsonb_path_exists(
      fillers,
      '$[*] ? (!(@.word.type() == "string" && @.count.type() == "number" && @.count >= 0
                 && @.count == @.count.floor()))'
    )
  ),
  advice_requests integer not null check (advice_requests >= 0),
  created_at timestamptz not null default now(),
  constraint practice_sessions_ended_after_start check (ended_at >= started_at),
  constraint practice_sessions_voice_turns_are_user_turns check (voice_turns <= user_turns),
  constraint practice_sessions_pace_needs_voice check (words_per_minute is null or voice_turns > 0)
);

comment on table public.practice_sessions is 'Finished conversations of each account: transcript and figures.';
comment on column public.practice_sessions.words_per_minute is 'Of the voice turns; null without any.';

-- The history lists one account's sessions, newest first.
create index practice_sessions_user_started_idx on public.practice_sessions (user_id, started_at desc);

alter table public.practice_sessions enable row level security;

create policy "Users can read their own practice sessions"
  on public.practice_sessions for select
  to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users can add their own practice sessions"
  on public.practice_sessions for insert
  to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users can delete their own practice sessions"
  on public.practice_sessions for delete
  to authenticated
  using ((select auth.uid()) = user_id);

-- Supabase grants every API role all rights on new tables. Guests are anonymous users, whose role is
-- `authenticated` too, so `anon` (no session at all) gets nothing; nobody may update a row.
revoke all on table public.practice_sessions from anon, authenticated;
grant select, insert, delete on table public.practice_sessions to authenticated;
grant all on table public.practice_sessions to service_role;
