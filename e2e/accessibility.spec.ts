// Accessibility of the web build: axe-core scans every screen in both themes (sign-in, each home tab, the
// coach setup and role-play, an assistant session before and after a turn, the report card and sheet, the
// profile, the editor and the delete dialog) and finds nothing serious or critical; the keyboard paths a user
// takes (the tab bar by arrows, a message sent with Enter); and the screens at 200 % text size.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import {
  button,
  byTestId,
  enterHome,
  expect,
  fillIn,
  FOREVER_ANIMATED,
  home,
  openAssistant,
  PASSWORD,
  replyAfter,
  selectedTab,
  settle,
  startSession,
  settledOn,
  tab,
  test,
  uniqueEmail,
  type AppPage,
} from './fixtures';

const TIMEOUT = 20_000;
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const EN = {
  guest: 'Continue as guest',
  darkTheme: 'Dark theme',
  suggester: 'Suggester',
  topic: 'Everyday life',
  askHeading: 'What you can ask about:',
  setupHeading: 'What you can talk about:',
  random: 'GENERATE RANDOM SCENARIO',
};

/** Serious and critical violations on the page as it is, one line per rule with the elements it names. */
async function scan(page: Page, screen: string): Promise<string[]> {
  await settle(page, { ignore: FOREVER_ANIMATED });
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.nodes
          .slice(0, 40)
          .map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? n.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
}

async function signUpAndIn(page: Page): Promise<void> {
  const email = uniqueEmail('a11y');
  await button(page, 'No account? Sign Up').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign Up').click();
  await button(page, 'Already have an account? Sign In').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();
}

/** A typed turn on a session screen, answered by the server. */
const typedTurn = (app: AppPage, fieldId: string, sendId: string, text: string) =>
  typedTurnOn(app.page, fieldId, sendId, text);

async function typedTurnOn(page: Page, fieldId: string, sendId: string, text: string) {
  await byTestId(page, fieldId).fill(text);
  await byTestId(page, sendId).click();
  await expect(byTestId(page, 'chat-line-user').filter({ hasText: text })).toBeVisible();
  await expect(byTestId(page, 'thinking-indicator')).toHaveCount(0, { timeout: TIMEOUT });
}

