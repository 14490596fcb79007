// What a session says about its connection, in the real web build against the local conversation server: a
// server that refuses everyone leads through the retry countdown to the given-up line, whose Reconnect
// control starts a working session once the server accepts again; and every control has a spoken name.
import type { Page } from '@playwright/test';

import type { ConversationServer } from '../devstack/conversation/server';
import {
  actionOf,
  byTestId,
  enterHome,
  expect,
  FOREVER_ANIMATED,
  openAssistant,
  replyAfter,
  settle,
  test,
  type AppPage,
} from './fixtures';

const EN = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  suggester: 'Suggester',
  coachTab: 'Coach',
  topic: 'Everyday life',
  askHeading: 'What you can ask about:',
  sphere: 'Career & Business',
  talkHeading: 'What you can talk about:',
  random: 'GENERATE RANDOM SCENARIO',
  retrying: /No connection\. Trying again in \d s/,
  gaveUp: 'Couldn’t reach the server',
  reconnect: 'Reconnect',
  buttons: ['Back', 'Close', 'End', 'Record'],
  advice: 'Coach advice',
  stopAndSend: 'Stop and send',
  cancel: 'Cancel recording',
  send: 'Send',
  record: 'Record',
};
const RU: typeof EN = {
  guest: 'Продолжить как гость',
  darkTheme: 'Тёмная тема',
  suggester: 'Подсказчик',
  coachTab: 'по общению',
  topic: 'Быт и повседневность',
  askHeading: 'О чём можно спросить:',
  sphere: 'Карьера & Бизнес',
  talkHeading: 'О чём можно поговорить:',
  random: 'СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ',
  retrying: /Нет связи\. Новая попытка через \d с/,
  gaveUp: 'Не удалось связаться с сервером',
  reconnect: 'Подключиться снова',
  buttons: ['Назад', 'Закрыть', 'Завершить', 'Записать'],
  advice: 'Совет тренера',
  stopAndSend: 'Остановить и отправить',
  cancel: 'Отменить запись',
  send: 'Отправить',
  record: 'Записать',
};

/** Opens a random-scenario role-play: its connection starts with the screen. */
async function openSimulator(app: AppPage, texts: typeof EN, dark: boolean): Promise<void> {
  const { page } = app;
  await enterHome(app, texts, dark);
  await page.getByText(texts.sphere, { exact: true }).first().click();
  await expect(page.getByText(texts.talkHeading, { exact: true })).toBeVisible();
  await page.getByText(texts.random, { exact: true }).click();
  await expect(byTestId(page, 'topic-line')).toBeVisible();
}

const status = (page: Page) => byTestId(page, 'connection-status');

/** Waits through the retry countdown to the given-up line: five attempts, 2 + 4 + 6 + 8 s apart. */
async function expectGivenUp(
  app: AppPage,
  texts: typeof EN,
  conversation: ConversationServer,
  path: string,
  name: string,
) {
  const { page } = app;
  await expect(status(page)).toHaveText(texts.retrying);
  await settle(page, { ignore: FOREVER_ANIMATED });
  await app.screenshot(`connection-retrying-${name}`);
  await expect(status(page)).toContainText(texts.gaveUp, { timeout: 40_000 });
  expect(conversation.refused.filter((r) => r.path === path)).toHaveLength(5);
  await expect(page.getByRole('button', { name: texts.reconnect })).toBeVisible();
}

