// Coach role-plays in the real web build against the local conversation server: a random scenario through
// the home screen, coach advice, a typed and a dictated situation, and leaving back to the home screen.
import MATERIAL_GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import type { Page } from '@playwright/test';

import type { ReceivedFrame } from '../devstack/conversation/server';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import {
  actionOf,
  byTestId,
  enterHome,
  expect,
  expectNoMore,
  FOREVER_ANIMATED,
  replyAfter,
  settle,
  sessionRecordButton,
  speakFor,
  test,
  type AppPage,
} from './fixtures';

const TIMEOUT = 20_000;
const EN = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  home: 'Communication Spheres',
  setup: 'Setup Training',
  heading: 'What you can talk about:',
  random: 'GENERATE RANDOM SCENARIO',
  recognizing: ' Recognizing your voice...',
  topic: 'Topic: ',
  goal: 'Goal: ',
  advice: '💡 Advice requested...',
  thinkingCaption: 'Coach advice',
};
const RU: typeof EN = {
  guest: 'Продолжить как гость',
  darkTheme: 'Тёмная тема',
  home: 'Сферы общения',
  setup: 'Настройка тренинга',
  heading: 'О чём можно поговорить:',
  random: 'СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ',
  recognizing: ' Распознаю ваш голос...',
  topic: 'Тема: ',
  goal: 'Цель: ',
  advice: '💡 Запрос совета тренера...',
  thinkingCaption: 'Совет тренера',
};

/** The record button's icon while the microphone records (the idle one is "mic"). */
const RECORDING_ICON = String.fromCodePoint(MATERIAL_GLYPHS.stop);

const field = <T>(frame: ReceivedFrame, key: string) => (frame.parsed as Record<string, T>)[key];

/** Signs in as a guest, optionally turns the dark theme on, and opens a Coach sphere's setup screen. */
async function openSetup(app: AppPage, texts: typeof EN, sphere: string, dark = false): Promise<void> {
  const { page } = app;
  await enterHome(app, texts, dark);
  await expect(page.getByText(texts.home, { exact: true })).toBeVisible();
  await page.getByText(sphere, { exact: true }).first().click();
  await expect(page.getByText(texts.heading, { exact: true })).toBeVisible();
  // Past the page's fade-in, for the screenshots.
  await settle(page);
}