for (const look of ['light', 'dark'] as const) {
  test(`every screen in the ${look} theme has no serious or critical axe violation`, async ({
    openApp,
    conversation,
  }) => {
    const app = await openApp();
    const { page } = app;
    const found: string[] = [];
    await app.goto('/');
    await expect(button(page, 'Sign In')).toBeVisible();
    if (look === 'dark') await button(page, EN.darkTheme).click();
    found.push(...(await scan(page, 'sign-in')));

    await signUpAndIn(page);
    const labels = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
    for (const label of labels) {
      await tab(page, label).click();
      await settledOn(page, label);
      found.push(...(await scan(page, `home ${label}`)));
    }

    // The coach: its setup, the role-play's opening, a typed turn; End leaves the report card on home.
    await tab(page, 'Talk Coach').click();
    await settledOn(page, 'Talk Coach');
    await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
    await expect(page.getByText(EN.setupHeading, { exact: true })).toBeVisible();
    found.push(...(await scan(page, 'coach setup')));
    const next = conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await page.getByText(EN.random, { exact: true }).click();
    await replyAfter(await next, since);
    found.push(...(await scan(page, 'role-play idle')));
    await typedTurn(app, 'reply-field', 'send-reply', 'I would like a raise');
    found.push(...(await scan(page, 'role-play after a turn')));
    await byTestId(page, 'end-session').click();
    await expect(byTestId(page, 'session-report-card')).toBeVisible();
    found.push(...(await scan(page, 'home with the report card')));
    await button(page, 'Full report and transcript').click();
    await expect(byTestId(page, 'practice-sheet')).toBeVisible();
    found.push(...(await scan(page, 'report sheet')));
    await button(page, 'Delete').click();
    found.push(...(await scan(page, 'report sheet, delete asked')));
    await page.keyboard.press('Escape');
    await expect(byTestId(page, 'practice-sheet')).toHaveCount(0);

    // The profile, the editor and the delete-account dialog.
    await button(page, 'My Profile').click();
    await expect(button(page, 'Edit')).toBeVisible();
    found.push(...(await scan(page, 'profile')));
    await button(page, 'Edit').click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    found.push(...(await scan(page, 'editor')));
    await button(page, 'Back').filter({ visible: true }).click();
    await button(page, 'Delete account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await expect(dialog).toBeVisible();
    found.push(...(await scan(page, 'delete-account dialog')));
    // The focus stays inside the dialog, however far Tab goes.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }

    expect(found).toEqual([]);
  });
}

for (const look of ['light', 'dark'] as const) {
  test(`an assistant session in the ${look} theme has no serious or critical axe violation`, async ({
    openApp,
    conversation,
  }) => {
    const app = await openApp();
    const { page } = app;
    await openAssistant(app, EN, look === 'dark');
    const found = await scan(page, 'assistant idle');
    await startSession(page, conversation);
    found.push(...(await scan(page, 'assistant started')));
    await typedTurn(app, 'message-field', 'send-message', 'How do I start a conversation?');
    found.push(...(await scan(page, 'assistant after a turn')));
    expect(found).toEqual([]);
  });
}

test('in Russian, the sign-in screen and each home tab in the dark theme have no serious or critical axe violation', async ({
  openApp,
}) => {
  const app = await openApp({ locale: 'ru-RU' });
  const { page } = app;
  await app.goto('/');
  await button(page, 'Тёмная тема').click();
  const found = await scan(page, 'вход');
  await button(page, 'Продолжить как гость').click();
  await expect(home(page)).toBeVisible();
  const labels = await page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
  for (const label of labels) {
    await tab(page, label).click();
    await settledOn(page, label);
    found.push(...(await scan(page, `главная ${label}`)));
  }
  expect(found).toEqual([]);
});

test.describe('by keyboard', () => {
  test('the tab bar: one tab in the Tab order, the arrows, Home and End move and select, Space selects', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await enterHome(app, EN);
    await settledOn(page, 'Talk Coach');
    // Tab from the theme button reaches the selected tab, the only one in the Tab order.
    await button(page, EN.darkTheme).focus();
    await page.keyboard.press('Tab');
    await expect(tab(page, 'Talk Coach')).toBeFocused();
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);

    const moves: [string, string][] = [
      ['ArrowRight', 'Online Suggester'],
      ['ArrowRight', 'Online Psychologist'],
      ['ArrowRight', 'Talk Coach'],
      ['ArrowLeft', 'Online Psychologist'],
      ['Home', 'Talk Coach'],
      ['End', 'Online Psychologist'],
    ];
    for (const [key, name] of moves) {
      await page.keyboard.press(key);
      await expect(tab(page, name), `${key} focuses ${name}`).toBeFocused();
      await expect(selectedTab(page)).toHaveAttribute('aria-label', name);
      await expect(tab(page, name)).toHaveAttribute('tabindex', '0');
    }
    await settledOn(page, 'Online Psychologist');
    // Space selects a tab that has the focus (a screen reader's cursor can put it there), as Enter does.
    for (const [key, name] of [
      [' ', 'Online Suggester'],
      ['Enter', 'Talk Coach'],
    ]) {
      await tab(page, name!).focus();
      await page.keyboard.press(key!);
      await expect(selectedTab(page)).toHaveAttribute('aria-label', name!);
      await settledOn(page, name!);
    }
    expect(app.consoleErrors).toEqual([]);
  });

  test('a message typed in the field: Shift+Enter makes a new line, Enter sends, the focus stays', async ({
    openApp,
    conversation,
  }) => {
    const app = await openApp();
    const { page } = app;
    await openAssistant(app, EN);
    const connection = await startSession(page, conversation);
    const messageField = byTestId(page, 'message-field');
    // Start goes, and the field that replaces it takes the focus; Tab order runs End, the field, Record.
    await expect(messageField).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(byTestId(page, 'end-session')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(messageField).toBeFocused();
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(messageField).toHaveValue('First line\nsecond line');
    const since = Date.now();
    await page.keyboard.press('Enter');
    await expect(byTestId(page, 'chat-line-user').filter({ hasText: 'second line' })).toBeVisible();
    await expect(messageField).toHaveValue('');
    await expect(messageField).toBeFocused();
    await replyAfter(connection, since);
    await expect(messageField).toBeFocused();
    // Enter on an empty field sends nothing.
    await page.keyboard.press('Enter');
    await expect(byTestId(page, 'chat-line-user')).toHaveCount(1);
    expect(app.consoleErrors).toEqual([]);
  });

  test('a message sent by the Send button, with Enter, Space or a click: the focus comes back to the field', async ({
    openApp,
    conversation,
  }) => {
    const app = await openApp();
    const { page } = app;
    await openAssistant(app, EN);
    const connection = await startSession(page, conversation);
    const messageField = byTestId(page, 'message-field');
    const send = byTestId(page, 'send-message');
    await expect(messageField).toBeFocused();
    // Send takes the record button's place once the field holds text, and goes with the text it sent.
    const presses: [string, () => Promise<void>][] = [
      ['Enter', () => page.keyboard.press('Enter')],
      ['Space', () => page.keyboard.press(' ')],
      ['a click', () => send.click()],
    ];
    for (const [i, [how, press]] of presses.entries()) {
      const line = `Line ${i + 1}, sent by ${how}`;
      await page.keyboard.type(line);
      if (how !== 'a click') {
        await page.keyboard.press('Tab');
        await expect(send, `Tab reaches Send before ${how}`).toBeFocused();
      }
      const since = Date.now();
      await press();
      await expect(byTestId(page, 'chat-line-user').filter({ hasText: line })).toBeVisible();
      await expect(messageField).toHaveValue('');
      await expect(messageField, `the field has the focus after ${how}`).toBeFocused();
      await replyAfter(connection, since);
      // The field is locked from the send until the app has the whole reply.
      await expect(messageField).toBeEditable();
      await expect(messageField).toBeFocused();
    }
    await expect(byTestId(page, 'chat-line-user')).toHaveCount(presses.length);
    expect(app.consoleErrors).toEqual([]);
  });
});

