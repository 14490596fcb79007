// The home screen in the real web build: guest entry on the Coach tab, tabs changed by mouse drag, touch swipe
// and tap, pages dropped when left, the language menu and the theme button, the catalogue cards opening their
// screens, and the account bar for a guest and for a signed-in user. Screenshots of every tab in both themes
// and languages go to e2e/artifacts/.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import { startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const WAIT = { timeout: 20_000 };
const PASSWORD = 'secret-pass-1';
let counter = 0;
const uniqueEmail = (label: string) => `${label}-${Date.now()}-${++counter}@example.com`;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const home = (page: Page) => page.getByTestId('main-dashboard');
/** Elements in the document, shown or not: a page the pager has dropped has none. */
const inDocument = (page: Page, text: string) => page.getByText(text, { exact: true }).count();
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

async function enterAsGuest(app: AppPage, guestLabel = 'Continue as guest') {
  await app.goto('/');
  await button(app.page, guestLabel).click(WAIT);
  await home(app.page).waitFor(WAIT);
  // The pager measures itself before it follows drags.
  await app.page.waitForTimeout(300);
}

/** From the sign-in screen: a new e-mail account, signed up and then signed in; ends on home. */
async function signUpAndIn(page: Page): Promise<string> {
  const email = uniqueEmail('home');
  await button(page, 'No account? Sign Up').click(WAIT);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await button(page, 'Sign Up').click();
  await page.getByText('Check your email for confirmation', { exact: true }).first().waitFor(WAIT);
  await button(page, 'Already have an account? Sign In').click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await button(page, 'Sign In').click();
  await home(page).waitFor(WAIT);
  return email;
}

/** Waits until the pager has come to rest on the tab named. */
async function settledOn(page: Page, name: string) {
  await page.waitForFunction(
    (label) =>
      document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === label,
    name,
    WAIT,
  );
  await page.waitForTimeout(600);
}

async function indicatorLeft(page: Page): Promise<number> {
  return page.getByTestId('tab-indicator').evaluate((e) => e.getBoundingClientRect().left);
}

async function tabLeft(page: Page, name: string): Promise<number> {
  return tab(page, name).evaluate((e) => e.getBoundingClientRect().left);
}

/** A horizontal mouse drag across the page area, in small steps as a hand would. */
async function mouseDrag(page: Page, fromX: number, toX: number, y = 520, during?: () => Promise<void>) {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const step = fromX > toX ? -10 : 10;
  const middle = (fromX + toX) / 2;
  let paused = false;
  for (let x = fromX; step < 0 ? x >= toX : x <= toX; x += step) {
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
    if (during && !paused && (step < 0 ? x <= middle : x >= middle)) {
      paused = true;
      await during();
    }
  }
  await page.mouse.up();
}

/** A one-finger swipe through the DevTools protocol; every touch gets an identifier of its own. */
async function touchSwipe(cdp: CDPSession, page: Page, fromX: number, toX: number, id: number, y = 520) {
  const send = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id }],
    });
  await send('touchStart', fromX);
  const step = fromX > toX ? -15 : 15;
  for (let x = fromX; step < 0 ? x >= toX : x <= toX; x += step) {
    await send('touchMove', x);
    await page.waitForTimeout(16);
  }
  await send('touchEnd', toX);
}

