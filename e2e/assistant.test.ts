// Assistant sessions in the real web build against the local conversation server: typed and voice turns,
// the start packet on every new socket, and the reconnect schedule against a server that refuses everyone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { ConnectionRecord, ReceivedFrame } from '../devstack/conversation/server';
import { startHarness, type AppPage, type Harness } from './harness';

/**
 * One harness serves all the tests in this file, so the server's faults and its record of refusals
 * carry over from one test to the next unless a test deals with them.
 */
let harness: Harness;

before(async () => {
  harness = await startHarness();
});

// If startHarness throws, harness is still undefined; the optional call keeps this hook from
// adding a second error to the first.
after(async () => {
  await harness?.close();
});

/**
 * In milliseconds, used for waits on the server's record and for the slower page steps. Calls to
 * waitFor without it run on the page's default timeout.
 */
const TIMEOUT = 20_000;
/**
 * The type of this object is the parameter type of openAssistant, so a key added here is required
 * of RU too. topic is both the text clicked and the category expected in the start packet.
 */
const EN = {
  guest: 'Continue as guest',
  tab: 'Suggester',
  topic: 'Everyday life',
  heading: 'What you can ask about:',
};
const RU = {
  guest: 'Продолжить как гость',
  tab: 'Подсказчик',
  topic: 'Быт и повседневность',
  heading: 'О чём можно спросить:',
};

/**
 * Gives a lazy locator that is looked up again at each use, so one kept in a variable stays valid
 * when the page redraws. The id goes into the selector unescaped and must not contain a double
 * quote.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Signs in as a guest, opens the Suggester tab and the topic, and waits for the assistant's intro. */
async function openAssistant(app: AppPage, texts: typeof EN, dark = false): Promise<void> {
  const { page } = app;
  await app.goto('/');
  await page.getByText(texts.guest, { exact: true }).click({ timeout: TIMEOUT });
  // Done after the guest sign-in and before the tab is opened, so the assistant's screen first
  // appears in the dark theme. first() is needed because a click on a locator with several matches
  // is an error.
  if (dark) await byTestId(page, 'theme-icon-moon').first().click({ timeout: TIMEOUT });
  await page.getByRole('tab').filter({ hasText: texts.tab }).click({ timeout: TIMEOUT });
  await page.getByText(texts.topic, { exact: true }).first().click({ timeout: TIMEOUT });
  // The heading belongs to the intro, so its appearance shows that the topic click has led to the
  // right screen.
  await page.getByText(texts.heading, { exact: true }).waitFor({ timeout: TIMEOUT });
  // Let the page transition finish before anything is looked at.
  await page.waitForTimeout(600);
}

/**
 * Gives back the connection with its first frame already in, which is what lets callers read
 * frames[0] directly.
 */
async function startSession(page: Page): Promise<ConnectionRecord> {
  // Asked for before the click, so a socket that opens immediately still finds someone waiting.
  const next = harness.conversation.nextConnection(TIMEOUT);
  await byTestId(page, 'start-session').click();
  const connection = await next;
  await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
  return connection;
}

/** The reply the server streamed on `connection` after `since`, joined as the client should show it. */
async function replyAfter(connection: ConnectionRecord, since: number): Promise<string> {
  await connection.waitForSent((s) => s.frame.type === 'generation_done', { since, timeoutMs: TIMEOUT });
  // The connection keeps the chunks of earlier turns too, so they are filtered by time. With since
  // at 100, chunks sent at 90, 110 and 120 leave the last two, in the order they were sent.
  return connection.sent
    .filter((s) => s.at >= since && s.frame.type === 'text_chunk')
    .map((s) => String(s.frame.value))
    .join('');
}

/**
 * A frame whose parsed value is undefined gives undefined here instead of throwing, so this can
 * serve as a filter over arbitrary frames.
 */
const action = (frame: ReceivedFrame) => (frame.parsed as { action?: string } | undefined)?.action;

/**
 * The order matters: once the action has matched, parsed is known to hold an object, and the
 * unguarded reads below cannot fail on undefined.
 */
function assertStartPacket(frame: ReceivedFrame, category: string, lang: string): void {
  assert.equal(action(frame), 'start_assistant');
  assert.deepEqual(frame.issues, []);
  assert.equal((frame.parsed as { category: string }).category, category);
  assert.equal((frame.parsed as { lang: string }).lang, lang);
  assert.equal(typeof (frame.parsed as { user_id: unknown }).user_id, 'string');
}

