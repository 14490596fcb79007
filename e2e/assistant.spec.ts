// Assistant sessions in the real web build against the local conversation server: typed and voice turns,
// the start packet on every new socket, and the reconnect schedule against a server that refuses everyone.
import type { Page } from '@playwright/test';

import type { ReceivedFrame } from '../devstack/conversation/server';
import {
  actionOf,
  byTestId,
  expect,
  expectNoMore,
  FOREVER_ANIMATED,
  openAssistant,
  replyAfter,
  settle,
  startSession,
  speakFor,
  test,
  type AssistantTexts,
} from './fixtures';

/**
 * Upper limit in milliseconds for single waits on the server side: a frame arriving, a frame going
 * out, a new socket, or enough streamed pieces.
 */
const TIMEOUT = 20_000;
/**
 * The topic label does double duty: the start packet carries the same text as its category, and
 * the tests repeat it as a literal, so a changed label has to be changed in both places.
 */
const EN: AssistantTexts = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  suggester: 'Suggester',
  topic: 'Everyday life',
  askHeading: 'What you can ask about:',
};
const RU: AssistantTexts = {
  guest: 'Продолжить как гость',
  darkTheme: 'Тёмная тема',
  suggester: 'Подсказчик',
  topic: 'Быт и повседневность',
  askHeading: 'О чём можно спросить:',
};

/** The running session's layout: End and the message field, and no start button. */
async function expectRunning(page: Page): Promise<void> {
  await expect(byTestId(page, 'end-session')).toBeVisible();
  await expect(byTestId(page, 'message-field')).toBeVisible();
  // A count of zero demands that the button is absent from the page; one that is merely hidden
  // would still fail.
  await expect(byTestId(page, 'start-session')).toHaveCount(0);
}

/**
 * The category is compared as the label shown in the interface language, so the same topic is
 * expected as 'Everyday life' with 'en' and as 'Быт и повседневность' with 'ru'.
 */
function expectStartPacket(frame: ReceivedFrame, category: string, lang: string): void {
  expect(actionOf(frame)).toBe('start_assistant');
  expect(frame.issues).toEqual([]);
  // A partial match: extra fields in the packet are ignored, but user_id has to be a string, so a
  // null or missing one fails.
  expect(frame.parsed).toMatchObject({ category, lang, user_id: expect.any(String) });
}

