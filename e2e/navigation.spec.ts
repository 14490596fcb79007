// Addresses and the browser's history in the real web build: the address, the page title, the focus and the
// screen reader's announcement follow every screen change; Back, Forward and a reload move through the app's
// own stack; a pasted link opens its screen for a signed-in user and the sign-in screen for anyone else; and
// a screen that is closed leaves nothing of itself in the page.
import type { Page } from '@playwright/test';

import {
  button,
  byTestId,
  expect,
  fillIn,
  home,
  PASSWORD,
  replyAfter,
  settle,
  FOREVER_ANIMATED,
  tab,
  test,
  uniqueEmail,
} from './fixtures';

const TIMEOUT = 20_000;

interface Shown {
  path: string;
  title: string;
  /** The screen's heading, which takes the focus; absent for the first screen of a start. */
  heading?: string;
  /** What the screen reader hears on arrival. */
  announced?: string;
}

/** The screen in front: its address, the page title, the focus on its heading and its announcement. */
async function expectScreen(page: Page, shown: Shown): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { message: 'the address' }).toBe(shown.path);
  await expect(page).toHaveTitle(shown.title);
  if (shown.heading !== undefined) {
    await expect
      .poll(
        () =>
          page.evaluate(() => ({
            role: document.activeElement?.getAttribute('role'),
            text: document.activeElement?.textContent,
          })),
        { message: 'the focus on the heading' },
      )
      .toEqual({ role: 'heading', text: shown.heading });
  }
  if (shown.announced !== undefined)
    await expect(page.locator('#parlora-announcer')).toHaveText(shown.announced);
}

const LANGUAGES = {
  en: {
    locale: 'en-US',
    guest: 'Continue as guest',
    suggester: 'Online Suggester',
    topic: 'Everyday life',
    signIn: 'Sign In · Parlora AI',
    home: 'Home',
    session: 'Everyday life — Online Suggester',
  },
  ru: {
    locale: 'ru-RU',
    guest: 'Продолжить как гость',
    suggester: 'Онлайн Подсказчик',
    topic: 'Быт и повседневность',
    signIn: 'Вход · Parlora AI',
    home: 'Главная',
    session: 'Быт и повседневность — Онлайн Подсказчик',
  },
};

for (const [language, t] of Object.entries(LANGUAGES)) {
  test(`a guest's way through home and a topic, Back, Forward and a reload (${language})`, async ({
    openApp,
  }) => {
    const app = await openApp({ locale: t.locale });
    const { page } = app;
    const homeScreen: Shown = {
      path: '/home',
      title: `${t.home} · Parlora AI`,
      heading: 'Parlora AI',
      announced: t.home,
    };
    const topicScreen: Shown = {
      path: '/suggester/home',
      title: `${t.session} · Parlora AI`,
      heading: t.topic,
      announced: t.session,
    };
    const assistant = byTestId(page, 'assistant-screen');

    // A start without an address opens the sign-in screen, under its own address.
    await app.goto('/');
    await expectScreen(page, { path: '/auth', title: t.signIn });
    await button(page, t.guest).click();
    await expect(home(page)).toBeVisible();
    await expectScreen(page, homeScreen);
    // The title follows the interface language.
    const [other, otherHome] = language === 'ru' ? ['English (EN)', 'Home'] : ['Русский (RU)', 'Главная'];
    await button(page, language === 'ru' ? 'Язык' : 'Language').click();
    await page.getByText(other, { exact: true }).click();
    await expect(page).toHaveTitle(`${otherHome} · Parlora AI`);
    await button(page, language === 'ru' ? 'Language' : 'Язык').click();
    await page.getByText(language === 'ru' ? 'Русский (RU)' : 'English (EN)', { exact: true }).click();
    await expect(page).toHaveTitle(homeScreen.title);

    await tab(page, t.suggester).click();
    await page.getByText(t.topic, { exact: true }).first().click();
    await expect(assistant).toBeVisible();
    await expectScreen(page, topicScreen);
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot(`navigation-topic-${language}`);

    await page.goBack();
    await expectScreen(page, homeScreen);
    await expect(assistant, 'the assistant screen is gone from the page').toHaveCount(0);

    await page.goForward();
    await expect(assistant).toBeVisible();
    await expectScreen(page, topicScreen);
    await expect(byTestId(page, 'start-session'), 'the session opens fresh').toBeVisible();

    // A reload opens the same screen afresh, with home beneath it.
    await page.reload();
    await expect(byTestId(page, 'start-session')).toBeVisible();
    await expectScreen(page, { path: topicScreen.path, title: topicScreen.title });
    await button(page, language === 'ru' ? 'Назад' : 'Back')
      .filter({ visible: true })
      .click();
    await expect(home(page)).toBeVisible();
    await expectScreen(page, homeScreen);
    await expect(assistant).toHaveCount(0);
    expect(app.consoleErrors).toEqual([]);
  });
}

