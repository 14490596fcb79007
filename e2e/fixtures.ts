// Browser-test fixtures: one local stack per worker (backend in memory, the conversation server recording
// what it receives, the real web build), reset before every test, and app pages in fresh browser contexts.
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import path from 'node:path';

import { OfflineRecogniser, OfflineReplyEngine } from '../devstack/conversation/offlineEngine';
import {
  startConversationServer,
  type ConnectionRecord,
  type ConversationServer,
  type Faults,
  type ReceivedFrame,
} from '../devstack/conversation/server';
import { MemorySessionStore } from '../devstack/conversation/sessionStore';
import { conversationAuth, STACK_HOST, startStack, type Stack } from '../devstack/stack';
import { ARTIFACTS_DIR } from './chromium';
import { chosenPorts, E2E_CACHE_DIR } from './stackPorts';
import { isStill } from './still';

export { expect };

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Opens a route of the app (default "/") and waits until it has rendered something. */
  goto(route?: string): Promise<void>;
  /** Saves a PNG of the page into e2e/artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** Browser locale, which the app reads as the device language. Default en-US. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

interface WorkerFixtures {
  stack: Stack;
  /** Log lines of the servers and the build, for a failing test to show. */
  stackLogs: string[];
}

/** Takes the stack's conversation server down and brings a new one up on its port and session store. */
export interface ConversationRestart {
  /**
   * Closes the server: every socket drops, each conversation is written to the store, and nothing listens on
   * the port. Resolves with the stopped server, whose records stay readable.
   */
  stop(): Promise<ConversationServer>;
  /**
   * Starts a new server on the same port with the same store; `faults` hold from its first connection. The
   * test's `conversation` stays the stopped server: what happens next is on the one this resolves with.
   */
  start(faults?: Partial<Faults>): Promise<ConversationServer>;
}

interface TestFixtures {
  /** Before each test: the conversation server's faults off and its records cleared. */
  resetStack: void;
  /** The stack's conversation server (fault controls, records of what it received and sent). */
  conversation: ConversationServer;
  /** A test that stops the conversation server leaves a running one behind, whatever its outcome. */
  conversationRestart: ConversationRestart;
  /** Opens the app in a new browser context; every page opened is closed after the test. */
  openApp(options?: PageOptions): Promise<AppPage>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackLogs: [[], { scope: 'worker' }],
  stack: [
    async ({ stackLogs }, use) => {
      const log = (line: string) => {
        stackLogs.push(line);
        if (process.env.E2E_VERBOSE === '1') console.log(line);
      };
      // Every server of the worker keeps its conversations here, so a restarted one can resume them.
      const sessionStore = new MemorySessionStore();
      const stack = await startStack({
        ports: chosenPorts(),
        cacheDir: E2E_CACHE_DIR,
        conversation: (port, backend) =>
          startConversationServer({
            port,
            host: STACK_HOST,
            // As `npm start` runs it: only the stack's signed-in users, guests included, are answered.
            auth: conversationAuth(backend),
            record: true,
            sessionStore,
            // The tests script the offline engine's replies, whatever engine the environment names.
            engine: new OfflineReplyEngine(),
            recogniser: new OfflineRecogniser(),
            log: (line) => log(`[conversation] ${line}`),
          }),
        log,
      }).catch((error: unknown) => {
        console.error(stackLogs.slice(-30).join('\n'));
        throw error;
      });
      await use(stack);
      await stack.stop();
    },
    // A port taken since the global setup means a fresh build here.
    { scope: 'worker', timeout: 300_000 },
  ],
  resetStack: [
    async ({ stack, stackLogs }, use, testInfo) => {
      stack.conversation.resetFaults();
      stack.conversation.clearRecords();
      const firstLog = stackLogs.length;
      await use();
      stack.conversation.resetFaults();
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('stack.log', {
          body: stackLogs.slice(firstLog).join('\n'),
          contentType: 'text/plain',
        });
    },
    { auto: true },
  ],
  conversation: async ({ stack }, use) => use(stack.conversation),
  conversationRestart: async ({ stack }, use) => {
    await use({
      async stop() {
        const stopped = stack.conversation;
        await stack.stopConversation();
        return stopped;
      },
      async start(faults = {}) {
        const server = await stack.startConversation();
        // No connection is taken before this: the listen and this assignment run without a turn of the event
        // loop between them.
        Object.assign(server.faults, faults);
        return server;
      },
    });
    if (!stack.conversationRunning) await stack.startConversation();
  },
  openApp: async ({ browser, stack }, use) => {
    const opened: AppPage[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({
        baseURL: stack.web.url,
        locale: options.locale ?? 'en-US',
        colorScheme: options.colorScheme ?? 'light',
      });
      await context.addInitScript({ content: AUDIO_PROBE });
      const app = await wrapPage(context, await context.newPage());
      opened.push(app);
      return app;
    });
    for (const app of opened) await app.close();
  },
});

