// Accounts in the real web build against the local backend: sign-up, a refused sign-in, the remembered
// sign-in across a reload, guest entry, the profile and its editor, sign-out, and an account that outlives a
// restart of the backend in its data-folder mode.
import type { BrowserContext, Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../devstack/backend/server';
import {
  button,
  byTestId,
  expect,
  expectNoMore,
  field,
  fillIn,
  home,
  messageBar,
  PASSWORD,
  settle,
  storage,
  test,
  uniqueEmail,
  WRONG_CREDENTIALS,
  type AppPage,
} from './fixtures';

/** How long the app's message bar shows a message that goes by itself (MESSAGE_BAR_MS in src/widgets). */
const MESSAGE_BAR_MS = 4_000;

const text = (page: Page, value: string) => page.getByText(value, { exact: true }).first();
const remember = (page: Page) => page.getByRole('checkbox', { name: 'Remember me' });

/** Waits for the sign-in screen to stand alone: a page that was replaced may still be fading out. */
async function onSignInScreen(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(() => ({
          emailFields: document.querySelectorAll('input[aria-label="Email"]').length,
          homes: document.querySelectorAll('[data-testid="main-dashboard"]').length,
        })),
      { message: 'the sign-in screen alone' },
    )
    .toEqual({ emailFields: 1, homes: 0 });
}

async function openSignIn(app: AppPage) {
  await app.goto('/');
  await onSignInScreen(app.page);
}

/** Console errors but the browser's own note of the refusals these tests cause on purpose. */
const unexpectedErrors = (app: AppPage) =>
  app.consoleErrors.filter(
    (line) => !/status of 400 .*(grant_type=password|\/rest\/v1\/users\?id=eq\.)/.test(line),
  );

async function fill(page: Page, email: string, password: string) {
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', password);
}

/** From the sign-in screen: signs `email` up and switches back to signing in, the form keeping its text. */
async function signUp(page: Page, email: string) {
  await button(page, 'No account? Sign Up').click();
  await expect(button(page, 'Sign Up')).toBeVisible();
  await fill(page, email, PASSWORD);
  await button(page, 'Sign Up').click();
  await expect(text(page, 'Check your email for confirmation')).toBeVisible();
  await button(page, 'Already have an account? Sign In').click();
  await expect(button(page, 'Sign In')).toBeVisible();
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  await fill(page, email, password);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();
}

/**
 * A screenshot of a still page without a message: an earlier message bar, which hides itself after a few
 * seconds, would otherwise be in it or not depending on the machine's speed.
 */
async function shot(app: AppPage, name: string) {
  await expect(messageBar(app.page)).toBeHidden();
  await settle(app.page);
  await app.screenshot(name);
}

/**
 * A screenshot of the message bar showing `message`, once its entry is over. The caller lets the sign-in
 * title's sweep end before the message is caused, so this settles within the bar's few seconds; the check
 * after the screenshot proves the bar was in it.
 */
async function shotOfMessage(app: AppPage, name: string, message: string | RegExp) {
  await expect(messageBar(app.page)).toHaveText(message);
  await settle(app.page);
  await app.screenshot(name);
  // Read without waiting: only a bar still shown now was in the screenshot.
  expect(await messageBar(app.page).isVisible(), 'the message bar is in the screenshot').toBe(true);
}

const hasSession = (stored: Record<string, string>) =>
  Object.keys(stored).some((key) => key.includes('auth-token'));