const cut = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}...` : text);

/** The topic strip shows exactly `text` (textContent, so white space counts as the old equality did). */
async function expectTopic(page: Page, text: string): Promise<void> {
  await expect(byTestId(page, 'topic-line')).toHaveJSProperty('textContent', text);
}

async function expectHomeAgain(page: Page, texts: typeof EN): Promise<void> {
  await expect(page.getByText(texts.home, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.setup, { exact: true }), 'the setup screen is gone').toHaveCount(0);
}

test('a random scenario: the opening, its topic strip, coach advice, and End back to the home screen', async ({
  openApp,
  conversation,
}) => {
  const sphere = COACH_SPHERES[0]!;
  const app = await openApp();
  const { page } = app;
  await openSetup(app, EN, sphere.title_en);
  await expect(page.getByText(/^• /)).toHaveCount(3);
  await expect(page.getByText('• Passing a difficult tech interview', { exact: true })).toBeVisible();
  await app.screenshot('simulator-setup-en-light');

  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await page.getByText(EN.random, { exact: true }).click();
  const connection = await next;
  const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expect(actionOf(start)).toBe('start_simulator');
  expect(start.issues).toEqual([]);
  expect(field(start, 'category')).toBe('Career & Business');
  expect(field(start, 'lang')).toBe('en');
  expect(field(start, 'custom_situation')).toBe('');
  expect(field(start, 'custom_prompt')).toBe(sphere.prompt);

  const opening = await replyAfter(connection, since);
  expect(opening.length, 'an opening long enough to be cut').toBeGreaterThan(40);
  const server = byTestId(page, 'chat-line-server');
  await expect(server.filter({ hasText: opening.slice(0, 30) })).toBeVisible();
  await expect(server, 'the streamed opening is one line').toHaveCount(1);
  await expectTopic(page, EN.topic + cut(opening));
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('simulator-session-en-light');

  // Advice: the echoed marker shows as the notice, the advice as a second server line; the topic stays.
  // The delay keeps the waiting screen up while it is checked and photographed, on a loaded machine too.
  conversation.faults.replyDelayMs = 3000;
  const asked = Date.now();
  await byTestId(page, 'coach-advice').click();
  await expect(byTestId(page, 'thinking-indicator')).toBeVisible();
  await expect(byTestId(page, 'coach-advice')).toHaveAttribute('aria-disabled', 'true');
  await app.screenshot('simulator-thinking-en-light');
  const request = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since: asked,
    timeoutMs: TIMEOUT,
  });
  expect(request.issues).toEqual([]);
  expect(field(request, 'text_fallback')).toBe('[REQUEST_COACH_ADVICE]');
  const advice = await replyAfter(connection, asked);
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: EN.advice })).toBeVisible();
  await expect(server.filter({ hasText: advice.slice(0, 30) })).toBeVisible();
  await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0);
  await expect(page.getByText('[REQUEST_COACH_ADVICE]')).toHaveCount(0);
  await expect(server).toHaveCount(2);
  await expectTopic(page, EN.topic + cut(opening));
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('simulator-advice-en-light');

  // The socket delivers in order: a start packet sent again before the advice request would be on record by
  // now, since the request has been answered.
  expect(connection.frames.filter((f) => actionOf(f) === 'start_simulator')).toHaveLength(1);
  await byTestId(page, 'end-session').click();
  await expectHomeAgain(page, EN);
  // Browsers cannot send 1001, so the web socket maps it to a normal close.
  const closed = await connection.waitForClose(TIMEOUT);
  expect(closed.closeCode).toBe(1000);
  await settle(page);
  await app.screenshot('simulator-ended-en-light');
  expect(app.consoleErrors).toEqual([]);
});

test('a typed situation: trimmed into the start packet, the goal strip for the whole session', async ({
  openApp,
  conversation,
}) => {
  const sphere = COACH_SPHERES[2]!;
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await openSetup(app, RU, sphere.title_ru, true);
  await expect(page.getByText('• Границы с детьми без криков', { exact: true })).toBeVisible();
  await app.screenshot('simulator-setup-ru-dark');

  const situation = 'Мама хочет, чтобы я приезжал каждые выходные, а у меня свои планы';
  const situationField = byTestId(page, 'situation-field');
  // Blank text offers no start; the microphone stays. A letter first, so that the start button going away
  // shows the blank text was taken in (a check right after the fill would pass before the app saw it).
  await situationField.fill('x');
  await expect(byTestId(page, 'start-custom')).toBeVisible();
  await situationField.fill('   ');
  await expect(byTestId(page, 'start-custom')).toHaveCount(0);
  await expect(byTestId(page, 'record-button')).toBeVisible();
  await situationField.fill(`  ${situation}  `);
  await expect(byTestId(page, 'start-custom')).toBeVisible();
  await settle(page);
  await app.screenshot('simulator-setup-typed-ru-dark');

  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await byTestId(page, 'start-custom').click();
  const connection = await next;
  const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expect(start.issues).toEqual([]);
  expect(field(start, 'category')).toBe('Семья & Близкие');
  expect(field(start, 'lang')).toBe('ru');
  expect(field(start, 'custom_situation')).toBe(situation);
  expect(field(start, 'custom_prompt')).toBe(sphere.prompt);

  await replyAfter(connection, since);
  await expectTopic(page, RU.goal + situation);

  // A typed reply: sent trimmed, shown only as the server's echo, answered.
  const typedText = 'Мама, я тебя люблю, но в эти выходные я занят';
  const typedAt = Date.now();
  await byTestId(page, 'reply-field').fill(`  ${typedText}  `);
  await byTestId(page, 'send-reply').click();
  const typed = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since: typedAt,
    timeoutMs: TIMEOUT,
  });
  expect(typed.issues).toEqual([]);
  expect(field(typed, 'text_fallback')).toBe(typedText);
  const reply = await replyAfter(connection, typedAt);
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: typedText })).toBeVisible();
  await expect(byTestId(page, 'chat-line-server').filter({ hasText: reply.slice(0, 30) })).toBeVisible();
  await expect(byTestId(page, 'chat-line-user')).toHaveCount(1);
  await expect(byTestId(page, 'chat-line-server')).toHaveCount(2);
  await expectTopic(page, RU.goal + situation);
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('simulator-session-ru-dark');

  // The close icon leaves as End does.
  await byTestId(page, 'close-session').click();
  await expectHomeAgain(page, RU);
  await connection.waitForClose(TIMEOUT);
  expect(app.consoleErrors).toEqual([]);
});

test('a dictated situation: its own socket, the recognised text in the field, then the session', async ({
  openApp,
  conversation,
}) => {
  const sphere = COACH_SPHERES[6]!;
  const app = await openApp();
  const { page } = app;
  await openSetup(app, EN, sphere.title_en, true);
  await expect(page.getByText(/^• /)).toHaveCount(3);
  await expect(page.getByText('• Smart real-time support', { exact: true })).toBeVisible();
  await app.screenshot('simulator-setup-en-dark');

  const next = conversation.nextConnection(TIMEOUT);
  await byTestId(page, 'record-button').click();
  const dictation = await next;
  const socketsOpened = conversation.connections.length;
  const setup = await dictation.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expect(dictation.path).toBe('/ws/stream');
  expect(setup.raw).toBe('{"action":"setup_audio_stt","lang":"en"}');
  // The microphone has opened (the button shows stop) before the user speaks into it.
  await expect(byTestId(page, 'record-button-icon')).toHaveText(RECORDING_ICON);
  await speakFor(page, 2500);
  await app.screenshot('simulator-dictating-en-dark');

  // A slow recogniser, so the recognising row can be seen and the button tried meanwhile; long enough for
  // the tap and the screenshot to land before the answer on a loaded machine (checked below).
  conversation.faults.replyDelayMs = 3000;
  await byTestId(page, 'record-button').click();
  await expect(page.getByText(EN.recognizing, { exact: true })).toBeVisible();
  // The button is inert (disabled) now; force the tap past Playwright's own check.
  await byTestId(page, 'record-button').click({ force: true });
  const tappedAt = Date.now();
  await app.screenshot('simulator-recognizing-en-dark');
  const clip = await dictation.waitForFrame((f) => f.index === 1, { timeoutMs: TIMEOUT });
  expect(actionOf(clip)).toBe('audio_file_base64');
  expect(clip.issues).toEqual([]);
  const recognised = await dictation.waitForSent((s) => s.frame.type === 'stt_result', {
    timeoutMs: TIMEOUT,
  });
  expect(recognised.at, 'the tap landed while recognising').toBeGreaterThan(tappedAt);
  const text = String(recognised.frame.value);
  expect(text).toMatch(/^🎙️ \d+\.\d s$/u);
  await expect(page.getByText(EN.recognizing, { exact: true })).toHaveCount(0);
  await expect(byTestId(page, 'situation-field')).toHaveValue(text);
  const closed = await dictation.waitForClose(TIMEOUT);
  // A plain close: no status code in the close frame.
  expect(closed.closeCode).toBe(1005);
  // Closed, so its record is final.
  expect(dictation.frames, 'the tap while recognising sent nothing').toHaveLength(2);
  // A socket the tap opened would be on the server's record at once; a second gives it time on a busy machine.
  await expectNoMore(
    () => conversation.connections.length,
    socketsOpened,
    1000,
    'sockets opened by the tap while recognising',
  );
  expect(conversation.connections.at(-1), 'and opened no socket').toBe(dictation);
  await settle(page);
  await app.screenshot('simulator-dictated-en-dark');

  conversation.faults.replyDelayMs = 0;
  const session = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await byTestId(page, 'start-custom').click();
  const connection = await session;
  const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expect(field(start, 'custom_situation')).toBe(text);
  expect(field(start, 'category')).toBe('Public Speaking');
  await replyAfter(connection, since);
  await expectTopic(page, EN.goal + text);
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('simulator-session-en-dark');

  // Back from the session lands on the home screen, not on the setup screen it replaced.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHomeAgain(page, EN);
  await connection.waitForClose(TIMEOUT);
  expect(app.consoleErrors).toEqual([]);
});

test('the Russian light screens, with a voice turn in the session', async ({ openApp, conversation }) => {
  const sphere = COACH_SPHERES[7]!;
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await openSetup(app, RU, sphere.title_ru);
  await expect(page.getByText(/^• /)).toHaveCount(1);
  await app.screenshot('simulator-setup-ru-light');

  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await page.getByText(RU.random, { exact: true }).click();
  const connection = await next;
  const opening = await replyAfter(connection, since);
  await expectTopic(page, RU.topic + cut(opening));

  await sessionRecordButton(page).click();
  await expect(page.getByText('Отправить', { exact: true })).toBeVisible();
  await speakFor(page, 2000);
  await app.screenshot('simulator-recording-ru-light');
  const spoke = Date.now();
  await sessionRecordButton(page).click();
  const clip = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since: spoke,
    timeoutMs: TIMEOUT,
  });
  expect(clip.issues).toEqual([]);
  const recognised = await connection.waitForSent((s) => s.frame.type === 'stt_result', {
    since: spoke,
    timeoutMs: TIMEOUT,
  });
  expect(String(recognised.frame.value)).toMatch(/^🎙️ \d+\.\d с$/u);
  const reply = await replyAfter(connection, spoke);
  await expect(
    byTestId(page, 'chat-line-user').filter({ hasText: String(recognised.frame.value) }),
  ).toBeVisible();
  await expect(byTestId(page, 'chat-line-server').filter({ hasText: reply.slice(0, 30) })).toBeVisible();
  await expect(page.getByText('Записать', { exact: true })).toBeVisible();
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('simulator-session-ru-light');

  await byTestId(page, 'end-session').click();
  await expectHomeAgain(page, RU);
  expect(app.consoleErrors).toEqual([]);
});
