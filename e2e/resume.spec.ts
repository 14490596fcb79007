// A Coach role-play outlives a restart of the conversation server, in the real web build: the server is
// stopped mid role-play and a new one started on the same port with the same session store, and the app comes
// back to it by each way it has (its own retries, the Reconnect control once it gave up, the return to the
// foreground). The role-play goes on where it was: the next reply answers the whole dialogue, the opening is
// not played again, no start packet goes on the new socket, and a turn made while the server was down goes
// out by itself once the app is connected.
import type { Page } from '@playwright/test';

import { OfflineReplyEngine } from '../devstack/conversation/offlineEngine';
import type { ConnectionRecord, ConversationServer } from '../devstack/conversation/server';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import {
  actionOf,
  byTestId,
  enterHome,
  expect,
  FOREVER_ANIMATED,
  replyAfter,
  sessionRecordButton,
  settle,
  speakFor,
  test,
  type AppPage,
  type ConversationRestart,
} from './fixtures';

const TIMEOUT = 20_000;
// The loss and four failed attempts, 2 + 4 + 6 + 8 s apart, end in the given-up line.
const GIVE_UP_TIMEOUT = 40_000;

const EN = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  talkHeading: 'What you can talk about:',
  random: 'GENERATE RANDOM SCENARIO',
  retrying: /No connection\. Trying again in \d s/,
  gaveUp: 'Couldn’t reach the server',
  reconnect: 'Reconnect',
  pending: 'Will send when connected',
  pendingAfterReconnect: 'Will send once reconnected',
  offline: 'Not sent: no connection. Please try again',
  firstTurn: 'I would like to talk about the budget first',
  secondTurn: 'We could meet again next week',
};
const RU: typeof EN = {
  guest: 'Продолжить как гость',
  darkTheme: 'Тёмная тема',
  talkHeading: 'О чём можно поговорить:',
  random: 'СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ',
  retrying: /Нет связи\. Новая попытка через \d с/,
  gaveUp: 'Не удалось связаться с сервером',
  reconnect: 'Подключиться снова',
  pending: 'Отправим после подключения',
  pendingAfterReconnect: 'Отправим, когда подключимся снова',
  offline: 'Не отправлено: нет связи. Попробуйте ещё раз',
  firstTurn: 'Давайте сначала обсудим бюджет',
  secondTurn: 'Мы можем встретиться на следующей неделе',
};

/** The engine the stack's servers answer with: the replies a dialogue should get are worked out with it. */
const engine = new OfflineReplyEngine();

const status = (page: Page) => byTestId(page, 'connection-status');

interface Outage {
  app: AppPage;
  texts: typeof EN;
  restart: ConversationRestart;
  /** Saves the screenshot of the turn held while the server is down. */
  photographPending(): Promise<void>;
}

/** The page's visibility, as the browser reports it when the app goes to the background and comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Types a reply and sends it while nothing is connected: it is held, and the status row says so. */
async function typeHeldReply(page: Page, texts: typeof EN): Promise<void> {
  await byTestId(page, 'reply-field').fill(texts.secondTurn);
  await byTestId(page, 'send-reply').click();
  await expect(byTestId(page, 'pending-turn')).toContainText(texts.pending);
  // What will go is on screen while it waits.
  await expect(byTestId(page, 'pending-turn')).toContainText(texts.secondTurn);
  await expect(byTestId(page, 'reply-field')).toHaveValue('');
}

/**
 * Each way back: from the running role-play, takes the server down, makes a turn meanwhile and brings a
 * server back, and resolves with the new server, which the turn then reaches.
 */
const WAYS: {
  name: string;
  locale: string;
  dark: boolean;
  sphere: number;
  comeBack(outage: Outage): Promise<ConversationServer>;
}[] = [
  {
    // The server is back within the retry schedule; the held reply goes on the socket the app's own retry makes.
    name: 'its own retries',
    locale: 'en-US',
    dark: false,
    sphere: 0,
    async comeBack({ app, texts, restart, photographPending }) {
      const { page } = app;
      await restart.stop();
      await expect(status(page)).toHaveText(texts.retrying);
      await typeHeldReply(page, texts);
      await photographPending();
      return restart.start();
    },
  },
  {
    // The new server refuses until the app has given up. A typed reply is not kept with no connection
    // coming: it goes back into the field, from which it is sent once Reconnect has brought the connection.
    name: 'the Reconnect control',
    locale: 'ru-RU',
    dark: true,
    sphere: 2,
    async comeBack({ app, texts, restart, photographPending }) {
      const { page } = app;
      await restart.stop();
      const server = await restart.start({ refuseConnections: true });
      await expect(status(page)).toHaveText(texts.retrying);
      await typeHeldReply(page, texts);
      await photographPending();
      await expect(status(page)).toContainText(texts.gaveUp, { timeout: GIVE_UP_TIMEOUT });
      await expect(byTestId(page, 'pending-turn')).toHaveCount(0);
      await expect(byTestId(page, 'reply-field')).toHaveValue(texts.secondTurn);
      await expect(byTestId(page, 'session-notice')).toContainText(texts.offline);
      expect(server.refused.length, 'attempts refused').toBeGreaterThan(0);
      expect(server.connections, 'no attempt got through the refusal').toEqual([]);

      server.faults.refuseConnections = false;
      await page.getByRole('button', { name: texts.reconnect, exact: true }).click();
      await server.waitForConnection(1, TIMEOUT);
      await expect(status(page)).toHaveCount(0);
      await byTestId(page, 'send-reply').click();
      return server;
    },
  },
  {
    // Given up, with a recorded reply held (a clip is kept through the give-up), the page goes to the
    // background; the server comes back while it is there, and the return to the foreground alone reconnects.
    name: 'the return to the foreground',
    locale: 'en-US',
    dark: false,
    sphere: 1,
    async comeBack({ app, texts, restart, photographPending }) {
      const { page } = app;
      await restart.stop();
      await expect(status(page)).toContainText(texts.gaveUp, { timeout: GIVE_UP_TIMEOUT });
      await sessionRecordButton(page).click();
      await speakFor(page, 1500);
      await sessionRecordButton(page).click();
      await expect(byTestId(page, 'pending-turn')).toContainText(texts.pendingAfterReconnect);
      await photographPending();
      await setVisibility(page, 'hidden');
      const server = await restart.start();
      // Given up, the app tries again only when told to: nothing is tapped, the foreground is what tells it.
      await setVisibility(page, 'visible');
      return server;
    },
  },
];

