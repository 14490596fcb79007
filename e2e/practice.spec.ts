// The practice report and history in the real web build against the local stack: a coach session by voice
// and text, End, the report card on the home screen, the history entry on the guest's profile with its
// transcript, copy and share, and its deletion; a typed assistant session in Russian in both themes.
import type { Page } from '@playwright/test';

import { serviceRoleClient } from '../devstack/backend/testSupport';
import type { ConversationServer } from '../devstack/conversation/server';
import type { Stack } from '../devstack/stack';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import {
  actionOf,
  button,
  byTestId,
  enterHome,
  expect,
  home,
  openAssistant,
  replyAfter,
  sessionRecordButton,
  settle,
  startSession,
  speakFor,
  test,
  type AppPage,
} from './fixtures';

const TIMEOUT = 20_000;

const EN = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  lightTheme: 'Light theme',
  heading: 'What you can talk about:',
  random: 'GENERATE RANDOM SCENARIO',
  report: 'Your session',
  closeReport: 'Close the report',
  openTranscript: 'Full report and transcript',
  guestProfile: 'Guest profile',
  back: 'Back',
  history: 'Practice history',
  empty: 'No sessions yet. Each conversation you finish is kept here.',
  close: 'Close',
  copy: 'Copy',
  share: 'Share',
  delete: 'Delete',
  confirm: 'Delete this session for good?',
  copied: 'Copied',
};

const RU = {
  guest: 'Продолжить как гость',
  darkTheme: 'Тёмная тема',
  lightTheme: 'Светлая тема',
  suggester: 'Подсказчик',
  topic: 'Быт и повседневность',
  askHeading: 'О чём можно спросить:',
  report: 'Ваша сессия',
  guestProfile: 'Профиль гостя',
  back: 'Назад',
  history: 'История практики',
  close: 'Закрыть',
};

const card = (page: Page) => byTestId(page, 'session-report-card');
const sheet = (page: Page) => byTestId(page, 'practice-sheet');
const entries = (page: Page) => byTestId(page, 'history-entry');
const figure = (page: Page, key: string) => card(page).locator(`[data-testid="figure-${key}"]`);

/** The practice rows of one account, read as service_role, which row level security does not limit. */
async function savedSessions(stack: Stack, userId: string) {
  const { data, error } = await serviceRoleClient(stack.backend)
    .from('practice_sessions')
    .select('id, kind, user_turns, voice_turns, advice_requests')
    .eq('user_id', userId);
  expect(error).toBeNull();
  return data ?? [];
}

async function openProfile(page: Page, texts: { guestProfile: string; history: string }) {
  await button(page, texts.guestProfile).click();
  await expect(page.getByText(texts.history, { exact: true })).toBeVisible();
}

/** Scrolls the profile until its history heads the window, for the screenshot. */
async function showHistory(page: Page) {
  await byTestId(page, 'practice-history').evaluate((e) => e.scrollIntoView({ block: 'start' }));
}

/** Back on home from the profile; the page transition over before anything is looked at. */
async function backHome(page: Page, label: string) {
  await button(page, label).click();
  await expect(home(page)).toBeVisible();
  await settle(page);
}

/** Runs a coach role-play with a voice turn, a typed turn and an advice request, and ends it. */
async function coachSession(
  app: AppPage,
  conversation: ConversationServer,
): Promise<{ typed: string; userId: string }> {
  const { page } = app;
  await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
  await expect(page.getByText(EN.heading, { exact: true })).toBeVisible();
  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await page.getByText(EN.random, { exact: true }).click();
  const connection = await next;
  await replyAfter(connection, since);

  // A voice turn.
  await sessionRecordButton(page).click();
  await speakFor(page, 2000);
  const spoke = Date.now();
  await sessionRecordButton(page).click();
  // The clip names the account the session runs under: the guest's.
  const clip = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since: spoke,
    timeoutMs: TIMEOUT,
  });
  const userId = String((clip.parsed as { user_id?: string }).user_id);
  await replyAfter(connection, spoke);
  await expect(byTestId(page, 'chat-line-user')).toHaveCount(1);

  // A typed turn.
  const typed = 'I would like a raise of ten percent';
  const typedAt = Date.now();
  await byTestId(page, 'reply-field').fill(typed);
  await byTestId(page, 'send-reply').click();
  await replyAfter(connection, typedAt);
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: typed })).toBeVisible();

  // The coach's advice.
  const asked = Date.now();
  await byTestId(page, 'coach-advice').click();
  await replyAfter(connection, asked);
  await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0);

  await byTestId(page, 'end-session').click();
  await expect(home(page)).toBeVisible();
  await connection.waitForClose(TIMEOUT);
  return { typed, userId };
}