test('a Suggester topic: its ten questions, then a typed question echoed and answered', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await openAssistant(app, EN);
  await expect(page.getByText(/^• /)).toHaveCount(10);
  await expect(page.getByText('• How to quickly clean the apartment?', { exact: true })).toBeVisible();
  await app.screenshot('assistant-intro-en-light');

  const connection = await startSession(page, conversation);
  expectStartPacket(connection.frames[0]!, 'Everyday life', 'en');
  await expect(byTestId(page, 'end-session')).toBeVisible();

  // The message field grows with its text, one line at a time, up to five lines, and shrinks back. Each
  // height is awaited: the field is resized after the text is in, a frame or more later on a busy machine.
  const field = byTestId(page, 'message-field');
  // Measured afresh on each call, which lets expect.poll follow the field while it resizes.
  const height = async () => (await field.boundingBox())!.height;
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
  await field.fill('');
  await settle(page, { ignore: FOREVER_ANIMATED });
  // The baseline for every later height, so the field has to be at rest before it is read; a value
  // caught in mid-resize would throw off all the sums below.
  const empty = await height();
  await field.fill(lines(1));
  await expect.poll(height, { message: 'one line' }).toBe(empty);
  await field.fill(lines(2));
  await expect.poll(height, { message: 'two lines' }).toBeGreaterThan(empty);
  // The poll above passes as soon as the field is taller than empty, possibly before it reaches
  // its final size. The step has to come from the final two-line height.
  await settle(page, { ignore: FOREVER_ANIMATED });
  const step = (await height()) - empty;
  await field.fill(lines(5));
  // Five lines are the first line plus four steps. With an empty height of 48 and a step of 20,
  // for example, the field must be 48 + 4 * 20 = 128.
  await expect.poll(height, { message: 'five lines' }).toBe(empty + 4 * step);
  await field.fill(lines(8));
  // Without this pause the next poll could pass at once on the five-line height still on screen,
  // before a field that wrongly grows to eight lines had time to do so.
  await settle(page, { ignore: FOREVER_ANIMATED });
  await expect.poll(height, { message: 'eight lines stop at five' }).toBe(empty + 4 * step);
  await field.fill('x');
  await expect.poll(height, { message: 'back to one line' }).toBe(empty);

  // Taken before the click, so the question's frame and its reply both fall after this moment.
  const since = Date.now();
  await field.fill('   How to save water and electricity?  ');
  await byTestId(page, 'send-message').click();
  const typed = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since,
    timeoutMs: TIMEOUT,
  });
  expect(typed.issues).toEqual([]);
  // A typed question travels under the same action as a voice clip, with its text in
  // text_fallback. The three leading and two trailing spaces put into the field must be gone by
  // then.
  expect(typed.parsed).toMatchObject({ text_fallback: 'How to save water and electricity?', value: '' });

  const reply = await replyAfter(connection, since);
  // The filter below looks for the start of the reply as a substring, and an empty string would
  // match any server line.
  expect(reply.length).toBeGreaterThan(0);
  await expect(
    byTestId(page, 'chat-line-user').filter({ hasText: 'How to save water and electricity?' }),
  ).toBeVisible();
  await expect(
    byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) }),
  ).toBeVisible();
  // Exactly one user line: the echo; the client added none of its own.
  await expect(byTestId(page, 'chat-line-user')).toHaveCount(1);
  await expect(byTestId(page, 'chat-line-server')).toHaveCount(1);
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('assistant-chat-en-light');

  // Once the chat outgrows the window it scrolls inside it, and the input panel stays at the bottom.
  for (const question of ['What to cook for dinner?', 'How to organize storage?', 'How to choose a gym?']) {
    // Each question gets its own start time, so an earlier answer cannot be taken for this one.
    // Waiting for each reply also keeps the turns from overlapping.
    const asked = Date.now();
    await field.fill(question);
    await byTestId(page, 'send-message').click();
    await replyAfter(connection, asked);
    await expect(byTestId(page, 'chat-line-user').filter({ hasText: question })).toBeVisible();
  }
  const panel = await byTestId(page, 'end-session').boundingBox();
  // The bounding box is measured from the top of the viewport, so y plus height is the button's
  // lower edge. A button at y 780 and 48 high ends at 828 and passes; one pushed down by a growing
  // chat would not.
  expect(panel!.y + panel!.height, `End at ${JSON.stringify(panel)}`).toBeLessThanOrEqual(844);
  expect(panel!.y).toBeGreaterThan(700);
  const [scrollHeight, clientHeight] = await byTestId(page, 'chat-list').evaluate((el) => [
    el.scrollHeight,
    el.clientHeight,
  ]);
  // The content being taller than the visible box shows that the list itself overflows; the next
  // check shows that the box did not simply grow with it.
  expect(scrollHeight).toBeGreaterThan(clientHeight!);
  expect(clientHeight).toBeLessThan(844);
  expect(app.consoleErrors).toEqual([]);
});

test('a reply that streams for seconds keeps the thinking dots on screen until it shows whole', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await openAssistant(app, EN);
  const connection = await startSession(page, conversation);
  // A piece every 150 ms, as a model streams a long answer: the offline reply takes several seconds.
  const pieceDelay = conversation.chunkDelayMs;
  // At this pace the tenth piece leaves about 9 * 150 = 1350 ms after the first, which gives the
  // page time to show a partial reply if it were going to.
  conversation.chunkDelayMs = 150;
  try {
    const since = Date.now();
    await byTestId(page, 'message-field').fill('How to save water and electricity?');
    await byTestId(page, 'send-message').click();
    // Filters the connection's record again on every call, so the poll sees new pieces, and the
    // later generation_done check sees the state at that moment.
    const sent = (type: string) => connection.sent.filter((s) => s.at >= since && s.frame.type === type);
    // Ten pieces out, the first of them over a second ago: the page has taken it in long since.
    await expect.poll(() => sent('text_chunk').length, { timeout: TIMEOUT }).toBeGreaterThanOrEqual(10);
    // isVisible and count answer at once, where a retrying expect could wait until the reply had
    // ended and so hide a failure. Both samples are taken first and judged afterwards.
    const dots = await byTestId(page, 'thinking-indicator').isVisible();
    const lines = await byTestId(page, 'chat-line-server').count();
    await app.screenshot('assistant-streaming-en-light');
    // Read after the samples: if no generation_done has gone out even now, both were taken during
    // streaming. Checking this first also separates a reply that ended too early from a fault in
    // the chat.
    expect(sent('generation_done'), 'the reply was still streaming when the chat was looked at').toEqual([]);
    expect(dots, 'the thinking dots while the reply streams').toBe(true);
    expect(lines, 'no reply line before it is whole').toBe(0);

    const reply = await replyAfter(connection, since);
    await expect(byTestId(page, 'chat-line-server')).toHaveCount(1);
    await expect(
      byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) }),
    ).toBeVisible();
    await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0);
  } finally {
    // Runs when an expectation throws too, so the slow pace does not stay behind on the
    // conversation server.
    conversation.chunkDelayMs = pieceDelay;
  }
  expect(app.consoleErrors).toEqual([]);
});