/** Where two boxes overlap by more than a pixel's rounding. */
const overlaps = (a: Box, b: Box) =>
  a.x + a.width > b.x + 1 && b.x + b.width > a.x + 1 && a.y + a.height > b.y + 1 && b.y + b.height > a.y + 1;
type Box = { x: number; y: number; width: number; height: number };

/** Shown text that a line limit cuts (an ellipsis). */
const cutTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[dir="auto"]')]
      .filter((e) => {
        const style = getComputedStyle(e);
        const limited = style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis';
        const shown = e.getBoundingClientRect().width > 0 && style.visibility !== 'hidden';
        const cut = e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
        return limited && shown && cut;
      })
      .map((e) => e.textContent),
  );

/**
 * Where a text's lines break inside a word: each line that starts with no space, hyphen or dash before it,
 * as the few characters around the break.
 */
const brokenWords = (text: Locator) =>
  text.evaluate((e) => {
    const node = e.firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) return ['(not one text)'];
    const content = node.textContent ?? '';
    const range = document.createRange();
    const broken: string[] = [];
    let top: number | null = null;
    let last = -1;
    for (let i = 0; i < content.length; i++) {
      if (/\s/.test(content[i]!)) continue;
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getBoundingClientRect();
      if (box.height === 0) continue;
      const between = content.slice(last + 1, i);
      if (
        top !== null &&
        box.top > top + 1 &&
        !/\s/.test(between) &&
        !/[-\u2010-\u2014]/.test(content[last]!)
      )
        broken.push(content.slice(Math.max(0, i - 6), i + 6));
      top = box.top;
      last = i;
    }
    return broken;
  });

