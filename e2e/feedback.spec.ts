// The coach's feedback after a role-play in the real web build against the local stack, whose conversation
// server runs the rule-based coach: the report card at once, the feedback when it comes, the row it is set
// on, Try again into the same sphere; a request that fails shows the retry, which then gets it.
import type { Page } from '@playwright/test';

import { serviceRoleClient } from '../devstack/backend/testSupport';
import type { ConversationServer } from '../devstack/conversation/server';
import { ruleFeedback } from '../devstack/conversation/ruleCoach';
import type { Stack } from '../devstack/stack';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import type { Feedback, FeedbackLine } from '../src/protocol/feedback';
import {
  button,
  byTestId,
  enterHome,
  expect,
  home,
  replyAfter,
  settle,
  test,
  type AppPage,
} from './fixtures';

const TIMEOUT = 20_000;

const TEXTS = {
  en: {
    guest: 'Continue as guest',
    darkTheme: 'Dark theme',
    lightTheme: 'Light theme',
    random: 'GENERATE RANDOM SCENARIO',
    heading: 'What you can talk about:',
    openTranscript: 'Full report and transcript',
    failed: 'Could not get the coach’s feedback. Retry feedback',
    ready: 'The coach’s feedback is ready',
    score: (n: number) => `Score: ${n} of 100`,
    tryAgain: 'Try again',
  },
  ru: {
    guest: 'Продолжить как гость',
    darkTheme: 'Тёмная тема',
    lightTheme: 'Светлая тема',
    random: 'СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ',
    heading: 'О чём можно поговорить:',
    openTranscript: 'Полный отчёт и расшифровка',
    failed: 'Не удалось получить разбор тренера. Повторить разбор',
    ready: 'Разбор тренера готов',
    score: (n: number) => `Оценка: ${n} из 100`,
    tryAgain: 'Сыграть ещё раз',
  },
};
type Texts = (typeof TEXTS)['en'];

const card = (page: Page) => byTestId(page, 'session-report-card');
const sheet = (page: Page) => byTestId(page, 'practice-sheet');

/** Opens the first sphere's random role-play, types `said`, waits for the answer and ends it. */
async function rolePlay(
  app: AppPage,
  conversation: ConversationServer,
  t: Texts,
  lang: 'en' | 'ru',
  said: string,
) {
  const { page } = app;
  const sphere = COACH_SPHERES[0]!;
  await page
    .getByText(lang === 'ru' ? sphere.title_ru : sphere.title_en, { exact: true })
    .first()
    .click();
  await expect(page.getByText(t.heading, { exact: true })).toBeVisible();
  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await page.getByText(t.random, { exact: true }).click();
  const connection = await next;
  await replyAfter(connection, since);
  const typedAt = Date.now();
  await byTestId(page, 'reply-field').fill(said);
  await byTestId(page, 'send-reply').click();
  await replyAfter(connection, typedAt);
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: said })).toBeVisible();
  await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0);
  await byTestId(page, 'end-session').click();
  await expect(home(page)).toBeVisible();
  await connection.waitForClose(TIMEOUT);
}

/** The row of the session in which `said` was typed, read as service_role. */
async function savedRow(stack: Stack, said: string) {
  const { data, error } = await serviceRoleClient(stack.backend)
    .from('practice_sessions')
    .select('id, lang, category, transcript, voice_turns, words_per_minute, feedback')
    .order('started_at', { ascending: false })
    .limit(50);
  expect(error).toBeNull();
  return (data ?? []).find((row) =>
    (row.transcript as { text: string }[]).some((line) => line.text === said),
  );
}

/** What the rule-based coach answers for the saved row: the texts the app must show. */
function expectedFeedback(row: NonNullable<Awaited<ReturnType<typeof savedRow>>>): Feedback {
  return ruleFeedback({
    lang: row.lang as string,
    kind: 'coach',
    scenario: { category: row.category as string },
    transcript: row.transcript as FeedbackLine[],
    figures: { voiceTurns: row.voice_turns as number, wordsPerMinute: row.words_per_minute as number | null },
  });
}

async function expectShown(page: Page, t: Texts, feedback: Feedback) {
  const summary = feedback.score === null ? t.ready : `${t.ready} · ${t.score(feedback.score)}`;
  await expect(card(page).getByTestId('session-report-feedback')).toHaveAttribute('aria-label', summary);
  await button(page, t.openTranscript).click();
  for (const text of [...feedback.wentWell, ...feedback.tryNext]) {
    await expect(sheet(page).getByText(text, { exact: true })).toBeVisible();
  }
}