/** Sends the browser's calls to `from` (the stack's backend) to `target` instead. */
async function redirectBackend(context: BrowserContext, from: string, target: () => string) {
  await context.route(`${from}/**`, async (route) => {
    const url = route.request().url().replace(from, target());
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

test.describe('accounts', () => {
  test('sign-up, a refused sign-in, and the remembered sign-in across reloads', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const email = uniqueEmail('anna');
    await openSignIn(app);
    await signUp(page, email);
    // The mode switch keeps what was typed.
    await expect(field(page, 'Email')).toHaveValue(email);

    await fill(page, email, 'wrong-password');
    // The title's sweep ends before the refusal, so the refusal's screenshot is taken while it shows.
    await settle(page);
    await button(page, 'Sign In').click();
    await expect(text(page, WRONG_CREDENTIALS)).toBeVisible();
    await shotOfMessage(app, 'accounts-wrong-password-en-light', WRONG_CREDENTIALS);

    // Spaces around both texts are not sent.
    await fill(page, `  ${email} `, ` ${PASSWORD}  `);
    await remember(page).click();
    await expect(remember(page)).toBeChecked();
    await button(page, 'Sign In').click();
    await expect(home(page)).toBeVisible();

    await expect
      .poll(() => storage(page), { message: 'the remembered e-mail and the account are stored' })
      .toMatchObject({ saved_email: email, user_email: email });
    for (const [key, value] of Object.entries(await storage(page))) {
      expect(value, `the password is readable in localStorage under ${key}`).not.toContain(PASSWORD);
    }

    // A start without an address opens the sign-in screen, signed in or not (a reload of /home stays home).
    await app.goto('/');
    await onSignInScreen(page);
    await expect(field(page, 'Email')).toHaveValue(email);
    await expect(field(page, 'Password')).toHaveValue(PASSWORD);
    await expect(remember(page)).toBeChecked();
    await shot(app, 'accounts-remembered-en-light');

    // Unticking forgets both at once, while the inputs still show them.
    await remember(page).click();
    await expect(remember(page)).not.toBeChecked();
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              window.localStorage.getItem('saved_email') === null &&
              Object.keys(window.localStorage).every((key) => !key.endsWith('saved_password')),
          ),
        { message: 'the remembered sign-in is forgotten' },
      )
      .toBe(true);
    await expect(field(page, 'Password')).toHaveValue(PASSWORD);
    await page.reload();
    await onSignInScreen(page);
    // The stored sign-in is read as the screen opens; by the time the page is still (the title's sweep over,
    // seconds later) a remembered one would be showing, so empty fields now mean nothing was read.
    await settle(page);
    await expect(field(page, 'Email')).toHaveValue('');
    await expect(field(page, 'Password')).toHaveValue('');
    await expect(remember(page)).not.toBeChecked();
    expect(unexpectedErrors(app)).toEqual([]);
  });

  for (const [locale, dark] of [
    ['en-US', false],
    ['ru-RU', true],
  ] as const) {
    const look = `${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
    test(`(${look}) the form goes to the backend unchecked: each refusal, and no answer, is shown as the error's own text and stays until the user acts`, async ({
      openApp,
    }) => {
      const ru = locale === 'ru-RU';
      const t = {
        password: ru ? 'Пароль' : 'Password',
        signIn: ru ? 'Войти' : 'Sign In',
        signUp: ru ? 'Зарегистрироваться' : 'Sign Up',
        toSignUp: ru ? 'Нет аккаунта? Зарегистрироваться' : 'No account? Sign Up',
        toSignIn: ru ? 'Уже есть аккаунт? Войти' : 'Already have an account? Sign In',
        checkMail: ru ? 'Проверьте почту для подтверждения' : 'Check your email for confirmation',
      };
      // The same in both languages: a Russian prefix and the error as supabase-js words it.
      const refusals = {
        empty: 'Ошибка: AuthApiError(message: missing email or phone, status: 400, code: validation_failed)',
        short:
          'Ошибка: AuthWeakPasswordError(message: Password should be at least 6 characters., status: 422, code: weak_password)',
        taken:
          'Ошибка: AuthApiError(message: User already registered, status: 422, code: user_already_exists)',
        offline: 'Ошибка: Failed to fetch',
      };
      const app = await openApp({ locale, colorScheme: dark ? 'dark' : 'light' });
      const { page } = app;
      const sent: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (/\/auth\/v1\/(signup|token)$/.test(url.pathname)) sent.push(url.pathname.replace(/.*\//, ''));
      });
      await openSignIn(app);
      if (dark) await page.getByRole('button', { name: ru ? 'Тёмная тема' : 'Dark theme' }).click();
      // The title's sweep ends first, so each message's screenshot is taken while it shows.
      await settle(page);

      // An empty form is sent as it is.
      await button(page, t.signIn).click();
      await expect(messageBar(page)).toHaveText(refusals.empty);
      expect(sent).toEqual(['token']);
      // It stays past the bar's few seconds, until the user acts on the form.
      await expectNoMore(
        () => messageBar(page).isVisible(),
        true,
        MESSAGE_BAR_MS + 1_000,
        'the message shown',
      );
      await shotOfMessage(app, `accounts-empty-sign-in-${look}`, refusals.empty);
      const email = uniqueEmail('errors');
      await fillIn(page, 'Email', email);
      await expect(messageBar(page), 'an edit takes it back').toBeHidden();
      await button(page, t.signIn).click();
      await expect(messageBar(page)).toHaveText(WRONG_CREDENTIALS);

      await button(page, t.toSignUp).click();
      await expect(messageBar(page), 'the mode switch takes it back').toBeHidden();
      await fillIn(page, t.password, ' 12345 ');
      await button(page, t.signUp).click();
      await expect(messageBar(page)).toHaveText(refusals.short);
      await shotOfMessage(app, `accounts-short-password-${look}`, refusals.short);
      expect(sent).toEqual(['token', 'token', 'signup']);

      await fillIn(page, t.password, PASSWORD);
      await button(page, t.signUp).click();
      await expect(text(page, t.checkMail)).toBeVisible();
      await button(page, t.signUp).click();
      await expect(messageBar(page)).toHaveText(refusals.taken);
      await shotOfMessage(app, `accounts-already-registered-${look}`, refusals.taken);

      // No answer at all: the network's own words.
      await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
      await button(page, t.toSignIn).click();
      await button(page, t.signIn).click();
      await expect(messageBar(page)).toHaveText(refusals.offline);
      await shotOfMessage(app, `accounts-offline-${look}`, refusals.offline);
      await page.unroute('**/auth/v1/token**');
      await button(page, t.signIn).click();
      await expect(home(page)).toBeVisible();
      expect(
        unexpectedErrors(app).filter(
          (line) => !/ERR_INTERNET_DISCONNECTED|status of 422 .*\/auth\/v1\/signup/.test(line),
        ),
      ).toEqual([]);
    });
  }

  test('guest entry reaches home, and a guest who comes back keeps the same guest account', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await openSignIn(app);
    await button(page, 'Continue as guest').click();
    await expect(home(page)).toBeVisible();
    await expect
      .poll(async () => (await storage(page)).is_guest, { message: 'a guest is stored' })
      .toBe('true');
    const first = await storage(page);
    expect(first.user_id).toBeTruthy();

    // A guest's account entry leads to the sign-in screen.
    await button(page, 'Sign in').click();
    await onSignInScreen(page);
    await button(page, 'Continue as guest').click();
    await expect(home(page)).toBeVisible();
    // The stored account is written before home opens, so another guest account would show here already.
    expect((await storage(page)).user_id).toBe(first.user_id);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('the profile shows the account, the editor saves, a reopened profile shows the change, sign-out ends on sign-in', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    const email = uniqueEmail('profile');
    await openSignIn(app);
    await signUp(page, email);
    await signIn(page, email);

    await button(page, 'My Profile').click();
    await expect(text(page, email)).toBeVisible();
    await expect(text(page, '✅ Registered')).toBeVisible();
    await expect(text(page, 'User')).toBeVisible();
    await expect(page.getByText('Not specified', { exact: true })).toHaveCount(6);
    await shot(app, 'accounts-profile-empty-en-light');

    await button(page, 'Edit').click();
    await expect(field(page, 'Full Name')).toBeVisible();
    await fillIn(page, 'Full Name', '  anna Tester ');
    // An age that is no age is refused on the form: nothing is sent, the editor says why and stays.
    const updates: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/rest/v1/users'))
        updates.push(request.url());
    });
    await fillIn(page, 'Age', '-5');
    await button(page, '💾 Save').click();
    const refused = '❌ Save error: Age must be a whole number from 1 to 150';
    await expect(messageBar(page)).toHaveText(refused);
    await shotOfMessage(app, 'accounts-save-refused-en-light', refused);
    expect(updates, 'no update sent').toEqual([]);
    await expect(field(page, 'Full Name')).toHaveValue('  anna Tester ');
    // The other inputs take whatever is typed, at any length.
    await expect(field(page, 'Full Name')).not.toHaveAttribute('maxlength');
    await expect(field(page, 'Short bio')).not.toHaveAttribute('maxlength');
    // A backend out of reach gives the network's own words, and the inputs stay for another try.
    await page.route('**/rest/v1/users**', (route) =>
      route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue(),
    );
    await fillIn(page, 'Age', '31');
    await expect(messageBar(page), 'an edit takes the message back').toBeHidden();
    await button(page, '💾 Save').click();
    await expect(messageBar(page)).toHaveText('❌ Save error: TypeError: Failed to fetch');
    await page.unroute('**/rest/v1/users**');
    await fillIn(page, 'Gender', 'female');
    await fillIn(page, 'City', 'Riga');
    await fillIn(page, 'Country', 'Latvia');
    await fillIn(page, 'Occupation', 'Teacher');
    await fillIn(page, 'Short bio', 'Practises hard talks.');
    await fillIn(page, 'Interests / Hobbies', 'Chess, hiking');
    await shot(app, 'accounts-editor-filled-en-light');
    await button(page, '💾 Save').click();
    await expect(text(page, '✅ Profile saved!')).toBeVisible();
    // Back on the profile, which keeps what it showed until it is opened again.
    await expect(text(page, 'Profile')).toBeVisible();
    await settle(page);
    await expect(text(page, 'User')).toBeVisible();
    await shotOfMessage(app, 'accounts-saved-en-light', '✅ Profile saved!');

    await button(page, 'Back').click();
    await expect(home(page)).toBeVisible();
    await button(page, 'My Profile').click();
    await expect(text(page, 'anna Tester')).toBeVisible();
    await expect(text(page, 'A')).toBeVisible();
    for (const value of ['31', 'female', 'Riga', 'Latvia', 'Teacher'])
      await expect(text(page, value)).toBeVisible();
    await shot(app, 'accounts-profile-filled-en-light');

    await button(page, 'Edit').click();
    await expect(field(page, 'Short bio')).toHaveValue('Practises hard talks.');
    await expect(field(page, 'Full Name')).toHaveValue('anna Tester');
    await expect(field(page, 'Interests / Hobbies')).toHaveValue('Chess, hiking');
    await button(page, 'Back').click();

    await button(page, 'Sign Out').click();
    await onSignInScreen(page);
    await expect(text(page, 'Sign In')).toBeVisible();
    const stored = await storage(page);
    expect(stored.user_id).toBeUndefined();
    expect(stored.is_guest).toBeUndefined();
    // But the update cut off on purpose.
    expect(
      unexpectedErrors(app).filter((line) => !/ERR_INTERNET_DISCONNECTED .*\/rest\/v1\/users/.test(line)),
    ).toEqual([]);
  });

  test('a sign-out while the server cannot be reached still signs this device out', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const email = uniqueEmail('offline');
    await openSignIn(app);
    await signUp(page, email);
    await signIn(page, email);
    await button(page, 'My Profile').click();
    await expect(text(page, email)).toBeVisible();
    expect(hasSession(await storage(page)), 'a session is stored').toBe(true);

    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await button(page, 'Sign Out').click();
    await onSignInScreen(page);
    const stored = await storage(page);
    expect(stored.user_id).toBeUndefined();
    expect(stored.user_email).toBeUndefined();
    expect(hasSession(stored), 'the session is still stored on the device').toBe(false);
    expect(unexpectedErrors(app).filter((line) => !/ERR_INTERNET_DISCONNECTED/.test(line))).toEqual([]);
  });

  test('the screens in Russian and in the dark theme', async ({ openApp }) => {
    const app = await openApp({ locale: 'ru-RU' });
    const { page } = app;
    const email = uniqueEmail('boris');
    await openSignIn(app);
    await page.getByRole('button', { name: 'Тёмная тема' }).click();
    await expect(byTestId(page, 'theme-icon-sun')).toBeVisible();
    await button(page, 'Нет аккаунта? Зарегистрироваться').click();
    await expect(button(page, 'Зарегистрироваться')).toBeVisible();
    await fillIn(page, 'Email', email);
    await fillIn(page, 'Пароль', PASSWORD);
    // The title's sweep and the theme's fade end before the message, so its screenshot is taken while it shows.
    await settle(page);
    await button(page, 'Зарегистрироваться').click();
    await expect(text(page, 'Проверьте почту для подтверждения')).toBeVisible();
    await shotOfMessage(app, 'accounts-signup-ru-dark', 'Проверьте почту для подтверждения');

    await button(page, 'Уже есть аккаунт? Войти').click();
    await expect(button(page, 'Войти')).toBeVisible();
    await fillIn(page, 'Пароль', 'wrong-password');
    await button(page, 'Войти').click();
    await expect(text(page, WRONG_CREDENTIALS)).toBeVisible();
    await fillIn(page, 'Пароль', PASSWORD);
    await button(page, 'Войти').click();
    await expect(home(page)).toBeVisible();

    await button(page, 'Мой профиль').click();
    await expect(text(page, '✅ Зарегистрирован')).toBeVisible();
    await expect(text(page, 'Пользователь')).toBeVisible();
    await expect(text(page, 'Не указано')).toBeVisible();
    await shot(app, 'accounts-profile-ru-dark');

    await button(page, 'Редактировать').click();
    await expect(field(page, 'Имя')).toBeVisible();
    await fillIn(page, 'Имя', 'Борис');
    await fillIn(page, 'Возраст', 'сто');
    await fillIn(page, 'Город', 'Казань');
    await shot(app, 'accounts-editor-ru-dark');
    // Letters as age are refused, and nothing is saved until the age is put right.
    await button(page, '💾 Сохранить').click();
    const refused = '❌ Ошибка сохранения: Возраст должен быть целым числом от 1 до 150';
    await expect(messageBar(page)).toHaveText(refused);
    await shotOfMessage(app, 'accounts-save-refused-ru-dark', refused);
    await fillIn(page, 'Возраст', '');
    await button(page, '💾 Сохранить').click();
    await expect(text(page, '✅ Профиль сохранён!')).toBeVisible();

    await button(page, 'Назад').click();
    await expect(home(page)).toBeVisible();
    await button(page, 'Мой профиль').click();
    await expect(text(page, 'Борис')).toBeVisible();
    await expect(text(page, 'Казань')).toBeVisible();
    // An empty age is stored as no age. One profile only: the one closed before may still be fading out.
    await expect(byTestId(page, 'profile-value-cake')).toHaveCount(1);
    await expect(byTestId(page, 'profile-value-cake')).toHaveText('Не указан');
    await shot(app, 'accounts-profile-filled-ru-dark');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('an account outlives a restart of the backend in its data-folder mode', async ({ openApp, stack }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-e2e-data-'));
    const quiet = { host: '127.0.0.1', port: 0, dataDir, databaseUrl: '', log: () => {} };
    let backend: RunningBackend | null = await startBackend(quiet);
    const email = uniqueEmail('kept');
    try {
      const first = await openApp();
      await redirectBackend(first.context, stack.backend.url, () => backend!.url);
      await openSignIn(first);
      await signUp(first.page, email);
      await signIn(first.page, email);
      await first.close();

      await backend.close();
      backend = null;
      backend = await startBackend(quiet);

      // A fresh browser profile: nothing of the earlier session is on this device.
      const second = await openApp();
      await redirectBackend(second.context, stack.backend.url, () => backend!.url);
      await openSignIn(second);
      await fill(second.page, email, 'wrong-password');
      await button(second.page, 'Sign In').click();
      await expect(text(second.page, WRONG_CREDENTIALS)).toBeVisible();
      await signIn(second.page, email);
      expect((await storage(second.page)).user_email).toBe(email);
      await second.close();
    } finally {
      await backend?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