describe('home screen', () => {
  test('guest entry lands on the Coach tab; mouse drags and taps change tabs; a page left is dropped', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await enterAsGuest(app);
      assert.equal(await selectedTab(page), 'Talk Coach');
      await visible(page, 'Hello! 👋').waitFor();
      await visible(
        page,
        "I'm your personal communication coach. Choose a sphere and start training.",
      ).waitFor();
      await visible(page, 'Communication Spheres').waitFor();
      await visible(page, 'Sign in').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0);
      // The account bar sits on the window's bottom edge; the document itself does not scroll.
      const bar = (await page.getByTestId('bottom-account-bar').boundingBox())!;
      assert.ok(Math.abs(bar.y + bar.height - 844) < 1, `account bar ends at ${bar.y + bar.height}`);
      assert.equal(await page.evaluate(() => document.scrollingElement!.scrollHeight), 844);

      // Close the Coach greeting: it stays closed while the tab is shown.
      await button(page, 'Close').click();
      assert.equal(await inDocument(page, 'Hello! 👋'), 0);

      // Half-way through a drag the indicator stands between the two tabs.
      const coachLeft = await tabLeft(page, 'Talk Coach');
      const suggesterLeft = await tabLeft(page, 'Online Suggester');
      let midway = 0;
      await mouseDrag(page, 330, 60, 520, async () => {
        midway = await indicatorLeft(page);
        // Both pages are drawn while they share the screen.
        assert.equal(await inDocument(page, 'Communication Spheres'), 1);
        assert.equal(await inDocument(page, 'Choose a topic'), 1);
      });
      assert.ok(midway > coachLeft + 20 && midway < suggesterLeft - 20, `indicator at ${midway} mid-drag`);
      await settledOn(page, 'Online Suggester');
      // The drag began and ended on the same card, which therefore did not open.
      assert.equal(await home(page).isVisible(), true);
      assert.equal(await page.getByText('Setup Training', { exact: true }).count(), 0);
      assert.ok(Math.abs((await indicatorLeft(page)) - suggesterLeft) < 2);
      await visible(page, 'I am Online Suggester — ask any question, I will answer.').waitFor();
      assert.equal(await inDocument(page, 'Communication Spheres'), 0, 'the Coach page is dropped once left');

      await tab(page, 'Online Psychologist').click();
      await settledOn(page, 'Online Psychologist');
      await visible(page, 'Anxiety & Worry').waitFor();
      assert.equal(await inDocument(page, 'Everyday life'), 0);

      // A drag the other way, then a tap back to the Coach tab, which starts afresh.
      await mouseDrag(page, 60, 330);
      await settledOn(page, 'Online Suggester');
      await tab(page, 'Talk Coach').click();
      await settledOn(page, 'Talk Coach');
      await visible(page, 'Hello! 👋').waitFor();
      assert.equal(await inDocument(page, 'Choose a topic'), 0);

      // A vertical drag scrolls the list rather than the pager.
      await page.mouse.move(200, 600);
      await page.mouse.wheel(0, 600);
      await visible(page, 'Free topic').waitFor();
      assert.equal(await selectedTab(page), 'Talk Coach');
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      await app.close();
    }
  });

  test('touch swipes change tabs both ways, and a swipe right is never the browser going back', async () => {
    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(harness.webUrl);
      await button(page, 'Continue as guest').click(WAIT);
      await home(page).waitFor(WAIT);
      await page.waitForTimeout(300);
      const cdp = await context.newCDPSession(page);

      await touchSwipe(cdp, page, 330, 60, 1);
      await settledOn(page, 'Online Suggester');
      await touchSwipe(cdp, page, 330, 60, 2);
      await settledOn(page, 'Online Psychologist');
      await touchSwipe(cdp, page, 60, 330, 3);
      await settledOn(page, 'Online Suggester');
      await touchSwipe(cdp, page, 60, 330, 4);
      await settledOn(page, 'Talk Coach');
      // At the first page a swipe right has nowhere to go and leaves the app where it is.
      await touchSwipe(cdp, page, 60, 330, 5);
      await page.waitForTimeout(600);
      assert.equal(await selectedTab(page), 'Talk Coach');
      await visible(page, 'Communication Spheres').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('the language menu switches every text and keeps the tab and its state; the theme button flips', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await enterAsGuest(app);
      await tab(page, 'Online Psychologist').click();
      await settledOn(page, 'Online Psychologist');
      await button(page, 'Close').filter({ visible: true }).click();
      assert.equal(await inDocument(page, 'Hello! 👋'), 0);

      await button(page, 'Language').click();
      const entries = page.getByRole('menuitem');
      assert.deepEqual(await entries.allInnerTexts(), ['Русский (RU)', 'English (EN)']);
      await app.screenshot('home-language-menu-en-light');
      await page.getByText('Русский (RU)', { exact: true }).click();

      await visible(page, 'Выберите тему').waitFor();
      assert.equal(await selectedTab(page), 'Онлайн Психолог');
      await visible(page, 'Тревога и беспокойство').waitFor();
      await visible(page, 'Войти в профиль').waitFor();
      for (const label of ['Тренер по общению', 'Онлайн Подсказчик']) await tab(page, label).waitFor();
      // The page was redrawn, not created again: its greeting stays closed.
      assert.equal(await inDocument(page, 'Привет! 👋'), 0);

      // The menu shows the same two entries, in the same order, whatever the language.
      await button(page, 'Язык').click();
      assert.deepEqual(await page.getByRole('menuitem').allInnerTexts(), ['Русский (RU)', 'English (EN)']);
      await page.getByText('Русский (RU)', { exact: true }).click();
      await visible(page, 'Выберите тему').waitFor();

      // Light theme: the moon, which a tap turns into the sun of the light theme to come back to.
      const background = () => home(page).evaluate((e) => getComputedStyle(e).backgroundColor);
      assert.equal(await background(), 'rgb(242, 244, 248)');
      await page.getByTestId('theme-icon-moon').waitFor();
      await button(page, 'Тёмная тема').click();
      await page.getByTestId('theme-icon-sun').waitFor();
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="main-dashboard"]')!).backgroundColor ===
          'rgb(18, 18, 20)',
        undefined,
        WAIT,
      );
      assert.equal(await selectedTab(page), 'Онлайн Психолог');
      await button(page, 'Светлая тема').click();
      await page.getByTestId('theme-icon-moon').waitFor();
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      await app.close();
    }
  });

  test('cards open their screens with the title shown; going back finds the tab as it was', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await enterAsGuest(app);
      await button(page, 'Close').click();
      await visible(page, 'Career & Business').click();
      await visible(page, '• Passing a difficult tech interview').waitFor(WAIT);
      await button(page, 'Back').filter({ visible: true }).click();
      await visible(page, 'Communication Spheres').waitFor(WAIT);
      assert.equal(await selectedTab(page), 'Talk Coach');
      assert.equal(
        await inDocument(page, 'Hello! 👋'),
        0,
        'the Coach tab kept its state under the setup screen',
      );

      await tab(page, 'Online Psychologist').click();
      await settledOn(page, 'Online Psychologist');
      await visible(page, 'Free topic').click();
      await page.getByTestId('start-session').filter({ visible: true }).waitFor(WAIT);
      await page.getByRole('heading', { name: 'Free topic', exact: true }).waitFor();
      await button(page, 'Back').filter({ visible: true }).click();
      await visible(page, 'Choose a topic').waitFor(WAIT);
      assert.equal(await selectedTab(page), 'Online Psychologist');
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      await app.close();
    }
  });

  test('the account bar: a guest goes to sign-in; a signed-in user opens the profile and signs out', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await enterAsGuest(app);
      await button(page, 'Sign in').click();
      await page.getByLabel('Email').waitFor(WAIT);
      // The sign-in screen takes the place of home, which leaves the stack.
      await home(page).waitFor({ state: 'detached', ...WAIT });

      const email = await signUpAndIn(page);

      await visible(page, 'My Profile').waitFor();
      await button(page, 'Sign out').waitFor();
      // Past the page fade and the sign-up's message, so the picture shows the bar itself.
      await page
        .getByText('Check your email for confirmation')
        .first()
        .waitFor({ state: 'hidden', ...WAIT });
      await page.waitForTimeout(600);
      await app.screenshot('home-signed-in-en-light');
      await button(page, 'My Profile').click();
      await visible(page, email).waitFor(WAIT);
      await button(page, 'Back').filter({ visible: true }).click();
      await visible(page, 'My Profile').waitFor(WAIT);

      await button(page, 'Sign out').click();
      await page.getByLabel('Email').waitFor(WAIT);
      await home(page).waitFor({ state: 'detached', ...WAIT });
      const stored = await page.evaluate(() => Object.keys(window.localStorage));
      for (const key of ['user_id', 'user_email', 'is_guest'])
        assert.ok(!stored.includes(key), `${key} kept`);
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a sign-out still running when a card is opened ends on the sign-in screen alone', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await app.goto('/');
      await signUpAndIn(page);
      await button(page, 'Sign out').waitFor(WAIT);
      // The server's answer is held back, so the home screen is still there to use meanwhile.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/auth/v1/logout**', async (route) => {
        await held;
        await route.continue();
      });
      await button(page, 'Sign out').click();
      await visible(page, 'Career & Business').click();
      await visible(page, '• Passing a difficult tech interview').waitFor(WAIT);
      release();

      await visible(page, 'Continue as guest').waitFor(WAIT);
      await home(page).waitFor({ state: 'detached', ...WAIT });
      await page
        .getByText('• Passing a difficult tech interview', { exact: true })
        .waitFor({ state: 'detached', ...WAIT });
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      await app.close();
    }
  });

  test('screenshots of the three tabs in both themes and languages', async () => {
    for (const [locale, guest, themeButtons] of [
      ['en-US', 'Continue as guest', ['Dark theme', 'Light theme']],
      ['ru-RU', 'Продолжить как гость', ['Тёмная тема', 'Светлая тема']],
    ] as const) {
      const app = await harness.newPage({ locale });
      const { page } = app;
      const lang = locale.slice(0, 2);
      try {
        await enterAsGuest(app, guest);
        for (const theme of ['light', 'dark']) {
          const tabs = await page.getByRole('tab').all();
          for (const [i, t] of tabs.entries()) {
            await t.click();
            await page.waitForTimeout(700);
            await app.screenshot(`home-${i + 1}-${lang}-${theme}`);
          }
          await tabs[0]!.click();
          await page.waitForTimeout(500);
          await button(page, theme === 'light' ? themeButtons[0] : themeButtons[1]).click();
          await page.waitForTimeout(400);
        }
        assert.deepEqual(app.consoleErrors, []);
      } finally {
        await app.close();
      }
    }
  });
});