test('a voice question reaches the server as a 16 kHz mono WAV and is answered', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await openAssistant(app, RU, true);
  await app.screenshot('assistant-intro-ru-dark');
  const connection = await startSession(page, conversation);
  expectStartPacket(connection.frames[0]!, 'Быт и повседневность', 'ru');

  await byTestId(page, 'record-button').click();
  // One button both starts and sends a recording. Its changed label shows that recording has
  // begun, so the speech that follows is not lost.
  await expect(page.getByText('Отправить', { exact: true })).toBeVisible();
  await speakFor(page, 2500);
  await app.screenshot('assistant-recording-ru-dark');
  const since = Date.now();
  await byTestId(page, 'record-button').click();

  const clip = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
    since,
    timeoutMs: TIMEOUT,
  });
  expect(clip.issues).toEqual([]);
  const { value, user_id: userId } = clip.parsed as { value: string; user_id: string | null };
  expect(typeof userId).toBe('string');
  // The header is checked at the standard WAV offsets, little-endian: channel count at byte 22,
  // sample rate at 24 and bits per sample at 34.
  const wav = Buffer.from(value, 'base64');
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
  expect(wav.readUInt16LE(22), 'mono').toBe(1);
  expect(wav.readUInt32LE(24), '16 kHz').toBe(16000);
  expect(wav.readUInt16LE(34), '16-bit').toBe(16);
  // 16-bit mono at 16 kHz takes 32000 bytes a second, so half a second is 16000 bytes after the
  // usual 44-byte header. The 2.5 seconds spoken would come to about 80000.
  expect(wav.length, 'over half a second of sound').toBeGreaterThan(44 + 16000);

  // The user line is compared with the text the server reports as recognised, so the test does not
  // depend on particular words.
  const recognised = await connection.waitForSent((s) => s.frame.type === 'stt_result', {
    since,
    timeoutMs: TIMEOUT,
  });
  const reply = await replyAfter(connection, since);
  await expect(
    byTestId(page, 'chat-line-user').filter({ hasText: String(recognised.frame.value) }),
  ).toBeVisible();
  await expect(
    byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) }),
  ).toBeVisible();
  // The reply ends the turn: the record button is idle again and says so.
  await expect(page.getByText('Записать', { exact: true })).toBeVisible();
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot('assistant-chat-ru-dark');
  // The record also holds the start packet, hence the filter. A clip sent twice would give two
  // entries here even if the chat looked right.
  expect(
    connection.frames.filter((f) => actionOf(f) === 'audio_file_base64'),
    'one clip for one question',
  ).toHaveLength(1);
  expect(app.consoleErrors).toEqual([]);
});

test('when the server drops the connection the assistant resends its start packet on the new socket', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await openAssistant(app, EN);
  const first = await startSession(page, conversation);
  // The wait is set up before the drop and awaited later, so a quick reconnect cannot slip past
  // while the status text is being checked.
  const second = conversation.nextConnection(TIMEOUT);
  const droppedAt = Date.now();
  first.terminate();
  // The session stays on screen while the controller waits for its retry: the countdown says why.
  await expect(byTestId(page, 'connection-status')).toHaveText(/No connection\. Trying again in \d s/);
  await expectRunning(page);
  const reconnected = await second;
  const elapsed = reconnected.openedAt - droppedAt;
  // The lower bound rules out an immediate reconnect. With retries after 2 s and then 4 s, a
  // second retry would come at about 6 s, so the upper bound points to the first.
  expect(elapsed, `reconnected after ${elapsed} ms`).toBeGreaterThanOrEqual(1500);
  expect(elapsed, `reconnected after ${elapsed} ms`).toBeLessThan(6000);
  // Index 0 is the first frame on the new socket: a start packet sent after any other message
  // would fail.
  const packet = await reconnected.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  expectStartPacket(packet, 'Everyday life', 'en');
  await expect(byTestId(page, 'connection-status')).toHaveCount(0);
  await expectRunning(page);

  // The new socket carries the conversation on.
  const since = Date.now();
  await byTestId(page, 'message-field').fill('How to choose a good vacuum cleaner?');
  await byTestId(page, 'send-message').click();
  const reply = await replyAfter(reconnected, since);
  await expect(
    byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) }),
  ).toBeVisible();
});