test('at 200 % the tab bar, the cards and the message field keep their text whole and apart', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  // A 200 % zoom halves the window in CSS pixels: a 390-wide phone window becomes 195 wide.
  await page.setViewportSize({ width: 195, height: 422 });
  await app.goto('/');
  await expect(button(page, 'Sign In')).toBeVisible();
  await settle(page);
  await app.screenshot('zoom-200-sign-in-en-light');

  await button(page, EN.guest).click();
  await expect(home(page)).toBeVisible();
  await settledOn(page, 'Talk Coach');
  await app.screenshot('zoom-200-home-en-light');
  const tabs = await page.getByRole('tab').all();
  const boxes = await Promise.all(tabs.map(async (t) => (await t.boundingBox())!));
  for (let i = 1; i < boxes.length; i++) expect(overlaps(boxes[i - 1]!, boxes[i]!)).toBe(false);
  const bar = (await byTestId(page, 'animated-tab-bar').boundingBox())!;
  for (const box of boxes) expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height + 1);
  // Each tab's lines stay inside it, whole: a word longer than the tab is drawn smaller.
  for (const [i, t] of tabs.entries()) {
    const lines = await t.locator('[dir="auto"]').evaluateAll((es) =>
      es.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(boxes[i]!.x - 1);
      expect(line.right).toBeLessThanOrEqual(boxes[i]!.x + boxes[i]!.width + 1);
    }
  }
  expect(await cutTexts(page), 'text cut on home').toEqual([]);
  expect(await brokenWords(greetingText(page)), 'words broken in the greeting').toEqual([]);

  await openAssistantHere(page);
  await startSession(page, conversation);
  await typedTurnOn(page, 'message-field', 'send-message', 'How do I start a conversation?');
  await app.screenshot('zoom-200-assistant-en-light');
  const messageField = (await byTestId(page, 'message-field').boundingBox())!;
  expect(messageField.height, 'the field keeps a line').toBeGreaterThanOrEqual(20);
  expect(messageField.width, 'the field keeps room to type').toBeGreaterThanOrEqual(60);
  expect(messageField.y + messageField.height).toBeLessThanOrEqual(422);
});

async function openAssistantHere(page: Page) {
  await tab(page, 'Online Suggester').click();
  await settledOn(page, 'Online Suggester');
  await page.getByText(EN.topic, { exact: true }).first().click();
  await expect(page.getByText(EN.askHeading, { exact: true })).toBeVisible();
  await settle(page, { ignore: FOREVER_ANIMATED });
}

/** The greeting's text under its title, on the home tab in view. */
const greetingText = (page: Page) =>
  byTestId(page, 'greeting-card').filter({ visible: true }).locator('[dir="auto"]').nth(1);

/** The design's smallest type size, in px at the browser's default text size. */
const SMALLEST_TYPE = 12;

/**
 * What the browser's doubled text size leaves wrong on the page in view: a text drawn smaller than twice the
 * design's smallest size (a size left in px), a text or the page wider than the window.
 */
const largeTextTrouble = (page: Page) =>
  page.evaluate(
    (least) => {
      const width = window.innerWidth;
      const trouble: string[] = [];
      if (document.documentElement.scrollWidth > width + 1)
        trouble.push(`page ${document.documentElement.scrollWidth} wide`);
      for (const e of document.querySelectorAll('[dir="auto"]')) {
        const box = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        // Pages the pager keeps off screen, and hidden copies.
        if (box.width === 0 || box.left >= width || box.right <= 0 || style.visibility === 'hidden') continue;
        const text = (e.textContent ?? '').slice(0, 30);
        // Icons are glyphs of an icon font at a size of their own.
        // A tab's label is drawn smaller to fit its tab, but never below the default size.
        const smallest = e.closest('[role="tab"]') ? least / 2 : least;
        if (
          !/material/i.test(style.fontFamily) &&
          text.trim() !== '' &&
          parseFloat(style.fontSize) < smallest
        )
          trouble.push(`"${text}" at ${style.fontSize}`);
        if (box.right > width + 1 || box.left < -1)
          trouble.push(`"${text}" from ${box.left} to ${box.right}`);
        // The profile's e-mail keeps to one line, its end cut when long, at any text size.
        const oneLine = e.getAttribute('data-testid') === 'profile-email';
        if (!oneLine && e.scrollWidth > e.clientWidth + 1 && style.overflowX !== 'visible')
          trouble.push(`"${text}" cut: ${e.scrollWidth} in ${e.clientWidth}`);
      }
      return trouble;
    },
    2 * SMALLEST_TYPE - 0.5,
  );

/**
 * What a default font size of 32 in the browser's settings does, as a page script run before the app draws
 * anything: the root's font size doubled. Plain JavaScript, as the page runs it.
 */
