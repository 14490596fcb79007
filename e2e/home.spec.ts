// The home screen in the real web build: guest entry on the Coach tab, tabs changed by mouse drag, touch swipe
// and tap, pages dropped when left, the language menu and the theme button, the catalogue cards opening their
// screens, and the account bar for a guest and for a signed-in user. Screenshots of every tab in both themes
// and languages go to e2e/artifacts/.
import type { CDPSession, Page } from '@playwright/test';

import {
  button,
  byTestId,
  expect,
  expectNoMore,
  fillIn,
  home,
  PASSWORD,
  selectedTab,
  settle,
  settledOn,
  tab,
  test,
  uniqueEmail,
  visible,
  type AppPage,
} from './fixtures';

/** Elements in the document, shown or not: a page the pager has dropped has none. */
const inDocument = (page: Page, text: string) => page.getByText(text, { exact: true });

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

const indicatorLeft = (page: Page): Promise<number> =>
  byTestId(page, 'tab-indicator').evaluate((e) => e.getBoundingClientRect().left);

const tabLeft = (page: Page, name: string): Promise<number> =>
  tab(page, name).evaluate((e) => e.getBoundingClientRect().left);

/** Opens the app and enters as a guest; ends on home, ready to follow drags. */
async function enterAsGuest(app: AppPage, guestLabel = 'Continue as guest') {
  await app.goto('/');
  await button(app.page, guestLabel).click();
  await expect(home(app.page)).toBeVisible();
  // The pager follows drags once it and the tab bar have measured themselves and the entry transition is over.
  await expect(byTestId(app.page, 'tab-indicator')).toBeVisible();
  await settledOn(app.page, (await selectedTab(app.page).getAttribute('aria-label'))!);
}

/** From the sign-in screen: a new e-mail account, signed up and then signed in; ends on home. */
async function signUpAndIn(page: Page): Promise<string> {
  const email = uniqueEmail('home');
  await button(page, 'No account? Sign Up').click();
  await expect(button(page, 'Sign Up')).toBeVisible();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign Up').click();
  await expect(page.getByText('Check your email for confirmation', { exact: true }).first()).toBeVisible();
  await button(page, 'Already have an account? Sign In').click();
  await expect(button(page, 'Sign In')).toBeVisible();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();
  return email;
}

/** A horizontal mouse drag across the page area, a step per frame as a hand would. */
async function mouseDrag(page: Page, fromX: number, toX: number, y = 520, during?: () => Promise<void>) {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const step = fromX > toX ? -10 : 10;
  const middle = (fromX + toX) / 2;
  let paused = false;
  for (let x = fromX; step < 0 ? x >= toX : x <= toX; x += step) {
    await page.mouse.move(x, y);
    await nextFrame(page);
    if (during && !paused && (step < 0 ? x <= middle : x >= middle)) {
      paused = true;
      await during();
    }
  }
  await page.mouse.up();
}

/** A one-finger swipe through the DevTools protocol, a step per frame; every touch gets an identifier of its own. */
async function touchSwipe(cdp: CDPSession, page: Page, fromX: number, toX: number, id: number, y = 520) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id }],
    });
  await send('touchStart', fromX);
  const step = fromX > toX ? -15 : 15;
  for (let x = fromX; step < 0 ? x >= toX : x <= toX; x += step) {
    await send('touchMove', x);
    await nextFrame(page);
  }
  await send('touchEnd', toX);
}

