// Accessibility of the web build: axe-core scans every screen in both themes (sign-in, each home tab, the
// coach setup and role-play, an assistant session before and after a turn, the report card and sheet, the
// profile, the editor and the delete dialog) and finds nothing serious or critical; the keyboard paths a user
// takes (the tab bar by arrows, a message sent with Enter); and the screens at 200 % text size.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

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
  // The experimental label-in-name rule reads a label drawn as two stacked lines ("Talk", "Coach") as one
  // word, and the cards' descriptions as part of their titles.
  const { violations } = await new AxeBuilder({ page })
    .withTags(WCAG_AA)
    .disableRules(['label-content-name-mismatch'])
    .analyze();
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
    const next = conversation.nextConnection(TIMEOUT);
    await byTestId(page, 'start-session').click();
    await (await next).waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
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
    const next = conversation.nextConnection(TIMEOUT);
    await byTestId(page, 'start-session').click();
    const connection = await next;
    await connection.waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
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
});

/** Where two boxes overlap by more than a pixel's rounding. */
const overlaps = (a: Box, b: Box) =>
  a.x + a.width > b.x + 1 && b.x + b.width > a.x + 1 && a.y + a.height > b.y + 1 && b.y + b.height > a.y + 1;
type Box = { x: number; y: number; width: number; height: number };

/** Shown text that a line limit cuts (an ellipsis), but for the lines inside `allowed`. */
const cutTexts = (page: Page, allowed = '[role="tab"]') =>
  page.evaluate(
    (allowed) =>
      [...document.querySelectorAll('[dir="auto"]')]
        .filter((e) => {
          const style = getComputedStyle(e);
          const limited = style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis';
          const shown = e.getBoundingClientRect().width > 0 && style.visibility !== 'hidden';
          const cut = e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
          return limited && shown && cut && !e.closest(allowed);
        })
        .map((e) => e.textContent),
    allowed,
  );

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
  // Each tab's lines stay inside it: a word longer than the tab ends in an ellipsis, not over its neighbour.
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

  await openAssistantHere(page);
  const next = conversation.nextConnection(TIMEOUT);
  await byTestId(page, 'start-session').click();
  await (await next).waitForFrame((f) => f.index === 0, { timeoutMs: TIMEOUT });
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
