// Coach role-plays in the real web build against the local conversation server: a random scenario through
// the home screen, coach advice, a typed and a dictated situation, and leaving back to the home screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import type { ConnectionRecord, ReceivedFrame } from '../devstack/conversation/server';
import { startHarness, type AppPage, type Harness } from './harness';

/**
 * Shared by the four tests and assigned in the before hook, so it may be read only inside hooks
 * and test bodies, not while the module loads. Each test opens its own page from it and closes
 * that page in a finally block, while the conversation server stays common to them.
 */
let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // If startHarness rejects, harness is still undefined; the optional call keeps the clean-up from
  // adding a TypeError to the real failure.
  await harness?.close();
});

/**
 * Milliseconds, as an upper bound: a wait given this limit ends as soon as its condition holds.
 */
const TIMEOUT = 20_000;
/**
 * The trailing spaces of topic and goal matter, because those prefixes are joined to a text and
 * compared strictly with the strip's raw textContent.
 */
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
/**
 * Typing it as typeof EN makes the compiler demand the same keys, so the helpers can take either
 * language.
 */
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

/**
 * A locator is looked up again at each use, so one kept in a variable also sees chat lines added
 * later. The id goes into the selector unescaped and must not contain a double quote.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Gives undefined for a frame without a parsed body, so a predicate over mixed frames simply
 * doesn't match instead of throwing.
 */
const action = (frame: ReceivedFrame) => (frame.parsed as { action?: string } | undefined)?.action;
/**
 * Has no such guard: it throws when parsed is undefined, so use it on a frame already known to be
 * parsed. T is a compile-time label with no check at run time; a missing key yields undefined and
 * fails the strict comparison.
 */
const field = <T>(frame: ReceivedFrame, key: string) => (frame.parsed as Record<string, T>)[key];

/** Signs in as a guest, optionally turns the dark theme on, and opens a Coach sphere's setup screen. */
async function openSetup(app: AppPage, texts: typeof EN, sphere: string, dark = false): Promise<void> {
  const { page } = app;
  await app.goto('/');
  await page.getByText(texts.guest, { exact: true }).click({ timeout: TIMEOUT });
  await page.getByText(texts.home, { exact: true }).waitFor({ timeout: TIMEOUT });
  // Done while the home screen is showing, since that is where the theme button is pressed; the
  // sphere opens afterwards.
  if (dark) await page.getByRole('button', { name: texts.darkTheme }).click();
  // Playwright refuses to click a locator that matches several elements, so the first match is
  // taken in case the title occurs more than once.
  await page.getByText(sphere, { exact: true }).first().click({ timeout: TIMEOUT });
  // Callers count the bullets right after this returns, and count() does not wait, so the screen
  // has to be up by now.
  await page.getByText(texts.heading, { exact: true }).waitFor({ timeout: TIMEOUT });
  // Past the page's fade-in, for the screenshots.
  await page.waitForTimeout(400);
}

/** The text_chunk values the server sent on `connection` after `since`, joined. */
async function replyAfter(connection: ConnectionRecord, since: number): Promise<string> {
  // The end marker comes first: once generation_done is on record, the chunks of that reply can be
  // collected in one pass. Take `since` before the action that triggers the reply, or its first
  // chunks may be filtered out. Chunks "Hel" and "lo" give "Hello"; those of earlier replies fall
  // before `since`.
  await connection.waitForSent((s) => s.frame.type === 'generation_done', { since, timeoutMs: TIMEOUT });
  return connection.sent
    .filter((s) => s.at >= since && s.frame.type === 'text_chunk')
    .map((s) => String(s.frame.value))
    .join('');
}

/**
 * The shortening expected of the topic strip: 40 characters stay whole, while 41 become the first
 * 40 plus three dots, 43 in all. Length counts UTF-16 units, so an emoji can take two or more.
 */