test('a server that refuses every connection sees the first attempt and four retries, then nothing', async ({
  openApp,
  conversation,
}) => {
  // Set before the session starts, so the very first attempt is refused too.
  conversation.faults.refuseConnections = true;
  const app = await openApp();
  const { page } = app;
  await openAssistant(app, EN);
  // Recomputed on each call. The gaps add up to 2 + 4 + 6 + 8 = 20 s, so the 40 s poll below
  // leaves ample room for all five attempts.
  const attempts = () => conversation.refused.filter((r) => r.path === '/assistant/stream');
  await byTestId(page, 'start-session').click();
  // The first attempt and four retries, 2 + 4 + 6 + 8 s apart.
  await expect.poll(() => attempts().length, { timeout: 40_000 }).toBe(5);
  // A sixth attempt would follow within the longest gap (8 s): the server's record shows none for 10 s.
  await expectNoMore(() => attempts().length, 5, 10_000, 'connection attempts');
  const refused = attempts();
  // Dropping the first entry pairs each attempt with the one before it, so five attempts give four
  // gaps. Times of 0, 2010 and 6030 would yield 2010 and 4020.
  const gaps = refused.slice(1).map((r, i) => r.at - refused[i]!.at);
  console.log(`refused attempts: ${refused.length}; gaps (ms): ${gaps.join(', ')}`);
  // The 600 ms tolerance is small enough to keep the steps apart: a first gap stays under 2600 and
  // a second stays above 3400.
  [2000, 4000, 6000, 8000].forEach((expected, i) =>
    expect(
      Math.abs(gaps[i]! - expected),
      `gap ${i + 1} was ${gaps[i]} ms, expected ${expected}`,
    ).toBeLessThan(600),
  );
  // Given up, the session stays until End, with the control that tries again.
  await expect(byTestId(page, 'connection-status')).toContainText('Couldn’t reach the server');
  await expect(byTestId(page, 'reconnect')).toBeVisible();
  await expectRunning(page);
});

// These two pairs complete the set: the typed test above takes English in light and the voice test
// takes Russian in dark.
for (const [locale, texts, dark] of [
  ['en-US', EN, true],
  ['ru-RU', RU, false],
] as const) {
  // Goes into both the test title and the screenshot names, keeping them distinct: 'en-US' with
  // dark gives 'en-dark'.
  const look = `${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
  test(`the screen in ${look}: intro, waiting and a reply`, async ({ openApp, conversation }) => {
    const app = await openApp({ locale });
    const { page } = app;
    await openAssistant(app, texts, dark);
    await app.screenshot(`assistant-intro-${look}`);
    const connection = await startSession(page, conversation);
    // Holds the reply back long enough for the thinking dots to be seen and captured before the
    // answer replaces them.
    conversation.faults.replyDelayMs = 1500;
    const since = Date.now();
    // The dark flag also picks the language here, which works because the English row is the dark
    // one; another row would need a different choice.
    await byTestId(page, 'message-field').fill(
      dark ? 'What to cook for dinner?' : 'Что приготовить на ужин?',
    );
    await byTestId(page, 'send-message').click();
    await expect(byTestId(page, 'thinking-indicator')).toBeVisible();
    await app.screenshot(`assistant-waiting-${look}`);
    const reply = await replyAfter(connection, since);
    await expect(
      byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) }),
    ).toBeVisible();
    // This text is typed but not sent, so the last screenshot shows a draft in the field below the
    // finished reply.
    await byTestId(page, 'message-field').fill(dark ? 'And for breakfast?' : 'А на завтрак?');
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`assistant-chat-${look}`);
    expect(app.consoleErrors).toEqual([]);
  });
}
