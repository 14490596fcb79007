-- The situation the user typed or dictated for a role-play of their own, kept with its session so that Try
-- again from the history opens the same one; null for a scenario of the server's choosing and for the other
-- kinds of session. The setup sends it trimmed, and the conversation server takes at most 8000 characters of
-- it (devstack/conversation/limits.ts); a code point is one or two of those, so none it took is refused here.
-- Like every other column but the feedback it is sent with the row and never changed; the table's grants and
-- row level security cover it as they cover the rest.

alter table public.practice_sessions
  add column situation text,
  add constraint practice_sessions_situation_length check (
    situation is null or (char_length(situation) between 1 and 8000 and situation ~ '[^[:space:]]')
  ),
  add constraint practice_sessions_situation_coach check (situation is null or kind = 'coach');

comment on column public.practice_sessions.situation is
  'The situation the user described for a role-play of their own, as the setup sent it; null without.';