const cut = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}...` : text);
/**
 * Waits for the strip to exist but not for a particular text, so it is read after the reply has
 * been received.
 */
const topicText = (page: Page) => byTestId(page, 'topic-line').textContent();

async function expectHomeAgain(page: Page, texts: typeof EN): Promise<void> {
  // The order matters: count() looks once without waiting, so the home screen must have appeared
  // before the setup screen is counted.
  await page.getByText(texts.home, { exact: true }).waitFor({ timeout: TIMEOUT });
  assert.equal(await page.getByText(texts.setup, { exact: true }).count(), 0, 'the setup screen is gone');
}

test('a random scenario: the opening, its topic strip, coach advice, and End back to the home screen', async () => {
  // Faults are set on the shared server and outlive a test: this one ends with a reply delay still
  // in place. Each test therefore resets them before it opens a page.
  harness.conversation.resetFaults();
  // The category and bullet texts below are written out for this position in the catalogue, so
  // reordering the spheres means updating them.
  const sphere = COACH_SPHERES[0]!;
  const app = await harness.newPage();
  try {
    const { page } = app;
    await openSetup(app, EN, sphere.title_en);
    assert.equal(await page.getByText(/^• /).count(), 3);
    await page.getByText('• Passing a difficult tech interview', { exact: true }).waitFor();
    await app.screenshot('simulator-setup-en-light');

    // Asked for before the click and awaited after it, so a socket that opens at once is not
    // missed. The timestamp is taken before the click for the same reason.
    const next = harness.conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await page.getByText(EN.random, { exact: true }).click();
    const connection = await next;
    // Index 0 is the first frame on the connection, so the checks below also prove that nothing
    // was sent ahead of the start packet.
    const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
    assert.equal(action(start), 'start_simulator');
    assert.deepEqual(start.issues, []);
    assert.equal(field(start, 'category'), 'Career & Business');
    assert.equal(field(start, 'lang'), 'en');
    // A random scenario carries no situation of its own, which is why the strip later shows the
    // topic, taken from the opening, and not a goal.
    assert.equal(field(start, 'custom_situation'), '');
    assert.equal(field(start, 'custom_prompt'), sphere.prompt);

    const opening = await replyAfter(connection, since);
    // With 40 characters or fewer, cut() would return the text unchanged and the strip check would
    // prove nothing about shortening.
    assert.ok(opening.length > 40, 'an opening long enough to be cut');
    const server = byTestId(page, 'chat-line-server');
    await server.filter({ hasText: opening.slice(0, 30) }).waitFor({ timeout: TIMEOUT });
    assert.equal(await server.count(), 1, 'the streamed opening is one line');
    assert.equal(await topicText(page), EN.topic + cut(opening));
    await app.screenshot('simulator-session-en-light');

    // Advice: the echoed marker shows as the notice, the advice as a second server line; the topic stays.
    harness.conversation.faults.replyDelayMs = 1200;
    // Taken after the opening is complete, so its chunks stay out of the advice text collected
    // below.
    const asked = Date.now();
    await byTestId(page, 'coach-advice').click();
    const request = await connection.waitForFrame((f) => action(f) === 'audio_file_base64', {
      since: asked,
      timeoutMs: TIMEOUT,
    });
    assert.deepEqual(request.issues, []);
    // The advice request uses the same action as voice and typed replies; the marker in
    // text_fallback is what tells it apart.
    assert.equal(field(request, 'text_fallback'), '[REQUEST_COACH_ADVICE]');
    // The delayed reply holds the waiting state open, so the indicator and the disabled button can
    // be seen before the advice arrives.
    await byTestId(page, 'thinking-indicator').waitFor({ timeout: TIMEOUT });
    assert.equal(await byTestId(page, 'coach-advice').getAttribute('aria-disabled'), 'true');
    await app.screenshot('simulator-thinking-en-light');
    const advice = await replyAfter(connection, asked);
    await byTestId(page, 'chat-line-user').filter({ hasText: EN.advice }).waitFor({ timeout: TIMEOUT });
    await server.filter({ hasText: advice.slice(0, 30) }).waitFor({ timeout: TIMEOUT });
    await byTestId(page, 'thinking-indicator').waitFor({ state: 'detached', timeout: TIMEOUT });
    assert.equal(await page.getByText('[REQUEST_COACH_ADVICE]').count(), 0);
    assert.equal(await server.count(), 2);
    assert.equal(await topicText(page), EN.topic + cut(opening));
    await page.waitForTimeout(500);
    await app.screenshot('simulator-advice-en-light');

    // Frames arrive in order and the advice request has been answered, so a start packet repeated
    // before it would be counted here.
    assert.equal(connection.frames.filter((f) => action(f) === 'start_simulator').length, 1);
    await byTestId(page, 'end-session').click();
    await expectHomeAgain(page, EN);
    // Browsers cannot send 1001, so the web socket maps it to a normal close.
    const closed = await connection.waitForClose(TIMEOUT);
    assert.equal(closed.closeCode, 1000);
    await app.screenshot('simulator-ended-en-light');
    // Checked last, so errors logged while leaving the session count too.
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('a typed situation: trimmed into the start packet, the goal strip for the whole session', async () => {
  harness.conversation.resetFaults();
  const sphere = COACH_SPHERES[2]!;
  const app = await harness.newPage({ locale: 'ru-RU' });
  try {
    const { page } = app;
    await openSetup(app, RU, sphere.title_ru, true);
    await page.getByText('• Границы с детьми без криков', { exact: true }).waitFor();
    await app.screenshot('simulator-setup-ru-dark');

    const situation = 'Мама хочет, чтобы я приезжал каждые выходные, а у меня свои планы';
    // Blank text offers no start; the microphone stays.
    await byTestId(page, 'situation-field').fill('   ');
    assert.equal(await byTestId(page, 'start-custom').count(), 0);
    await byTestId(page, 'record-button').waitFor();
    await byTestId(page, 'situation-field').fill(`  ${situation}  `);
    await app.screenshot('simulator-setup-typed-ru-dark');

    const next = harness.conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await byTestId(page, 'start-custom').click();
    const connection = await next;
    const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
    assert.deepEqual(start.issues, []);
    assert.equal(field(start, 'category'), 'Семья & Близкие');
    assert.equal(field(start, 'lang'), 'ru');
    // The field was filled with two spaces on either side; the packet must carry the text without
    // them.
    assert.equal(field(start, 'custom_situation'), situation);
    // The prompt is the same field of the sphere in both languages; the category above is the
    // localised part.
    assert.equal(field(start, 'custom_prompt'), sphere.prompt);

    await replyAfter(connection, since);
    // The situation is 65 characters long and still expected whole: cut() applies to the topic
    // strip, not to the goal.
    assert.equal(await topicText(page), RU.goal + situation);

    // A typed reply: sent trimmed, shown only as the server's echo, answered.
    const typedAt = Date.now();
    await byTestId(page, 'reply-field').fill('  Мама, я тебя люблю, но в эти выходные я занят  ');
    await byTestId(page, 'send-reply').click();
    const typed = await connection.waitForFrame((f) => action(f) === 'audio_file_base64', {
      since: typedAt,
      timeoutMs: TIMEOUT,
    });
    assert.deepEqual(typed.issues, []);
    assert.equal(field(typed, 'text_fallback'), 'Мама, я тебя люблю, но в эти выходные я занят');
    const reply = await replyAfter(connection, typedAt);
    await byTestId(page, 'chat-line-user')
      .filter({ hasText: 'Мама, я тебя люблю, но в эти выходные я занят' })
      .waitFor({ timeout: TIMEOUT });
    await byTestId(page, 'chat-line-server')
      .filter({ hasText: reply.slice(0, 30) })
      .waitFor();
    // One user line means the app adds no copy of its own beside the server's echo. The two server
    // lines are the opening and this reply.
    assert.equal(await byTestId(page, 'chat-line-user').count(), 1);
    assert.equal(await byTestId(page, 'chat-line-server').count(), 2);
    assert.equal(await topicText(page), RU.goal + situation);
    await page.waitForTimeout(500);
    await app.screenshot('simulator-session-ru-dark');

    // The close icon leaves as End does.
    await byTestId(page, 'close-session').click();
    await expectHomeAgain(page, RU);
    await connection.waitForClose(TIMEOUT);
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('a dictated situation: its own socket, the recognised text in the field, then the session', async () => {
  harness.conversation.resetFaults();
  const sphere = COACH_SPHERES[6]!;
  const app = await harness.newPage();
  try {
    const { page } = app;
    await openSetup(app, EN, sphere.title_en, true);
    assert.equal(await page.getByText(/^• /).count(), 3);
    await page.getByText('• Smart real-time support', { exact: true }).waitFor();
    await app.screenshot('simulator-setup-en-dark');

    // This socket serves the dictation alone; the role-play opens another one further down.
    const next = harness.conversation.nextConnection(TIMEOUT);
    await byTestId(page, 'record-button').click();
    const dictation = await next;
    const setup = await dictation.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
    assert.equal(dictation.path, '/ws/stream');
    // Compares the raw text, so the key order and the absence of further keys are part of the
    // check.
    assert.equal(setup.raw, '{"action":"setup_audio_stt","lang":"en"}');
    await page.waitForTimeout(2500);
    await app.screenshot('simulator-dictating-en-dark');

    // A slow recogniser, so the recognising row can be seen and the button tried meanwhile.
    harness.conversation.faults.replyDelayMs = 1500;
    // The second press ends the recording, and the clip follows as frame 1, right after the setup
    // frame.
    await byTestId(page, 'record-button').click();
    await page.getByText(EN.recognizing, { exact: true }).waitFor({ timeout: TIMEOUT });
    await app.screenshot('simulator-recognizing-en-dark');
    // The button is inert (disabled) now; force the tap past Playwright's own check.
    await byTestId(page, 'record-button').click({ force: true });
    const clip = await dictation.waitForFrame((f) => f.index === 1, { timeoutMs: TIMEOUT });
    assert.equal(action(clip), 'audio_file_base64');
    assert.deepEqual(clip.issues, []);
    const recognised = await dictation.waitForSent((s) => s.frame.type === 'stt_result', {
      timeoutMs: TIMEOUT,
    });
    const text = String(recognised.frame.value);
    // Any duration with one decimal passes, such as "🎙️ 2.5 s", because the recorded length varies
    // from run to run.
    assert.match(text, /^🎙️ \d+\.\d s$/u);
    await page.getByText(EN.recognizing, { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUT });
    assert.equal(await byTestId(page, 'situation-field').inputValue(), text);
    const closed = await dictation.waitForClose(TIMEOUT);
    // A plain close: no status code in the close frame.
    assert.equal(closed.closeCode, 1005);
    // Counted after the close, when no more frames can arrive: the setup and the clip make two,
    // and a third would have come from the forced tap.
    assert.equal(dictation.frames.length, 2, 'the tap while recognising sent nothing');
    // Compares by identity, and has to come before the session is started, which adds a newer
    // connection.
    assert.equal(harness.conversation.connections.at(-1), dictation, 'and opened no socket');
    await app.screenshot('simulator-dictated-en-dark');

    harness.conversation.faults.replyDelayMs = 0;
    const session = harness.conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await byTestId(page, 'start-custom').click();
    const connection = await session;
    const start = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
    // The recognised text has gone from the server into the field and back in the start packet,
    // unchanged.
    assert.equal(field(start, 'custom_situation'), text);
    assert.equal(field(start, 'category'), 'Public Speaking');
    await replyAfter(connection, since);
    assert.equal(await topicText(page), EN.goal + text);
    await page.waitForTimeout(500);
    await app.screenshot('simulator-session-en-dark');

    // Back from the session lands on the home screen, not on the setup screen it replaced.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectHomeAgain(page, EN);
    await connection.waitForClose(TIMEOUT);
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('the Russian light screens, with a voice turn in the session', async () => {
  harness.conversation.resetFaults();
  const sphere = COACH_SPHERES[7]!;
  const app = await harness.newPage({ locale: 'ru-RU' });
  try {
    const { page } = app;
    await openSetup(app, RU, sphere.title_ru);
    assert.equal(await page.getByText(/^• /).count(), 1);
    await app.screenshot('simulator-setup-ru-light');

    const next = harness.conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await page.getByText(RU.random, { exact: true }).click();
    const connection = await next;
    const opening = await replyAfter(connection, since);
    assert.equal(await topicText(page), RU.topic + cut(opening));

    // In the session the same test id starts and sends a voice turn; the label tells the state,
    // "Отправить" while recording and "Записать" when idle.
    await byTestId(page, 'record-button').click();
    await page.getByText('Отправить', { exact: true }).waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(2000);
    await app.screenshot('simulator-recording-ru-light');
    // Taken after the recording and just before sending, so the waits below match this turn and
    // not the opening.
    const spoke = Date.now();
    await byTestId(page, 'record-button').click();
    const clip = await connection.waitForFrame((f) => action(f) === 'audio_file_base64', {
      since: spoke,
      timeoutMs: TIMEOUT,
    });
    assert.deepEqual(clip.issues, []);
    // Unlike dictation on the setup screen, the recognised text comes over the session's own
    // socket and appears as a user line.
    const recognised = await connection.waitForSent((s) => s.frame.type === 'stt_result', {
      since: spoke,
      timeoutMs: TIMEOUT,
    });
    // The unit here is the Cyrillic letter "с", not the Latin "s" of the English test, though they
    // look alike.
    assert.match(String(recognised.frame.value), /^🎙️ \d+\.\d с$/u);
    const reply = await replyAfter(connection, spoke);
    await byTestId(page, 'chat-line-user')
      .filter({ hasText: String(recognised.frame.value) })
      .waitFor({ timeout: TIMEOUT });
    await byTestId(page, 'chat-line-server')
      .filter({ hasText: reply.slice(0, 30) })
      .waitFor();
    await page.getByText('Записать', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('simulator-session-ru-light');

    await byTestId(page, 'end-session').click();
    await expectHomeAgain(page, RU);
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});