test('a coach session by voice and text: the report card, the history entry, its transcript, and delete', async ({
  openApp,
  conversation,
  stack,
}) => {
  const app = await openApp();
  const { page } = app;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await enterHome(app, EN);
  await expect(card(page), 'no report before any session').toHaveCount(0);

  const { typed, userId } = await coachSession(app, conversation);

  // The report card with its main figures in a few words, each read out as a sentence.
  await expect(card(page)).toBeVisible();
  await expect(card(page).getByText(EN.report, { exact: true })).toBeVisible();
  await expect(figure(page, 'length')).toHaveAttribute('aria-label', /^The session lasted \d+ (min|s)/);
  await expect(figure(page, 'turns')).toHaveAttribute('aria-label', 'You took 2 turns');
  await expect(figure(page, 'turns')).toContainText('2 turns');
  await expect(figure(page, 'pace')).toHaveAttribute('aria-label', /^Your pace: \d+ words a minute$/);
  await expect(figure(page, 'pace')).toContainText(/\d+ wpm/);
  await expect(figure(page, 'fillers')).toBeVisible();
  await expect(figure(page, 'speaking'), 'in the sheet only').toHaveCount(0);
  await expect(figure(page, 'advice'), 'in the sheet only').toHaveCount(0);
  await settle(page);
  await app.screenshot('practice-card-en-light');
  // Compact: the first row of the catalogue stays whole above it, and every card can still be reached.
  const cardBox = (await card(page).boundingBox())!;
  expect(cardBox.height, `the report card is ${cardBox.height} px tall`).toBeLessThan(844 * 0.2);
  const firstSphere = (await page.getByRole('button', { name: 'Career & Business' }).first().boundingBox())!;
  expect(firstSphere.y + firstSphere.height).toBeLessThanOrEqual(cardBox.y);

  // Saved once, under the guest, with what the card says.
  await expect
    .poll(async () => (await savedSessions(stack, userId)).length, { message: 'the session saved' })
    .toBe(1);
  const [row] = await savedSessions(stack, userId);
  expect(row).toMatchObject({ kind: 'coach', user_turns: 2, voice_turns: 1, advice_requests: 1 });

  // The dark theme, and the transcript from the card; Escape closes the sheet.
  await button(page, EN.darkTheme).click();
  await settle(page);
  await app.screenshot('practice-card-en-dark');
  await button(page, EN.openTranscript).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText(typed, { exact: true })).toBeVisible();
  // The whole report is there.
  await expect(sheet(page).getByText(/^You spoke for \d+ s in 1 voice turn$/)).toBeVisible();
  await expect(sheet(page).getByText('You asked the coach for advice once', { exact: true })).toBeVisible();
  await settle(page);
  await app.screenshot('practice-sheet-en-dark');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page), 'closing the sheet keeps the card').toBeVisible();
  await button(page, EN.lightTheme).click();

  // The history on the guest's profile.
  await openProfile(page, EN);
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page)).toHaveAttribute(
    'aria-label',
    /, Coach · \d+\.\d+\.\d{4} \d\d:\d\d · \d+ (min|s)/,
  );
  await showHistory(page);
  await settle(page);
  await app.screenshot('practice-history-en-light');

  await entries(page).click();
  await expect(sheet(page).getByText(typed, { exact: true })).toBeVisible();
  await expect(sheet(page).getByText('You', { exact: true })).toHaveCount(2);
  await expect(sheet(page).getByText('Coach', { exact: true })).toHaveCount(1);
  await settle(page);
  await app.screenshot('practice-sheet-en-light');

  // Copy, and share: Chromium on Linux has no Web Share API, so sharing falls back to the clipboard.
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await button(page, EN.copy).click();
  await expect(byTestId(page, 'practice-sheet-status')).toHaveText(EN.copied);
  const text = await clipboard();
  expect(text).toContain(`You: ${typed}`);
  expect(text).toMatch(/^.+\nCoach · /);
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await button(page, EN.share).click();
  await expect(byTestId(page, 'practice-sheet-status')).toHaveText(EN.copied);
  await expect.poll(clipboard).toBe(text);

  // Delete asks first; confirmed, the entry goes from the list and from the table.
  await button(page, EN.delete).click();
  await expect(sheet(page).getByText(EN.confirm, { exact: true })).toBeVisible();
  await settle(page);
  await app.screenshot('practice-sheet-delete-en-light');
  await byTestId(page, 'practice-delete-confirm').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(entries(page)).toHaveCount(0);
  await expect(page.getByText(EN.empty, { exact: true })).toBeVisible();
  await expect
    .poll(async () => (await savedSessions(stack, userId)).length, { message: 'the row deleted' })
    .toBe(0);

  // The card of the deleted session is gone from home too.
  await backHome(page, EN.back);
  await expect(card(page)).toHaveCount(0);
  expect(app.consoleErrors).toEqual([]);
});