test('a role-play: the report at once, the rule-based feedback on it and in its row, then Try again', async ({
  openApp,
  conversation,
  stack,
}) => {
  const t = TEXTS.en;
  const app = await openApp();
  const { page } = app;
  await enterHome(app, t);
  const said = `Could we talk about my salary? I would like a raise of ten percent ${Date.now()}`;
  await rolePlay(app, conversation, t, 'en', said);
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator('[data-testid="figure-turns"]')).toContainText('1 turn');

  await expect
    .poll(async () => (await savedRow(stack, said))?.feedback ?? null, { timeout: TIMEOUT })
    .not.toBeNull();
  const row = (await savedRow(stack, said))!;
  const expected = expectedFeedback(row);
  expect(row.feedback).toEqual(expected);
  // Still compact with its feedback: the catalogue beneath stays usable.
  await expect(card(page).getByTestId('session-report-feedback')).toBeVisible();
  const box = (await card(page).boundingBox())!;
  expect(box.height, `the report card is ${box.height} px tall`).toBeLessThan(844 * 0.2);
  await settle(page);
  await app.screenshot('feedback-card-en-light');
  await expectShown(page, t, expected);
  await settle(page);
  await app.screenshot('feedback-sheet-en-light');
  await page.keyboard.press('Escape');
  await button(page, t.darkTheme).click();
  await settle(page);
  await app.screenshot('feedback-card-en-dark');
  await button(page, t.openTranscript).click();
  await settle(page);
  await app.screenshot('feedback-sheet-en-dark');
  await page.keyboard.press('Escape');

  // The profile's progress gains the session: a point on each line, a row of the table screen readers read.
  await button(page, t.lightTheme).click();
  await button(page, 'Guest profile').click();
  const chart = byTestId(page, 'progress-chart');
  await expect(chart).toBeVisible();
  await expect(chart.getByRole('row')).toHaveCount(2);
  await expect(byTestId(page, 'progress-row')).toHaveAttribute(
    'aria-label',
    new RegExp(`, Turns: 1, Filler words a minute: [\\d.]+, Coach’s score: ${expected.score ?? 'none'}$`),
  );
  await expect(byTestId(page, 'progress-score').locator('[data-testid="progress-point"]')).toHaveCount(
    expected.score === null ? 0 : 1,
  );
  await chart.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await settle(page);
  await app.screenshot('progress-en-light');
  await button(page, 'Back').click();
  await expect(home(page)).toBeVisible();

  // Try again: a new role-play in the same sphere, over home.
  await button(page, t.tryAgain).click();
  await expect(page).toHaveURL(/\/coach\/career\/random$/);
  await expect(byTestId(page, 'reply-field')).toBeVisible();
  expect(app.consoleErrors).toEqual([]);
});

test('a feedback request that fails shows the retry; the retry gets it (in Russian)', async ({
  openApp,
  conversation,
  stack,
}) => {
  const t = TEXTS.ru;
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await enterHome(app, t, true);
  await page.route('**/feedback', (route) => route.abort());
  const said = `Можно обсудить мою зарплату? Я хотел бы прибавку ${Date.now()}`;
  await rolePlay(app, conversation, t, 'ru', said);
  await expect(button(page, t.failed)).toBeVisible();
  // Saved without it meanwhile.
  await expect.poll(async () => (await savedRow(stack, said))?.id ?? null).not.toBeNull();
  expect((await savedRow(stack, said))!.feedback).toBeNull();
  await settle(page);
  await app.screenshot('feedback-failed-ru-dark');

  await page.unroute('**/feedback');
  await button(page, t.failed).click();
  await expect
    .poll(async () => (await savedRow(stack, said))?.feedback ?? null, { timeout: TIMEOUT })
    .not.toBeNull();
  const row = (await savedRow(stack, said))!;
  await expectShown(page, t, expectedFeedback(row));
  await settle(page);
  await app.screenshot('feedback-sheet-ru-dark');
  await page.keyboard.press('Escape');
  await button(page, t.lightTheme).click();
  await settle(page);
  await app.screenshot('feedback-card-ru-light');
  await button(page, 'Профиль гостя').click();
  await expect(byTestId(page, 'progress-row')).toHaveCount(1);
  await byTestId(page, 'progress-chart').evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await settle(page);
  await app.screenshot('progress-ru-light');
  await button(page, 'Назад').click();
  await expect(byTestId(page, 'progress-chart'), 'the profile closed').toHaveCount(0);
  await button(page, t.darkTheme).click();
  await button(page, 'Профиль гостя').click();
  await byTestId(page, 'progress-chart').evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await settle(page);
  await app.screenshot('progress-ru-dark');
  // The aborted request is the only console error the page may log.
  expect(app.consoleErrors.filter((e) => !/feedback|Failed to load resource/i.test(e))).toEqual([]);
});