test.describe('home screen', () => {
  test('guest entry lands on the Coach tab; mouse drags and taps change tabs; a page left is dropped', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await enterAsGuest(app);
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Talk Coach');
    await expect(visible(page, 'Hello! 👋')).toBeVisible();
    await expect(
      visible(page, "I'm your personal communication coach. Choose a sphere and start training."),
    ).toBeVisible();
    await expect(visible(page, 'Communication Spheres')).toBeVisible();
    await expect(visible(page, 'Sign in')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
    // The account bar sits on the window's bottom edge; the document itself does not scroll.
    await expect
      .poll(
        async () => {
          const bar = (await byTestId(page, 'bottom-account-bar').boundingBox())!;
          return Math.abs(bar.y + bar.height - 844);
        },
        { message: 'the account bar to end at the bottom edge' },
      )
      .toBeLessThan(1);
    await expect.poll(() => page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(844);

    // Close the Coach greeting: it stays closed while the tab is shown.
    await button(page, 'Close').click();
    await expect(inDocument(page, 'Hello! 👋')).toHaveCount(0);
    await settle(page);

    // Half-way through a drag the indicator stands between the two tabs.
    const coachLeft = await tabLeft(page, 'Talk Coach');
    const suggesterLeft = await tabLeft(page, 'Online Suggester');
    await mouseDrag(page, 330, 60, 520, async () => {
      // The button is held still here, so the indicator stays where the drag has brought it.
      await expect
        .poll(() => indicatorLeft(page), { message: 'indicator mid-drag' })
        .toBeGreaterThan(coachLeft + 20);
      await expect
        .poll(() => indicatorLeft(page), { message: 'indicator mid-drag' })
        .toBeLessThan(suggesterLeft - 20);
      // Both pages are drawn while they share the screen.
      await expect(inDocument(page, 'Communication Spheres')).toHaveCount(1);
      await expect(inDocument(page, 'Choose a topic')).toHaveCount(1);
    });
    await settledOn(page, 'Online Suggester');
    // The drag began and ended on the same card, which therefore did not open: the page has come to rest
    // (settledOn) with home still shown and no setup screen in the document.
    await expect(home(page)).toBeVisible();
    await expect(page.getByText('Setup Training', { exact: true })).toHaveCount(0);
    expect(Math.abs((await indicatorLeft(page)) - suggesterLeft)).toBeLessThan(2);
    await expect(visible(page, 'I am Online Suggester — ask any question, I will answer.')).toBeVisible();
    await expect(
      inDocument(page, 'Communication Spheres'),
      'the Coach page is dropped once left',
    ).toHaveCount(0);

    await tab(page, 'Online Psychologist').click();
    await settledOn(page, 'Online Psychologist');
    await expect(visible(page, 'Anxiety & Worry')).toBeVisible();
    await expect(inDocument(page, 'Everyday life')).toHaveCount(0);

    // A drag the other way, then a tap back to the Coach tab, which starts afresh.
    await mouseDrag(page, 60, 330);
    await settledOn(page, 'Online Suggester');
    await tab(page, 'Talk Coach').click();
    await settledOn(page, 'Talk Coach');
    await expect(visible(page, 'Hello! 👋')).toBeVisible();
    await expect(inDocument(page, 'Choose a topic')).toHaveCount(0);

    // A vertical drag scrolls the list rather than the pager: the last card, below the window, comes into it.
    const freeTopic = visible(page, 'Free topic');
    await expect(freeTopic).not.toBeInViewport();
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 600);
    await expect(freeTopic).toBeVisible();
    await expect(freeTopic).toBeInViewport();
    await settle(page);
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Talk Coach');
    expect(Math.abs((await indicatorLeft(page)) - coachLeft)).toBeLessThan(2);
    expect(app.consoleErrors).toEqual([]);
  });

  test('touch swipes change tabs both ways, and a swipe right is never the browser going back', async ({
    browser,
    stack,
  }) => {
    const context = await browser.newContext({
      baseURL: stack.web.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await button(page, 'Continue as guest').click();
      await expect(home(page)).toBeVisible();
      await expect(byTestId(page, 'tab-indicator')).toBeVisible();
      await settledOn(page, 'Talk Coach');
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
      const url = page.url();
      const coachLeft = await tabLeft(page, 'Talk Coach');
      await touchSwipe(cdp, page, 60, 330, 5);
      await settle(page);
      // A pager that moved or a back navigation would show within a second of the swipe's end.
      await expectNoMore(
        async () => ({
          url: page.url(),
          tab: await selectedTab(page).getAttribute('aria-label'),
          indicatorAtCoach: Math.abs((await indicatorLeft(page)) - coachLeft) < 2,
        }),
        { url, tab: 'Talk Coach', indicatorAtCoach: true },
        1000,
        'the app after a swipe right on the first page',
      );
      await expect(visible(page, 'Communication Spheres')).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the language menu switches every text and keeps the tab and its state; the theme button flips', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await enterAsGuest(app);
    await tab(page, 'Online Psychologist').click();
    await settledOn(page, 'Online Psychologist');
    await button(page, 'Close').filter({ visible: true }).click();
    await expect(inDocument(page, 'Hello! 👋')).toHaveCount(0);

    await button(page, 'Language').click();
    const entries = page.getByRole('menuitem');
    await expect(entries).toHaveText(['Русский (RU)', 'English (EN)']);
    await settle(page);
    await app.screenshot('home-language-menu-en-light');
    await page.getByText('Русский (RU)', { exact: true }).click();

    await expect(visible(page, 'Выберите тему')).toBeVisible();
    await expect(entries).toHaveCount(0);
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Онлайн Психолог');
    await expect(visible(page, 'Тревога и беспокойство')).toBeVisible();
    await expect(visible(page, 'Войти в профиль')).toBeVisible();
    for (const label of ['Тренер по общению', 'Онлайн Подсказчик'])
      await expect(tab(page, label)).toBeVisible();
    // The page was redrawn, not created again: its greeting stays closed.
    await expect(inDocument(page, 'Привет! 👋')).toHaveCount(0);

    // The menu shows the same two entries, in the same order, whatever the language.
    await button(page, 'Язык').click();
    await expect(entries).toHaveText(['Русский (RU)', 'English (EN)']);
    await page.getByText('Русский (RU)', { exact: true }).click();
    await expect(entries).toHaveCount(0);
    await expect(visible(page, 'Выберите тему')).toBeVisible();

    // Light theme: the moon, which a tap turns into the sun of the light theme to come back to.
    await expect(home(page)).toHaveCSS('background-color', 'rgb(242, 244, 248)');
    await expect(byTestId(page, 'theme-icon-moon')).toBeVisible();
    await button(page, 'Тёмная тема').click();
    await expect(byTestId(page, 'theme-icon-sun')).toBeVisible();
    await expect(home(page)).toHaveCSS('background-color', 'rgb(18, 18, 20)');
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Онлайн Психолог');
    await button(page, 'Светлая тема').click();
    await expect(byTestId(page, 'theme-icon-moon')).toBeVisible();
    await expect(home(page)).toHaveCSS('background-color', 'rgb(242, 244, 248)');
    expect(app.consoleErrors).toEqual([]);
  });

  test('cards open their screens with the title shown; going back finds the tab as it was', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await enterAsGuest(app);
    await button(page, 'Close').click();
    // The cards move up once the greeting is gone.
    await expect(inDocument(page, 'Hello! 👋')).toHaveCount(0);
    await settle(page);
    await visible(page, 'Career & Business').click();
    await expect(visible(page, '• Passing a difficult tech interview')).toBeVisible();
    await button(page, 'Back').filter({ visible: true }).click();
    await expect(visible(page, 'Communication Spheres')).toBeVisible();
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Talk Coach');
    await expect(
      inDocument(page, 'Hello! 👋'),
      'the Coach tab kept its state under the setup screen',
    ).toHaveCount(0);

    await tab(page, 'Online Psychologist').click();
    await settledOn(page, 'Online Psychologist');
    await visible(page, 'Free topic').click();
    await expect(byTestId(page, 'start-session').filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Free topic', exact: true })).toBeVisible();
    await button(page, 'Back').filter({ visible: true }).click();
    await expect(visible(page, 'Choose a topic')).toBeVisible();
    await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Online Psychologist');
    expect(app.consoleErrors).toEqual([]);
  });

  test('the account bar: a guest goes to sign-in; a signed-in user opens the profile and signs out', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await enterAsGuest(app);
    await button(page, 'Sign in').click();
    await expect(page.getByLabel('Email')).toBeVisible();
    // The sign-in screen takes the place of home, which leaves the stack.
    await expect(home(page)).toHaveCount(0);

    const email = await signUpAndIn(page);

    await expect(visible(page, 'My Profile')).toBeVisible();
    await expect(button(page, 'Sign out')).toBeVisible();
    // Past the page fade and the sign-up's message, so the picture shows the bar itself.
    await expect(visible(page, 'Check your email for confirmation')).toHaveCount(0);
    await settle(page);
    await app.screenshot('home-signed-in-en-light');
    await button(page, 'My Profile').click();
    await expect(visible(page, email)).toBeVisible();
    await button(page, 'Back').filter({ visible: true }).click();
    await expect(visible(page, 'My Profile')).toBeVisible();

    await button(page, 'Sign out').click();
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            ['user_id', 'user_email', 'is_guest'].filter((key) => window.localStorage.getItem(key) !== null),
          ),
        { message: 'keys kept in local storage after sign-out' },
      )
      .toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  test('a sign-out still running when a card is opened ends on the sign-in screen alone', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await app.goto('/');
    await signUpAndIn(page);
    await expect(button(page, 'Sign out')).toBeVisible();
    // The server's answer is held back, so the home screen is still there to use meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let logoutRequested = false;
    await page.route('**/auth/v1/logout**', async (route) => {
      logoutRequested = true;
      await held;
      await route.continue();
    });
    await button(page, 'Sign out').click();
    // The sign-out is under way before the card is opened.
    await expect.poll(() => logoutRequested, { message: 'the sign-out request to be sent' }).toBe(true);
    await visible(page, 'Career & Business').click();
    await expect(visible(page, '• Passing a difficult tech interview')).toBeVisible();
    release();

    await expect(visible(page, 'Continue as guest')).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    await expect(page.getByText('• Passing a difficult tech interview', { exact: true })).toHaveCount(0);
    expect(app.consoleErrors).toEqual([]);
  });

  test('screenshots of the three tabs in both themes and languages', async ({ openApp }) => {
    for (const [locale, guest, themeButtons] of [
      ['en-US', 'Continue as guest', ['Dark theme', 'Light theme']],
      ['ru-RU', 'Продолжить как гость', ['Тёмная тема', 'Светлая тема']],
    ] as const) {
      const app = await openApp({ locale });
      const { page } = app;
      const lang = locale.slice(0, 2);
      await enterAsGuest(app, guest);
      for (const theme of ['light', 'dark'] as const) {
        const tabs = await page.getByRole('tab').all();
        const names = await Promise.all(tabs.map(async (t) => String(await t.getAttribute('aria-label'))));
        for (const [i, t] of tabs.entries()) {
          await t.click();
          await settledOn(page, names[i]!);
          await app.screenshot(`home-${i + 1}-${lang}-${theme}`);
        }
        await tabs[0]!.click();
        await settledOn(page, names[0]!);
        await button(page, theme === 'light' ? themeButtons[0] : themeButtons[1]).click();
        // The icon shows the theme a tap switches to: the sun once dark, the moon once light.
        await expect(byTestId(page, theme === 'light' ? 'theme-icon-sun' : 'theme-icon-moon')).toBeVisible();
        await expect(home(page)).toHaveCSS(
          'background-color',
          theme === 'light' ? 'rgb(18, 18, 20)' : 'rgb(242, 244, 248)',
        );
        await settle(page);
      }
      expect(app.consoleErrors).toEqual([]);
      await app.close();
    }
  });

  test('every catalogue title is read whole: it wraps between words, never inside one, and is not cut', async ({
    openApp,
  }) => {
    for (const [locale, guest, darkTheme] of [
      ['en-US', 'Continue as guest', 'Dark theme'],
      ['ru-RU', 'Продолжить как гость', 'Тёмная тема'],
    ] as const) {
      const app = await openApp({ locale });
      const { page } = app;
      const lang = locale.slice(0, 2);
      await enterAsGuest(app, guest);
      // Dark in Russian: the ends of the lists in both themes and languages.
      const theme = lang === 'ru' ? 'dark' : 'light';
      if (theme === 'dark') await button(page, darkTheme).click();
      const tabs = await page.getByRole('tab').all();
      const names = await Promise.all(tabs.map(async (t) => String(await t.getAttribute('aria-label'))));
      for (const [i, t] of tabs.entries()) {
        await t.click();
        await settledOn(page, names[i]!);
        const titles = byTestId(page, 'card-title').filter({ visible: true });
        await expect(titles).toHaveCount(8);
        const faults = await titles.evaluateAll((elements) =>
          elements.flatMap((element) => {
            const found: string[] = [];
            if (element.scrollHeight > element.clientHeight + 1) found.push(`cut: ${element.textContent}`);
            const node = element.firstChild;
            if (node instanceof Text) {
              // A line may end after a hyphen ("Self-" / "development"), as after a space.
              for (const word of node.data.matchAll(/[^\s-]+-?/g)) {
                const range = document.createRange();
                range.setStart(node, word.index);
                range.setEnd(node, word.index + word[0].length);
                // A word across two lines has a box on each.
                if (range.getClientRects().length > 1) found.push(`split: ${word[0]}`);
              }
            } else found.push(`not plain text: ${element.textContent}`);
            return found;
          }),
        );
        expect(faults, `${names[i]} in ${lang}`).toEqual([]);
        await page.mouse.move(195, 600);
        await page.mouse.wheel(0, 2000);
        await settle(page);
        await app.screenshot(`home-${i + 1}-${lang}-${theme}-end`);
      }
      expect(app.consoleErrors).toEqual([]);
      await app.close();
    }
  });
});