async function wrapPage(context: BrowserContext, page: Page): Promise<AppPage> {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    consoleErrors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  let closed = false;
  return {
    page,
    context,
    consoleErrors,
    async goto(route = '/') {
      await page.goto(route, { waitUntil: 'load' });
      // The bundle renders into #root; wait for its first view.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
        .toBeGreaterThan(0);
    },
    async screenshot(name) {
      const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
    },
  };
}

export const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);

export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name, exact: true });
export const field = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true });
/** Shown text only: pages the pager keeps, and a page still fading out, hold the same text hidden. */
export const visible = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });
/** The selected tab; strict, so two selected at once fail too. */
export const selectedTab = (page: Page): Locator => page.locator('[role="tab"][aria-selected="true"]');
export const home = (page: Page): Locator => byTestId(page, 'main-dashboard');
export const messageBar = (page: Page): Locator => byTestId(page, 'message-bar');

/** The password of the accounts the specs sign up through the app. */
export const PASSWORD = 'secret-pass-1';
/** The sign-in screen's message for an unknown e-mail or a wrong password. */
export const WRONG_CREDENTIALS =
  'Ошибка: AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)';

let emails = 0;
export const uniqueEmail = (label: string): string => `${label}-${Date.now()}-${++emails}@example.com`;

/** Fills a field and waits until it holds the text: the form sends what its state holds. */
export async function fillIn(page: Page, label: string, value: string): Promise<void> {
  await field(page, label).fill(value);
  await expect(field(page, label)).toHaveValue(value);
}

/** The page's localStorage, key by key. */
export const storage = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)) as Record<string, string>);

/**
 * Waits until the pager has come to rest on the tab named: the tab selected, the indicator under it (a tap
 * selects at once and animates after) and the page still, so the pages left have been dropped.
 */
export async function settledOn(page: Page, name: string): Promise<void> {
  const left = (locator: Locator) => locator.evaluate((e) => e.getBoundingClientRect().left);
  await expect(selectedTab(page)).toHaveAttribute('aria-label', name);
  const target = await left(tab(page, name));
  await expect
    .poll(async () => Math.abs((await left(byTestId(page, 'tab-indicator'))) - target), {
      message: `the indicator to reach ${name}`,
    })
    .toBeLessThan(2);
  await settle(page);
}

/**
 * The record button of a session screen's input panel. The setup screen that a role-play replaces may still be
 * in the document for a moment, hidden, with a record button of its own.
 */
export const sessionRecordButton = (page: Page): Locator =>
  byTestId(page, 'record-control').locator('[data-testid="record-button"]');

/**
 * Waits until the page is still: no DOM change (an animated style counts) for a few frames and no finite CSS
 * animation running. Used before a screenshot or a measurement after a page transition; elements matching
 * `ignore` (something that pulses for ever) are left out.
 */
export async function settle(page: Page, options: { ignore?: string; timeout?: number } = {}): Promise<void> {
  await expect
    .poll(() => isStill(page, options.ignore), {
      timeout: options.timeout ?? 20_000,
      message: 'the page to stop changing',
    })
    .toBe(true);
}

/** What pulses for as long as it is shown, so `settle` leaves it out on the session screens. */
export const FOREVER_ANIMATED = '[data-testid="record-button"], [data-testid="thinking-indicator"]';