const DOUBLE_TEXT_SIZE = `(() => {
  const apply = () => { document.documentElement.style.fontSize = '32px'; };
  if (document.documentElement) apply();
  else new MutationObserver((_, observer) => {
    if (document.documentElement) { apply(); observer.disconnect(); }
  }).observe(document, { childList: true });
})()`;

const LARGE_TEXT = {
  en: { ...EN, signIn: 'Sign In', remember: 'Remember me' },
  ru: {
    guest: 'Продолжить как гость',
    darkTheme: 'Тёмная тема',
    suggester: 'Подсказчик',
    topic: 'Быт и повседневность',
    askHeading: 'О чём можно спросить:',
    signIn: 'Войти',
    remember: 'Запомнить меня',
  },
};

for (const [language, look] of [
  ['en', 'light'],
  ['en', 'dark'],
  ['ru', 'light'],
  ['ru', 'dark'],
] as const) {
  test(`the browser's text size doubled (${language}, ${look}): the text doubles and fits the window`, async ({
    openApp,
    conversation,
  }) => {
    const texts = LARGE_TEXT[language];
    const app = await openApp({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
    const { page } = app;
    await page.addInitScript(DOUBLE_TEXT_SIZE);
    const name = (screen: string) => `large-text-${screen}-${language}-${look}`;
    const fontSize = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).fontSize);

    await app.goto('/');
    await expect(button(page, texts.signIn)).toBeVisible();
    if (look === 'dark') await button(page, texts.darkTheme).click();
    await settle(page);
    await app.screenshot(name('sign-in'));
    expect(await fontSize(byTestId(page, 'auth-title')), 'the title, 40 px at the default size').toBe('80px');
    expect(await fontSize(page.getByText(texts.remember, { exact: true })), 'a body text, 15 px').toBe(
      '30px',
    );
    expect(await largeTextTrouble(page), 'on the sign-in screen').toEqual([]);
    expect(await cutTexts(page), 'text cut on the sign-in screen').toEqual([]);

    await button(page, texts.guest).click();
    await expect(home(page)).toBeVisible();
    const labels = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
    for (const label of labels) {
      await tab(page, label).click();
      await settledOn(page, label);
      await app.screenshot(name(`home-${labels.indexOf(label) + 1}`));
      expect(await largeTextTrouble(page), `on home, ${label}`).toEqual([]);
      expect(await cutTexts(page), `text cut on home, ${label}`).toEqual([]);
      expect(await brokenWords(greetingText(page)), `words broken in the greeting, ${label}`).toEqual([]);
    }

    await tab(page, labels[1]!).click();
    await settledOn(page, labels[1]!);
    await page.getByText(texts.topic, { exact: true }).first().click();
    await expect(page.getByText(texts.askHeading, { exact: true })).toBeVisible();
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(name('assistant-intro'));
    expect(await largeTextTrouble(page), 'on the assistant intro').toEqual([]);
    await startSession(page, conversation);
    await typedTurnOn(page, 'message-field', 'send-message', 'How do I start a conversation?');
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(name('assistant-turn'));
    expect(await largeTextTrouble(page), 'in the assistant session').toEqual([]);
    // The field's height follows its text: one line of 40 px (20 at the default size) and its padding.
    const messageField = (await byTestId(page, 'message-field').boundingBox())!;
    expect(messageField.height).toBeGreaterThanOrEqual(40 + 24 - 1);
    // Room for a few words at that size (96 px at the default): the panel wraps rather than squeeze it.
    expect(messageField.width).toBeGreaterThanOrEqual(2 * 96 - 1);
    expect(app.consoleErrors).toEqual([]);
  });
}

test("the browser's text size doubled: the profile fits the window", async ({ openApp }) => {
  const app = await openApp();
  const { page } = app;
  await page.addInitScript(DOUBLE_TEXT_SIZE);
  await app.goto('/');
  await expect(button(page, 'Sign In')).toBeVisible();
  await signUpAndIn(page);
  await button(page, 'My Profile').click();
  await expect(button(page, 'Edit')).toBeVisible();
  await settle(page);
  await app.screenshot('large-text-profile-en-light');
  expect(await largeTextTrouble(page), 'on the profile').toEqual([]);
  expect(app.consoleErrors).toEqual([]);
});