test('a pasted /profile link: the profile for a signed-in account, the sign-in screen for nobody', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  const email = uniqueEmail('link');
  await app.goto('/');
  await button(page, 'No account? Sign Up').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign Up').click();
  await button(page, 'Already have an account? Sign In').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();

  await app.goto('/profile');
  await expect(page.getByText(email, { exact: true }).filter({ visible: true })).toBeVisible();
  await expectScreen(page, { path: '/profile', title: 'Profile · Parlora AI' });
  await button(page, 'Edit').click();
  await expectScreen(page, {
    path: '/edit_profile',
    title: 'Edit Profile · Parlora AI',
    heading: 'Edit Profile',
    announced: 'Edit Profile',
  });
  await button(page, 'Back').filter({ visible: true }).click();
  await expectScreen(page, { path: '/profile', title: 'Profile · Parlora AI', heading: 'Profile' });
  // Home lies beneath a pasted page.
  await button(page, 'Back').filter({ visible: true }).click();
  await expect(home(page)).toBeVisible();
  await expectScreen(page, { path: '/home', title: 'Home · Parlora AI', heading: 'Parlora AI' });

  // Signed out, the same link opens the sign-in screen, and so does the history's way back to home.
  await button(page, 'My Profile').click();
  await expectScreen(page, { path: '/profile', title: 'Profile · Parlora AI', heading: 'Profile' });
  await button(page, 'Sign Out').filter({ visible: true }).click();
  await expect(button(page, 'Sign In')).toBeVisible();
  await expectScreen(page, { path: '/auth', title: 'Sign In · Parlora AI' });
  await page.goBack();
  await expectScreen(page, { path: '/auth', title: 'Sign In · Parlora AI' });
  await expect(home(page)).toHaveCount(0);
  await expect(page.getByText(email, { exact: true })).toHaveCount(0);
  await app.goto('/profile');
  await expect(button(page, 'Sign In')).toBeVisible();
  await expectScreen(page, { path: '/auth', title: 'Sign In · Parlora AI' });

  const stranger = await openApp();
  await stranger.goto('/profile');
  await expect(button(stranger.page, 'Sign In')).toBeVisible();
  await expectScreen(stranger.page, { path: '/auth', title: 'Sign In · Parlora AI' });
  expect(
    app.consoleErrors.filter((line) => !/status of 400 .*\/rest\/v1\/users\?id=eq\./.test(line)),
  ).toEqual([]);
});