for (const [screenName, locale, texts, dark] of [
  ['assistant', 'en-US', EN, false],
  ['simulator', 'ru-RU', RU, true],
] as const) {
  const look = `${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
  test(`the ${screenName} (${look}) gives up on a server that refuses everyone, and Reconnect recovers`, async ({
    openApp,
    conversation,
  }) => {
    conversation.faults.refuseConnections = true;
    const app = await openApp({ locale });
    const { page } = app;
    const path = screenName === 'assistant' ? '/assistant/stream' : '/ws/stream';
    if (screenName === 'assistant') {
      await openAssistant(app, texts, dark);
      await byTestId(page, 'start-session').click();
    } else {
      await openSimulator(app, texts, dark);
    }
    await expectGivenUp(app, texts, conversation, path, `${screenName}-${look}`);
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`connection-given-up-${screenName}-${look}`);

    conversation.faults.refuseConnections = false;
    const next = conversation.nextConnection(20_000);
    await page.getByRole('button', { name: texts.reconnect }).click();
    const connection = await next;
    await expect(status(page)).toHaveCount(0);
    await expect(byTestId(page, 'end-session')).toBeVisible();
    const first = await connection.waitForFrame((f) => f.index === 0, { timeoutMs: 20_000 });
    expect(actionOf(first)).toBe(screenName === 'assistant' ? 'start_assistant' : 'start_simulator');
    if (screenName === 'simulator') {
      // The server opens the role-play with a reply of its own; the turn follows it.
      await connection.waitForSent((sent) => sent.frame.type === 'generation_done', { timeoutMs: 20_000 });
      await expect(byTestId(page, 'chat-line-server')).toHaveCount(1);
    }
    // Turns go out on the new socket; a millisecond on, so the opening's frames are all before it.
    const since = Date.now() + 1;
    await byTestId(page, screenName === 'assistant' ? 'message-field' : 'reply-field').fill('Hello');
    await page.getByRole('button', { name: texts.send, exact: true }).click();
    const typed = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
      since,
      timeoutMs: 20_000,
    });
    expect(typed.parsed).toMatchObject({ text_fallback: 'Hello' });
    // The server has the start packet on this socket (the assistant sends it on every socket; the coach
    // session's never reached the server through the refused ones), so the turn is answered.
    const reply = await replyAfter(connection, since);
    await expect(byTestId(page, 'chat-line-server').last()).toContainText(reply.trim().slice(0, 30));
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`connection-recovered-${screenName}-${look}`);
    expect(app.consoleErrors.filter((e) => !/WebSocket|ERR_CONNECTION|503/.test(e))).toEqual([]);
  });
}

for (const [locale, texts, dark] of [
  ['en-US', EN, true],
  ['ru-RU', RU, false],
] as const) {
  const look = `${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
  test(`(${look}) every session control has a spoken name, and a finished reply is read out`, async ({
    openApp,
    conversation,
  }) => {
    const app = await openApp({ locale });
    const { page } = app;
    await openAssistant(app, texts, dark);
    const next = conversation.nextConnection(20_000);
    await byTestId(page, 'start-session').click();
    const connection = await next;
    for (const name of texts.buttons)
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    // The record button's caption is inside its target.
    await expect(page.getByRole('button', { name: texts.record, exact: true })).toContainText(texts.record);
    await page.getByRole('button', { name: texts.record, exact: true }).click();
    await expect(page.getByRole('button', { name: texts.stopAndSend, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: texts.cancel, exact: true })).toBeVisible();
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`connection-recording-controls-${look}`);
    await page.getByRole('button', { name: texts.cancel, exact: true }).click();
    await expect(page.getByRole('button', { name: texts.record, exact: true })).toBeVisible();

    const since = Date.now();
    await byTestId(page, 'message-field').fill('What to cook?');
    await page.getByRole('button', { name: texts.send, exact: true }).click();
    const reply = (await replyAfter(connection, since)).trim();
    // The finished reply reaches the polite live region whole, for a screen reader to read out.
    await expect(page.locator('#parlora-announcer')).toHaveText(reply);
    await expect(page.locator('#parlora-announcer')).toHaveAttribute('aria-live', 'polite');

    await page.getByRole('button', { name: texts.buttons[0], exact: true }).click();
    await expect(page.getByRole('tab').filter({ hasText: texts.suggester })).toBeVisible();
    // The coach session's own controls.
    await page.getByRole('tab').filter({ hasText: texts.coachTab }).click();
    await page.getByText(texts.sphere, { exact: true }).first().click();
    await page.getByText(texts.random, { exact: true }).click();
    for (const name of [...texts.buttons, texts.advice])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  });
}