test('a Suggester topic: its ten questions, then a typed question echoed and answered', async () => {
  // Clears whatever faults an earlier test left on the shared server.
  harness.conversation.resetFaults();
  const app = await harness.newPage();
  // Everything that can fail once the page exists runs inside the try, so the page is closed even
  // when an assertion throws.
  try {
    const { page } = app;
    await openAssistant(app, EN);
    // count() reads the page once and does not retry. It relies on openAssistant having waited for
    // the intro.
    assert.equal(await page.getByText(/^• /).count(), 10);
    await page.getByText('• How to quickly clean the apartment?', { exact: true }).waitFor();
    await app.screenshot('assistant-intro-en-light');

    const connection = await startSession(page);
    assertStartPacket(connection.frames[0]!, 'Everyday life', 'en');
    await byTestId(page, 'end-session').waitFor();

    // The message field grows with its text, one line at a time, up to five lines, and shrinks back.
    const field = byTestId(page, 'message-field');
    const heightWith = async (text: string) => {
      await field.fill(text);
      return (await field.boundingBox())!.height;
    };
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    const heights: number[] = [];
    // The texts go into the same field one after another, so the order is part of the test: the
    // last one checks that the field shrinks again after eight lines.
    for (const text of ['', lines(1), lines(2), lines(5), lines(8), 'x'])
      heights.push(await heightWith(text));
    // The tuple type spares a check for undefined on each name; it has to match the six texts
    // measured above.
    const [empty, one, two, five, eight, again] = heights as [number, number, number, number, number, number];
    // Heights of 40 / 40 / 60 / 120 / 120 / 40 would pass: one line adds nothing, two and five add
    // height, eight stop at five, and the field returns to its start.
    assert.ok(
      one === empty && two > one && five > two && eight === five && again === one,
      `field heights ${heights.join(' / ')}`,
    );

    // The mark is set before sending, so the frame and the reply looked for below both lie after
    // it.
    const since = Date.now();
    await byTestId(page, 'message-field').fill('   How to save water and electricity?  ');
    await byTestId(page, 'send-message').click();
    // Typed and spoken questions share this action, so the assertions on text_fallback are what
    // identify the typed one.
    const typed = await connection.waitForFrame((f) => action(f) === 'audio_file_base64', {
      since,
      timeoutMs: TIMEOUT,
    });
    assert.deepEqual(typed.issues, []);
    assert.equal(
      (typed.parsed as { text_fallback: string }).text_fallback,
      'How to save water and electricity?',
    );
    assert.equal((typed.parsed as { value: string }).value, '');

    const reply = await replyAfter(connection, since);
    // Without this check an empty reply would let the filter below accept any server line.
    assert.ok(reply.length > 0);
    await byTestId(page, 'chat-line-user')
      .filter({ hasText: 'How to save water and electricity?' })
      .waitFor();
    // The first 40 characters of the trimmed reply are enough to find its line; a shorter reply is
    // used whole.
    await byTestId(page, 'chat-line-server')
      .filter({ hasText: reply.trim().slice(0, 40) })
      .waitFor();
    // Exactly one user line: the echo; the client added none of its own.
    assert.equal(await byTestId(page, 'chat-line-user').count(), 1);
    assert.equal(await byTestId(page, 'chat-line-server').count(), 1);
    await page.waitForTimeout(500);
    await app.screenshot('assistant-chat-en-light');

    // Once the chat outgrows the window it scrolls inside it, and the input panel stays at the bottom.
    for (const question of ['What to cook for dinner?', 'How to organize storage?', 'How to choose a gym?']) {
      // Renewed for each question, because the previous turn's generation_done would otherwise
      // satisfy the wait at once.
      const asked = Date.now();
      await byTestId(page, 'message-field').fill(question);
      await byTestId(page, 'send-message').click();
      await replyAfter(connection, asked);
      await byTestId(page, 'chat-line-user').filter({ hasText: question }).waitFor();
    }
    const panel = await byTestId(page, 'end-session').boundingBox();
    // The null check comes first, since boundingBox gives null for an invisible button. A top at
    // 780 and a height of 48 end at 828, inside the limit.
    assert.ok(panel && panel.y + panel.height <= 844 && panel.y > 700, `End at ${JSON.stringify(panel)}`);
    const list = await byTestId(page, 'chat-list').evaluate((el) => [el.scrollHeight, el.clientHeight]);
    // A scroll height above the client height means the list overflows inside its own box; the
    // second condition keeps that box from outgrowing the window.
    assert.ok(list[0]! > list[1]! && list[1]! < 844, `chat list heights ${list.join(' / ')}`);
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('a voice question reaches the server as a 16 kHz mono WAV and is answered', async () => {
  harness.conversation.resetFaults();
  const app = await harness.newPage({ locale: 'ru-RU' });
  try {
    const { page } = app;
    await openAssistant(app, RU, true);
    await app.screenshot('assistant-intro-ru-dark');
    const connection = await startSession(page);
    assertStartPacket(connection.frames[0]!, 'Быт и повседневность', 'ru');

    // The first click starts recording and the second one sends. The label in between confirms
    // that the first has taken effect.
    await byTestId(page, 'record-button').click();
    await page.getByText('Отправить', { exact: true }).waitFor();
    await page.waitForTimeout(2500);
    await app.screenshot('assistant-recording-ru-dark');
    // Set just before the second click, so the clip, the recognised text and the reply can all be
    // found with the same mark.
    const since = Date.now();
    await byTestId(page, 'record-button').click();

    const clip = await connection.waitForFrame((f) => action(f) === 'audio_file_base64', {
      since,
      timeoutMs: TIMEOUT,
    });
    assert.deepEqual(clip.issues, []);
    const { value, user_id: userId } = clip.parsed as { value: string; user_id: string | null };
    assert.equal(typeof userId, 'string');
    const wav = Buffer.from(value, 'base64');
    // A WAV file starts with RIFF, a 4-byte size and then WAVE, hence the gap between bytes 4 and
    // 8. The numeric fields below are little-endian.
    assert.equal(wav.toString('latin1', 0, 4), 'RIFF');
    assert.equal(wav.toString('latin1', 8, 12), 'WAVE');
    assert.equal(wav.readUInt16LE(22), 1, 'mono');
    assert.equal(wav.readUInt32LE(24), 16000, '16 kHz');
    assert.equal(wav.readUInt16LE(34), 16, '16-bit');
    // Mono 16-bit sound at 16 kHz takes 32000 bytes a second, so the clip must hold more than half
    // a second after its 44-byte header.
    assert.ok(wav.length > 44 + 16000, 'over half a second of sound');

    // The page has no text of its own for a spoken question, so the server's recognised text is
    // what the user's line must show.
    const recognised = await connection.waitForSent((s) => s.frame.type === 'stt_result', {
      since,
      timeoutMs: TIMEOUT,
    });
    const reply = await replyAfter(connection, since);
    await byTestId(page, 'chat-line-user')
      .filter({ hasText: String(recognised.frame.value) })
      .waitFor();
    await byTestId(page, 'chat-line-server')
      .filter({ hasText: reply.trim().slice(0, 40) })
      .waitFor();
    // The reply ends the turn: the record button is idle again and says so.
    await page.getByText('Записать', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('assistant-chat-ru-dark');
    // Looks at all frames of the connection, with no time limit, once the turn is over: a repeated
    // clip would make it 2.
    assert.equal(
      connection.frames.filter((f) => action(f) === 'audio_file_base64').length,
      1,
      'one clip for one question',
    );
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('when the server drops the connection the assistant resends its start packet on the new socket', async () => {
  harness.conversation.resetFaults();
  const app = await harness.newPage();
  try {
    const { page } = app;
    await openAssistant(app, EN);
    const first = await startSession(page);
    // Registered before terminate() so that the replacement socket is caught however soon it
    // opens.
    const second = harness.conversation.nextConnection(TIMEOUT);
    const droppedAt = Date.now();
    first.terminate();
    // The start button shows while the controller waits for its retry.
    await byTestId(page, 'start-session').waitFor({ timeout: TIMEOUT });
    const reconnected = await second;
    const elapsed = reconnected.openedAt - droppedAt;
    // The first retry is scheduled 2 s after the drop. 2100 ms passes; 1400 ms would mean it did
    // not wait, and 6000 ms is already too late.
    assert.ok(elapsed >= 1500 && elapsed < 6000, `reconnected after ${elapsed} ms`);
    // Frame numbers start again with each connection, so index 0 is the first frame on the new
    // socket.
    const packet = await reconnected.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
    assertStartPacket(packet, 'Everyday life', 'en');
    await byTestId(page, 'end-session').waitFor({ timeout: TIMEOUT });

    // The new socket carries the conversation on.
    const since = Date.now();
    await byTestId(page, 'message-field').fill('How to choose a good vacuum cleaner?');
    await byTestId(page, 'send-message').click();
    // The reply is read from the new connection's record, so an answer on the old one would not
    // count.
    const reply = await replyAfter(reconnected, since);
    await byTestId(page, 'chat-line-server')
      .filter({ hasText: reply.trim().slice(0, 40) })
      .waitFor();
  } finally {
    await app.close();
  }
});

test('a server that refuses every connection sees the first attempt and four retries, then nothing', async () => {
  harness.conversation.resetFaults();
  // Has to follow resetFaults, which would clear it, and precede the click that makes the first
  // attempt.
  harness.conversation.faults.refuseConnections = true;
  const app = await harness.newPage();
  try {
    const { page } = app;
    await openAssistant(app, EN);
    // The record of refusals may already hold entries from earlier, so only those after this
    // position count. Inside this block the name hides the imported before hook.
    const before = harness.conversation.refused.length;
    await byTestId(page, 'start-session').click();
    // The attempts and gaps the reconnect policy allows, plus slack for the browser.
    const deadline = Date.now() + 2_000 + 4_000 + 6_000 + 8_000 + 8_000;
    const attempts = () =>
      harness.conversation.refused.slice(before).filter((r) => r.path === '/assistant/stream');
    // Runs the full 28 s and does not stop at the fifth attempt. The schedule takes 20 s, which
    // leaves about 8 s for an unwanted sixth to be recorded.
    while (Date.now() < deadline) await page.waitForTimeout(250);
    const refused = attempts();
    // Pairs each attempt with the one before it: slice(1) drops the first, so index i in refused
    // is the predecessor. Five attempts give four gaps.
    const gaps = refused.slice(1).map((r, i) => r.at - refused[i]!.at);
    console.log(`refused attempts: ${refused.length}; gaps (ms): ${gaps.join(', ')}`);
    // Checked before the gaps, because the loop below reads four of them without testing that they
    // exist.
    assert.equal(refused.length, 5);
    // The tolerance is just under 600 ms either way, so the second gap may run from 3401 to 4599
    // ms.
    [2000, 4000, 6000, 8000].forEach((expected, i) =>
      assert.ok(Math.abs(gaps[i]! - expected) < 600, `gap ${i + 1} was ${gaps[i]} ms, expected ${expected}`),
    );
    await byTestId(page, 'start-session').waitFor();
  } finally {
    // In the finally block so that a failed assertion cannot leave the server refusing connections
    // for later tests.
    harness.conversation.resetFaults();
    await app.close();
  }
});

// Adds the two combinations of language and theme not photographed above. as const keeps each row
// a tuple, so texts and dark get their own types.
for (const [locale, texts, dark] of [
  ['en-US', EN, true],
  ['ru-RU', RU, false],
] as const) {
  // For the first row this gives en-dark, for the second ru-light; it keeps test names and
  // screenshot names apart.
  const look = `${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
  test(`the screen in ${look}: intro, waiting and a reply`, async () => {
    harness.conversation.resetFaults();
    const app = await harness.newPage({ locale });
    try {
      const { page } = app;
      await openAssistant(app, texts, dark);
      await app.screenshot(`assistant-intro-${look}`);
      const connection = await startSession(page);
      // Set after the session has started and before the question is sent, so the thinking
      // indicator stays up long enough for its screenshot.
      harness.conversation.faults.replyDelayMs = 1500;
      const since = Date.now();
      // dark stands in for the language, which works because the dark row is the English one.
      await byTestId(page, 'message-field').fill(
        dark ? 'What to cook for dinner?' : 'Что приготовить на ужин?',
      );
      await byTestId(page, 'send-message').click();
      await byTestId(page, 'thinking-indicator').waitFor({ timeout: TIMEOUT });
      await app.screenshot(`assistant-waiting-${look}`);
      const reply = await replyAfter(connection, since);
      await byTestId(page, 'chat-line-server')
        .filter({ hasText: reply.trim().slice(0, 40) })
        .waitFor();
      // A draft that is never sent: the final screenshot shows the chat with text in the field.
      await byTestId(page, 'message-field').fill(dark ? 'And for breakfast?' : 'А на завтрак?');
      await page.waitForTimeout(500);
      await app.screenshot(`assistant-chat-${look}`);
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      harness.conversation.resetFaults();
      await app.close();
    }
  });
}