test('a closed role-play leaves nothing in the page; a typed situation stays out of the address', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await app.goto('/');
  await button(page, 'Continue as guest').click();
  await expect(home(page)).toBeVisible();

  /** Opens Career & Business and starts a role-play on a random scenario; resolves with its opening. */
  const start = async () => {
    await page.getByText('Career & Business', { exact: true }).first().click();
    await expectScreen(page, {
      path: '/coach/career',
      title: 'Setup Training: Career & Business · Parlora AI',
      heading: 'Setup Training',
    });
    const next = conversation.nextConnection(TIMEOUT);
    const since = Date.now();
    await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
    const opening = await replyAfter(await next, since);
    await expect(byTestId(page, 'chat-line-server').filter({ hasText: opening.slice(0, 30) })).toBeVisible();
    await expectScreen(page, {
      path: '/coach/career/random',
      title: 'Career & Business — Talk Coach · Parlora AI',
      heading: 'Career & Business',
    });
    return opening;
  };
  const inPage = (text: string) => page.evaluate((t) => document.body.textContent!.includes(t), text);

  const first = await start();
  await byTestId(page, 'close-session').click();
  await expect(home(page)).toBeVisible();
  await expectScreen(page, { path: '/home', title: 'Home · Parlora AI', heading: 'Parlora AI' });
  await expect(byTestId(page, 'topic-line'), 'the role-play is gone').toHaveCount(0);
  await expect.poll(() => inPage(first.slice(0, 30)), { message: 'its opening line is gone' }).toBe(false);

  await start();
  await expect(byTestId(page, 'topic-line'), 'one role-play in the page').toHaveCount(1);
  await expect(byTestId(page, 'chat-line-server'), 'with its own opening only').toHaveCount(1);

  // A typed situation is the user's text: it is never in an address, and a reload goes back to the setup.
  await byTestId(page, 'close-session').click();
  await expect(home(page)).toBeVisible();
  await page.getByText('Career & Business', { exact: true }).first().click();
  const situation = 'My colleague takes credit for my work';
  await byTestId(page, 'situation-field').fill(situation);
  await byTestId(page, 'start-custom').click();
  // The role-play closed just before may still be fading out beneath.
  await expect(byTestId(page, 'topic-line').filter({ hasText: situation })).toBeVisible();
  await expectScreen(page, {
    path: '/coach/career/own',
    title: 'Career & Business — Talk Coach · Parlora AI',
  });
  expect(decodeURIComponent(page.url())).not.toContain('colleague');
  await page.reload();
  await expect(byTestId(page, 'situation-field')).toBeVisible();
  await expectScreen(page, {
    path: '/coach/career',
    title: 'Setup Training: Career & Business · Parlora AI',
  });
  await expect(byTestId(page, 'situation-field')).toHaveValue('');
  expect(app.consoleErrors).toEqual([]);
});

test('the sign-in form is drawn before the rest of the app arrives; a sign-in waits for it, and a failed fetch is tried again', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  // The rest of the app: refused at first, then held until the test lets it through.
  let refuse = true;
  const held: (() => Promise<void>)[] = [];
  await page.route('**/_expo/static/js/web/signedInApp-*.js', (route) =>
    refuse ? route.abort('internetdisconnected') : void held.push(() => route.continue()),
  );
  const authCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/auth/v1/')) authCalls.push(request.url());
  });

  await app.goto('/profile');
  await expect(page.getByTestId('auth-title')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeEditable();
  await expectScreen(page, { path: '/auth', title: 'Sign In · Parlora AI' });

  // Without the rest of the app there is no backend client: the sign-in says what failed and stays.
  await button(page, 'Continue as guest').click();
  await expect(page.getByText(/^Ошибка гостевого входа: /)).toBeVisible();
  expect(authCalls).toEqual([]);

  refuse = false;
  await button(page, 'Continue as guest').click();
  await expect.poll(() => held.length, { message: 'the rest of the app asked for again' }).toBe(1);
  await expect(home(page)).toHaveCount(0);
  expect(authCalls).toEqual([]);
  await held[0]!();
  await expect(home(page)).toBeVisible();
  await expectScreen(page, {
    path: '/home',
    title: 'Home · Parlora AI',
    heading: 'Parlora AI',
    announced: 'Home',
  });
  // The sign-in screen drawn ahead has gone with the fade.
  await expect(page.getByTestId('auth-title')).toHaveCount(0);
  expect(authCalls.some((url) => url.includes('/auth/v1/signup'))).toBe(true);
  expect(app.consoleErrors.filter((line) => !/ERR_INTERNET_DISCONNECTED .*signedInApp/.test(line))).toEqual(
    [],
  );
});