test('a role-play on a typed situation keeps it with its row; Try again from the history opens it, never in the address; a report opened again asks nothing more; the profile reads its history again when back at the front', async ({
  openApp,
  conversation,
  stack,
}) => {
  const t = TEXTS.en;
  const app = await openApp();
  const { page } = app;
  await enterHome(app, t);
  const sent = { feedback: 0, users: 0, sessions: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.endsWith('/feedback')) sent.feedback += 1;
    if (request.method() !== 'GET') return;
    if (url.pathname.endsWith('/rest/v1/users')) sent.users += 1;
    if (url.pathname.endsWith('/rest/v1/practice_sessions')) sent.sessions += 1;
  });
  const situation = `A coworker presents my ideas as his own at our meetings ${Date.now()}`;
  const said = `Can we talk about how yesterday's meeting went? ${Date.now()}`;

  // The role-play on the typed situation, from the career sphere's setup.
  await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
  await byTestId(page, 'situation-field').fill(situation);
  let next = conversation.nextConnection(TIMEOUT);
  let since = Date.now();
  await byTestId(page, 'start-custom').click();
  let connection = await next;
  await replyAfter(connection, since);
  since = Date.now();
  await byTestId(page, 'reply-field').fill(said);
  await byTestId(page, 'send-reply').click();
  await replyAfter(connection, since);
  await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0);
  await byTestId(page, 'end-session').click();
  await expect(home(page)).toBeVisible();
  await connection.waitForClose(TIMEOUT);

  const kept = async () => {
    const row = await savedRow(stack, said);
    if (!row) return null;
    const { data } = await serviceRoleClient(stack.backend)
      .from('practice_sessions')
      .select('situation')
      .eq('id', row.id as string)
      .single();
    return (data as { situation: string | null } | null)?.situation ?? null;
  };
  await expect.poll(kept, { timeout: TIMEOUT }).toBe(situation);

  // The feedback, asked for once however often its report opens.
  await expect(card(page).getByTestId('session-report-feedback')).toHaveAttribute(
    'aria-label',
    new RegExp(`^${t.ready}`),
  );
  for (let i = 0; i < 2; i++) {
    await button(page, t.openTranscript).click();
    await expect(sheet(page).getByTestId('feedback-score')).toBeVisible();
    await byTestId(page, 'practice-sheet-close').click();
    await expect(sheet(page)).toBeHidden();
  }
  expect(sent.feedback).toBe(1);

  // From the profile's history: the same situation again, over the profile.
  await button(page, 'Guest profile').click();
  await expect(byTestId(page, 'history-entry')).toHaveCount(1);
  const read = { ...sent };
  await byTestId(page, 'history-entry').click();
  next = conversation.nextConnection(TIMEOUT);
  since = Date.now();
  await byTestId(page, 'practice-try-again').click();
  connection = await next;
  const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expect((start.parsed as Record<string, unknown>).custom_situation).toBe(situation);
  await replyAfter(connection, since);
  await expect(byTestId(page, 'topic-line')).toHaveJSProperty('textContent', `Goal: ${situation}`);
  await expect(page).toHaveURL(/\/coach\/career\/own$/);
  expect(decodeURIComponent(page.url())).not.toContain('coworker');
  await settle(page);
  await app.screenshot('try-again-own-situation-en-light');

  // Left without a turn: back on the profile, which asks for its history again and keeps its details.
  await byTestId(page, 'end-session').click();
  await expect(byTestId(page, 'practice-history')).toBeVisible();
  await expect.poll(() => sent.sessions, { timeout: TIMEOUT }).toBe(read.sessions + 1);
  await expect(byTestId(page, 'history-entry')).toHaveCount(1);
  await expect(byTestId(page, 'profile-progress')).toHaveCount(0);
  expect(sent.users).toBe(read.users);
  expect(app.consoleErrors).toEqual([]);
});