for (const way of WAYS) {
  const texts = way.locale === 'ru-RU' ? RU : EN;
  const look = `${way.locale.slice(0, 2)}-${way.dark ? 'dark' : 'light'}`;
  const shot = `${way.name.replace(/^the /, '').replace(/ /g, '-')}-${look}`;
  test(`(${look}) a role-play goes on after a restart of the server, back through ${way.name}`, async ({
    openApp,
    conversation,
    conversationRestart,
  }) => {
    const sphere = COACH_SPHERES[way.sphere]!;
    const app = await openApp({ locale: way.locale });
    const { page } = app;
    await enterHome(app, texts, way.dark);
    await page
      .getByText(way.locale === 'ru-RU' ? sphere.title_ru : sphere.title_en, { exact: true })
      .first()
      .click();
    await expect(page.getByText(texts.talkHeading, { exact: true })).toBeVisible();
    const next = conversation.nextConnection(TIMEOUT);
    const openedAt = Date.now();
    await page.getByText(texts.random, { exact: true }).click();
    const first = await next;
    const opening = await replyAfter(first, openedAt);
    const serverLines = byTestId(page, 'chat-line-server');
    await expect(serverLines).toHaveCount(1);

    const typedAt = Date.now();
    await byTestId(page, 'reply-field').fill(texts.firstTurn);
    await byTestId(page, 'send-reply').click();
    const firstReply = await replyAfter(first, typedAt);
    await expect(serverLines.last()).toContainText(firstReply);

    const server = await way.comeBack({
      app,
      texts,
      restart: conversationRestart,
      async photographPending() {
        await settle(page, { ignore: FOREVER_ANIMATED });
        await app.screenshot(`resume-pending-${shot}`);
      },
    });
    // The stopped server wrote the role-play as it stood: the opening and one answered exchange.
    expect(first.history.map((h) => h.role)).toEqual(['reply', 'user', 'reply']);

    const resumed = await server.waitForConnection(1, TIMEOUT);
    const echo = await resumed.waitForSent((s) => s.frame.type === 'stt_result', { timeoutMs: TIMEOUT });
    const reply = await replyAfter(resumed, echo.at);
    expect(resumed.sessionId, 'the same conversation id').toBe(first.sessionId);
    expect(resumed.sessionId).not.toBeNull();
    expect(resumed.resumed).toBe(true);
    expect(resumed.sent[0]?.frame).toEqual({ type: 'session', resumed: true });
    await expectAnsweredInContext(first, resumed, reply);
    // The socket delivers in order, and the turn has been answered: a start packet would be on record.
    expect(resumed.frames.map(actionOf), 'the held turn, and nothing before it').toEqual([
      'audio_file_base64',
    ]);

    await expect(serverLines.last()).toContainText(reply);
    await expect(serverLines, 'the opening, once, and two replies').toHaveCount(3);
    await expect(serverLines.first()).toContainText(opening);
    await expect(serverLines.filter({ hasText: opening })).toHaveCount(1);
    await expect(byTestId(page, 'chat-line-user')).toHaveCount(2);
    await expect(byTestId(page, 'pending-turn')).toHaveCount(0);
    await expect(status(page)).toHaveCount(0);
    // Nothing says the conversation started again.
    await expect(byTestId(page, 'session-notice')).toHaveCount(0);
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`resume-resumed-${shot}`);

    await byTestId(page, 'end-session').click();
    await resumed.waitForClose(TIMEOUT);
    // The browser reports each refused or failed attempt in the console.
    expect(app.consoleErrors.filter((e) => !/WebSocket|ERR_CONNECTION|503/.test(e))).toEqual([]);
  });
}

/**
 * The resumed socket's conversation holds the earlier exchange, and its reply is the engine's answer to the
 * whole dialogue, which a fresh role-play (the opening and this turn alone) would not have been given.
 */
async function expectAnsweredInContext(
  first: ConnectionRecord,
  resumed: ConnectionRecord,
  reply: string,
): Promise<void> {
  const before = first.history;
  // The server writes the exchange into the history once the reply is sent.
  await expect.poll(() => resumed.history.length).toBe(before.length + 2);
  expect(resumed.history.slice(0, before.length)).toEqual(before);
  const turn = resumed.history[before.length]!;
  expect(turn.role).toBe('user');
  const session = first.session!;
  const inContext = engine.reply(session, [...before, turn]);
  const fresh = engine.reply(session, [before[0]!, turn]);
  expect(inContext, 'a reply that tells the two apart').not.toBe(fresh);
  expect(reply).toBe(inContext);
}