test('a typed assistant session in Russian: the card and the history in both themes', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await openAssistant(app, RU, true);
  const connection = await startSession(page, conversation);
  const question = 'Как быстро убрать квартиру?';
  const since = Date.now();
  await byTestId(page, 'message-field').fill(question);
  await byTestId(page, 'send-message').click();
  await replyAfter(connection, since);
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: question })).toBeVisible();
  // End stops the session and keeps its chat on screen; the back arrow leaves for home.
  await byTestId(page, 'end-session').click();
  await connection.waitForClose(TIMEOUT);
  await button(page, RU.back).click();
  await expect(home(page)).toBeVisible();

  await expect(card(page).getByText(RU.report, { exact: true })).toBeVisible();
  await expect(figure(page, 'turns')).toHaveAttribute('aria-label', 'Вы сделали 1 реплику');
  await expect(figure(page, 'turns')).toContainText('1 реплика');
  await expect(figure(page, 'pace'), 'typed: no pace').toHaveCount(0);
  await expect(figure(page, 'advice'), 'no coach to ask here').toHaveCount(0);
  await settle(page);
  await app.screenshot('practice-card-ru-dark');

  await openProfile(page, RU);
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page)).toHaveAttribute('aria-label', /^Быт и повседневность, Подсказчик · /);
  await showHistory(page);
  await settle(page);
  await app.screenshot('practice-history-ru-dark');
  await entries(page).click();
  // A dialog named by the session's title, for assistive technology.
  await expect(page.getByRole('dialog', { name: RU.topic })).toBeVisible();
  await expect(sheet(page).getByText(question, { exact: true })).toBeVisible();
  await expect(sheet(page).getByText('Ассистент', { exact: true })).toBeVisible();
  await settle(page);
  await app.screenshot('practice-sheet-ru-dark');
  await button(page, RU.close).click();
  await expect(sheet(page)).toHaveCount(0);

  await backHome(page, RU.back);
  await button(page, RU.lightTheme).click();
  await settle(page);
  await app.screenshot('practice-card-ru-light');
  await openProfile(page, RU);
  await expect(entries(page)).toHaveCount(1);
  await showHistory(page);
  await settle(page);
  await app.screenshot('practice-history-ru-light');
  await entries(page).click();
  await expect(sheet(page)).toBeVisible();
  await settle(page);
  await app.screenshot('practice-sheet-ru-light');
  expect(app.consoleErrors).toEqual([]);
});
