-- Coaching feedback on a role-play, kept with its session: what the conversation server's POST /feedback
-- answered, {wentWell, tryNext, rephrasings: [{original, better}], score, source}, within the bounds that
-- server keeps (src/protocol/feedback.ts, FEEDBACK_LIMITS). The app sends it with the row, or sets it on its
-- own row once it has it; null for a session that got none. Nothing else of a row ever changes.

alter table public.practice_sessions
  add column feedback jsonb,
  -- In order, as each test stands guard for the next: a strict path over something of the wrong type raises an
  -- error where it should fail the check. Key tests are positive ones negated (lax mode), since a missing key
  -- makes a comparison false; a text is too long when it matches more characters than the bound (a regular
  -- expression's repeat count stops at 255, hence the groups).
  add constraint practice_sessions_feedback_shape check (
    feedback is null
    or (
      jsonb_typeof(feedback) = 'object'
      and feedback ?& array['wentWell', 'tryNext', 'rephrasings', 'score', 'source']
      and not jsonb_path_exists(
        feedback,
        'strict $.keyvalue() ? (@.key != "wentWell" && @.key != "tryNext" && @.key != "rephrasings"
                                 && @.key != "score" && @.key != "source")'
      )
      and jsonb_typeof(feedback -> 'wentWell') = 'array'
      and jsonb_array_length(feedback -> 'wentWell') <= 3
      and jsonb_typeof(feedback -> 'tryNext') = 'array'
      and jsonb_array_length(feedback -> 'tryNext') <= 3
      and not jsonb_path_exists(
        feedback,
        'strict $.wentWell[*] ? (@.type() != "string" || @ like_regex "^[[:space:]]*$" || @ like_regex "^(.{200}){2}.")'
      )
      and not jsonb_path_exists(
        feedback,
        'strict $.tryNext[*] ? (@.type() != "string" || @ like_regex "^[[:space:]]*$" || @ like_regex "^(.{200}){2}.")'
      )
      and jsonb_typeof(feedback -> 'rephrasings') = 'array'
      and jsonb_array_length(feedback -> 'rephrasings') <= 2
      and not jsonb_path_exists(feedback, 'strict $.rephrasings[*] ? (@.type() != "object")')
      and not jsonb_path_exists(
        feedback,
        'strict $.rephrasings[*].keyvalue() ? (@.key != "original" && @.key != "better")'
      )
      and not jsonb_path_exists(
        feedback,
        '$.rephrasings[*] ? (!(@.original.type() == "string" && @.better.type() == "string"))'
      )
      and not jsonb_path_exists(
        feedback,
        'strict $.rephrasings[*].* ? (@ like_regex "^[[:space:]]*$" || @ like_regex "^(.{200}){3}.")'
      )
      and (
        feedback -> 'score' = 'null'::jsonb
        or jsonb_path_exists(
          feedback,
          'strict $.score ? (@.type() == "number" && @ >= 0 && @ <= 100 && @ == @.floor())'
        )
      )
      and feedback -> 'source' in ('"model"'::jsonb, '"rules"'::jsonb)
    )
  );

comment on column public.practice_sessions.feedback is
  'Coaching feedback on the session, as POST /feedback of the conversation server answered it; null without.';

-- The owner sets the feedback of a row it saved; its other columns stay as they were sent (the grant below
-- names this column alone), and another account's rows are out of reach as for every other right.
create policy "Users can set feedback on their own practice sessions"
  on public.practice_sessions for update
  to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

grant update (feedback) on table public.practice_sessions to authenticated;