/** The texts a guest's entry needs, in the page's language. */
export interface GuestTexts {
  guest: string;
  darkTheme: string;
}

/** Opens the app and enters as a guest, turning the dark theme on if asked; ends on home. */
export async function enterHome(app: AppPage, texts: GuestTexts, dark = false): Promise<void> {
  const { page } = app;
  await app.goto('/');
  await page.getByText(texts.guest, { exact: true }).click();
  await expect(home(page)).toBeVisible();
  if (dark) await page.getByRole('button', { name: texts.darkTheme }).click();
}

export interface AssistantTexts extends GuestTexts {
  suggester: string;
  topic: string;
  askHeading: string;
}

/** Starts the session on screen and waits for its start packet on the new socket. */
export async function startSession(page: Page, conversation: ConversationServer): Promise<ConnectionRecord> {
  const next = conversation.nextConnection(20_000);
  await byTestId(page, 'start-session').click();
  const connection = await next;
  await connection.waitForFrame((f) => f.index === 0, { timeoutMs: 20_000 });
  return connection;
}

/** Enters as a guest, opens the Suggester tab and the topic, and waits for the assistant's intro. */
export async function openAssistant(app: AppPage, texts: AssistantTexts, dark = false): Promise<void> {
  const { page } = app;
  await enterHome(app, texts, dark);
  await page.getByRole('tab').filter({ hasText: texts.suggester }).click();
  await page.getByText(texts.topic, { exact: true }).first().click();
  await expect(page.getByText(texts.askHeading, { exact: true })).toBeVisible();
  // The page transition ends before anything is looked at.
  await settle(page, { ignore: FOREVER_ANIMATED });
}

/** The `action` of a frame the server received, if it was a JSON object with one. */
export const actionOf = (frame: ReceivedFrame): string | undefined =>
  (frame.parsed as { action?: string } | undefined)?.action;

/** The text_chunk values the server sent on `connection` after `since`, joined as the app should show them. */
export async function replyAfter(connection: ConnectionRecord, since: number): Promise<string> {
  await connection.waitForSent((s) => s.frame.type === 'generation_done', { since, timeoutMs: 30_000 });
  return connection.sent
    .filter((s) => s.at >= since && s.frame.type === 'text_chunk')
    .map((s) => String(s.frame.value))
    .join('');
}

// Runs in every app page before its scripts: keeps the audio contexts the page makes, so a test can tell how
// much microphone sound the recorder's context has processed. Plain JavaScript in a string for the same reason
// as in still.ts.
const AUDIO_PROBE = `(() => {
  const Native = window.AudioContext;
  if (!Native) return;
  const made = (window.__parloraAudioContexts = []);
  window.AudioContext = class extends Native {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})()`;

/** Seconds of sound the newest running audio context has processed, or -1 while none runs. */
const capturedSeconds = (page: Page): Promise<number> =>
  page.evaluate(`(() => {
    const running = (window.__parloraAudioContexts || []).filter((c) => c.state === 'running');
    return running.length ? running[running.length - 1].currentTime : -1;
  })()`) as Promise<number>;

/**
 * The user speaks for `ms`: waits until the recorder's audio context, once running, has processed that much
 * microphone sound. On a busy machine the context falls behind the clock, and this waits for it.
 */
export async function speakFor(page: Page, ms: number): Promise<void> {
  await expect
    .poll(() => capturedSeconds(page), { message: 'the microphone to be open' })
    .toBeGreaterThanOrEqual(0);
  const from = await capturedSeconds(page);
  await expect
    .poll(() => capturedSeconds(page), { message: `${ms} ms of sound captured`, timeout: ms + 20_000 })
    .toBeGreaterThanOrEqual(from + ms / 1000);
}

/**
 * A negative check: what `read` gives stays equal to `expected` for `ms`. It watches a server's own record
 * or the page, polling, and fails as soon as something changes.
 */
export async function expectNoMore<T>(
  read: () => T | Promise<T>,
  expected: T,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  do {
    expect((await read()) as unknown, what).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < end);
  expect((await read()) as unknown, what).toEqual(expected);
}
