// Accounts in the real web build against the local backend: sign-up, a refused sign-in, the remembered
// sign-in across a reload, guest entry, the profile and its editor, sign-out, and an account that outlives a
// restart of the backend in its data-folder mode.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { startBackend, type RunningBackend } from '../devstack/backend/server';
import { startHarness, type AppPage, type Harness } from './harness';

/**
 * Set once by the before hook and shared by the tests and redirectBackend, so it may be read only
 * from code that runs after that hook, not while the module loads.
 */
let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // If startHarness rejects, harness is still undefined here. The optional call keeps this hook
  // from adding a TypeError of its own on top of the real failure.
  await harness?.close();
});

let counter = 0;
const uniqueEmail = (label: string) => `${label}-${Date.now()}-${++counter}@example.com`;
const PASSWORD = 'secret-pass-1';
/**
 * Twenty seconds, for waits that follow a page change or an answer from the backend. Waits without
 * it fall back to the page's own default.
 */
const WAIT = { timeout: 20_000 };

/**
 * Exact matching compares the whole name and its case. Without it "Sign In" would also match
 * "Already have an account? Sign In" and the guest's "Sign in", and Playwright refuses to click
 * when a locator matches several elements.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The first match is taken because the same text may stand on the page more than once, for example
 * on a page still fading out, and waiting on several matches would throw.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).first();
const remember = (page: Page) => page.getByRole('checkbox', { name: 'Remember me' });
/**
 * Found by test id, so it works in whichever language the screens are shown.
 */
const home = (page: Page) => page.getByTestId('main-dashboard');

/** Waits for the sign-in screen to stand alone: a page that was replaced may still be fading out. */
async function onSignInScreen(page: Page) {
  // The function runs in the browser and is repeated until it returns true. The null fills the
  // argument slot so that WAIT is taken as the options. Exactly one Email input matters: with two,
  // the label lookups that follow would be ambiguous.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('input[aria-label="Email"]').length === 1 &&
      document.querySelectorAll('[data-testid="main-dashboard"]').length === 0,
    null,
    WAIT,
  );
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

/**
 * Replaces the whole content of both inputs, so nothing typed earlier remains. The labels are the
 * English ones; the Russian test fills its fields itself.
 */
async function fill(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Must start in sign-in mode and switches back to it at the end. The confirmation text is awaited
 * before the switch, so the account exists by the time a caller signs in. No e-mail is confirmed
 * in between.
 */
async function signUp(page: Page, email: string) {
  await button(page, 'No account? Sign Up').click();
  await fill(page, email, PASSWORD);
  await button(page, 'Sign Up').click();
  await text(page, 'Check your email for confirmation').waitFor(WAIT);
  await button(page, 'Already have an account? Sign In').click();
}

/**
 * Only for sign-ins that should succeed, since it waits for home. Refused attempts use fill and
 * the button directly.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await fill(page, email, password);
  await button(page, 'Sign In').click();
  await home(page).waitFor(WAIT);
}

/** A screenshot once the page fades and the message bar's entry are over. */
async function shot(app: AppPage, name: string) {
  await app.page.waitForTimeout(800);
  await app.screenshot(name);
}

/**
 * A copy taken at the moment of the call; later writes by the app do not show in it, so tests call
 * it again after each step. A key that is not stored reads as undefined despite the declared type.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)) as Record<string, string>);

/** Sends the browser's backend calls to `target` instead of the harness's backend. */
async function redirectBackend(context: BrowserContext, target: () => string) {
  // Must be installed before the page is opened, or its first calls reach the harness's backend.
  // The target is a function because it is asked again for each request, and so follows a backend
  // that was restarted on another port.
  await context.route(`${harness.backend.url}/**`, async (route) => {
    // Only the origin changes; path and query stay. With the harness on port 4000 and the target
    // on port 5000, a call to port 4000 at /auth/v1/token is fetched from port 5000 at the same
    // path. The page receives the answer as if it came from the address it called.
    const url = route.request().url().replace(harness.backend.url, target());
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

describe('accounts', () => {
  test('sign-up, a refused sign-in, and the remembered sign-in across reloads', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      const email = uniqueEmail('anna');
      await openSignIn(app);
      await signUp(page, email);
      // The mode switch keeps what was typed.
      assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), email);

      await fill(page, email, 'wrong-password');
      await button(page, 'Sign In').click();
      // The text is matched whole, and its prefix is Russian on the English screen too. The 400
      // this refusal leaves in the console is one of those unexpectedErrors drops.
      await text(
        page,
        'Ошибка: AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
      ).waitFor(WAIT);
      await shot(app, 'accounts-wrong-password-en-light');

      // Spaces around both texts are not sent.
      await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
      await page.getByLabel('Password', { exact: true }).fill(` ${PASSWORD}  `);
      await remember(page).click();
      await button(page, 'Sign In').click();
      // The account was made with the unpadded texts, so reaching home is what proves that the
      // spaces were removed before sending.
      await home(page).waitFor(WAIT);

      const stored = await storage(page);
      assert.equal(stored.saved_email, email);
      assert.equal(stored.user_email, email);
      // Looks through every stored value, not just the one meant for the password, and also finds
      // it inside a longer text such as JSON.
      for (const [key, value] of Object.entries(stored)) {
        assert.ok(!value.includes(PASSWORD), `the password is readable in localStorage under ${key}`);
      }

      await page.reload();
      await onSignInScreen(page);
      // The remembered address can arrive after the input is drawn, so its value is polled rather
      // than read once. The e-mail is passed as an argument because a function run in the browser
      // cannot see the test's variables.
      await page.waitForFunction(
        (expected) =>
          (document.querySelector('input[aria-label="Email"]') as HTMLInputElement)?.value === expected,
        email,
      );
      assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), PASSWORD);
      assert.equal(await remember(page).isChecked(), true);
      await shot(app, 'accounts-remembered-en-light');

      // Unticking forgets both at once, while the inputs still show them.
      await remember(page).click();
      // The password's key is matched by its ending, which also covers a key with a prefix.
      await page.waitForFunction(
        () =>
          window.localStorage.getItem('saved_email') === null &&
          Object.keys(window.localStorage).every((key) => !key.endsWith('saved_password')),
      );
      assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), PASSWORD);
      await page.reload();
      await onSignInScreen(page);
      assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
      assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), '');
      assert.equal(await remember(page).isChecked(), false);
      assert.deepEqual(unexpectedErrors(app), []);
    } finally {
      await app.close();
    }
  });

  test('guest entry reaches home, and a guest who comes back keeps the same guest account', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      await openSignIn(app);
      await button(page, 'Continue as guest').click();
      await home(page).waitFor(WAIT);
      const first = await storage(page);
      assert.equal(first.is_guest, 'true');
      assert.ok(first.user_id);

      // A guest's account entry leads to the sign-in screen.
      await button(page, 'Sign in').click();
      await onSignInScreen(page);
      await button(page, 'Continue as guest').click();
      await home(page).waitFor(WAIT);
      // The same id means the earlier guest account was taken up again instead of a second one
      // being created.
      assert.equal((await storage(page)).user_id, first.user_id);
      assert.deepEqual(unexpectedErrors(app), []);
    } finally {
      await app.close();
    }
  });

  test('the profile shows the account, the editor saves, a reopened profile shows the change, sign-out ends on sign-in', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      const email = uniqueEmail('profile');
      await openSignIn(app);
      await signUp(page, email);
      await signIn(page, email);

      await button(page, 'My Profile').click();
      await text(page, email).waitFor(WAIT);
      await text(page, '✅ Registered').waitFor();
      await text(page, 'User').waitFor();
      // count does not wait, so it comes after the waits above have shown the profile to be drawn.
      assert.equal(await page.getByText('Not specified', { exact: true }).count(), 6);
      await shot(app, 'accounts-profile-empty-en-light');

      await button(page, 'Edit').click();
      await page.getByLabel('Full Name', { exact: true }).waitFor(WAIT);
      // The outer spaces and the small first letter are deliberate: the reopened profile must show
      // "anna Tester" without the spaces, and a capital "A" on its own.
      await page.getByLabel('Full Name', { exact: true }).fill('  anna Tester ');
      // An age the column cannot hold is refused by the backend: the editor says so and stays.
      await page.getByLabel('Age', { exact: true }).fill('99999999999');
      await button(page, '💾 Save').click();
      // A pattern, because only the ends of the message and the words "out of range" are fixed
      // here. 22003 is PostgreSQL's code for a numeric value out of range.
      await page
        .getByText(/^❌ Save error: PostgrestError\(message: .*out of range.*, code: 22003\)$/)
        .waitFor(WAIT);
      await shot(app, 'accounts-save-refused-en-light');
      // The name is not typed again, so finding it on the reopened profile also shows that the
      // refused save left the form's text in place.
      await page.getByLabel('Age', { exact: true }).fill('31');
      await page.getByLabel('Gender', { exact: true }).fill('female');
      await page.getByLabel('City', { exact: true }).fill('Riga');
      await page.getByLabel('Country', { exact: true }).fill('Latvia');
      await page.getByLabel('Occupation', { exact: true }).fill('Teacher');
      await page.getByLabel('Short bio', { exact: true }).fill('Practises hard talks.');
      await page.getByLabel('Interests / Hobbies', { exact: true }).fill('Chess, hiking');
      await shot(app, 'accounts-editor-filled-en-light');
      await button(page, '💾 Save').click();
      await text(page, '✅ Profile saved!').waitFor(WAIT);
      // Back on the profile, which keeps what it showed until it is opened again.
      await text(page, 'Profile').waitFor();
      assert.equal(await text(page, 'User').isVisible(), true);
      await shot(app, 'accounts-saved-en-light');

      await button(page, 'Back').click();
      await home(page).waitFor(WAIT);
      await button(page, 'My Profile').click();
      await text(page, 'anna Tester').waitFor(WAIT);
      assert.equal(await text(page, 'A').isVisible(), true);
      for (const value of ['31', 'female', 'Riga', 'Latvia', 'Teacher']) await text(page, value).waitFor();
      await shot(app, 'accounts-profile-filled-en-light');

      await button(page, 'Edit').click();
      await page.getByLabel('Short bio', { exact: true }).waitFor(WAIT);
      // The field can be on screen before the stored text is in it, so the value is polled before
      // the other fields are read once.
      await page.waitForFunction(
        () =>
          (document.querySelector('textarea[aria-label="Short bio"]') as HTMLTextAreaElement | null)
            ?.value === 'Practises hard talks.',
      );
      assert.equal(await page.getByLabel('Full Name', { exact: true }).inputValue(), 'anna Tester');
      assert.equal(
        await page.getByLabel('Interests / Hobbies', { exact: true }).inputValue(),
        'Chess, hiking',
      );
      // Leaves the editor for the profile, where the Sign Out button is.
      await button(page, 'Back').click();

      await button(page, 'Sign Out').click();
      await onSignInScreen(page);
      await text(page, 'Sign In').waitFor();
      const stored = await storage(page);
      assert.equal(stored.user_id, undefined);
      assert.equal(stored.is_guest, undefined);
      assert.deepEqual(unexpectedErrors(app), []);
    } finally {
      await app.close();
    }
  });

  test('a sign-out while the server cannot be reached still signs this device out', async () => {
    const app = await harness.newPage();
    const { page } = app;
    try {
      const email = uniqueEmail('offline');
      await openSignIn(app);
      await signUp(page, email);
      await signIn(page, email);
      await button(page, 'My Profile').click();
      await text(page, email).waitFor(WAIT);

      const hasSession = (stored: Record<string, string>) =>
        Object.keys(stored).some((key) => key.includes('auth-token'));
      // Checked before the sign-out as well; otherwise the later check for no session would pass
      // even if none had ever been stored.
      assert.ok(hasSession(await storage(page)));

      // Only the logout call fails, as if the network were down; other requests still get through.
      // The browser logs the failure as ERR_INTERNET_DISCONNECTED, which the last assertion
      // filters out.
      await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
      await button(page, 'Sign Out').click();
      await onSignInScreen(page);
      const stored = await storage(page);
      assert.equal(stored.user_id, undefined);
      assert.equal(stored.user_email, undefined);
      assert.ok(!hasSession(stored), 'the session is still stored on the device');
      assert.deepEqual(
        unexpectedErrors(app).filter((line) => !/ERR_INTERNET_DISCONNECTED/.test(line)),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('the screens in Russian and in the dark theme', async () => {
    // The sign-up and sign-in helpers look for English names, so this test spells those steps out
    // with the Russian ones.
    const app = await harness.newPage({ locale: 'ru-RU' });
    const { page } = app;
    try {
      const email = uniqueEmail('boris');
      await openSignIn(app);
      await page.getByRole('button', { name: 'Тёмная тема' }).click();
      await button(page, 'Нет аккаунта? Зарегистрироваться').click();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await button(page, 'Зарегистрироваться').click();
      await text(page, 'Проверьте почту для подтверждения').waitFor(WAIT);
      // The title's sweep has ended by now.
      await page.waitForTimeout(2400);
      await shot(app, 'accounts-signup-ru-dark');

      await button(page, 'Уже есть аккаунт? Войти').click();
      // Only the password is typed, since the form keeps the e-mail when the mode changes.
      await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
      await button(page, 'Войти').click();
      await text(
        page,
        'Ошибка: AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
      ).waitFor(WAIT);
      await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await button(page, 'Войти').click();
      await home(page).waitFor(WAIT);

      await button(page, 'Мой профиль').click();
      await text(page, '✅ Зарегистрирован').waitFor(WAIT);
      await text(page, 'Пользователь').waitFor();
      // Several empty fields may show this text and one is enough. The age uses the shorter form
      // "Не указан", which the exact match does not accept here.
      await text(page, 'Не указано').waitFor();
      await shot(app, 'accounts-profile-ru-dark');

      await button(page, 'Редактировать').click();
      await page.getByLabel('Имя', { exact: true }).waitFor(WAIT);
      await page.getByLabel('Имя', { exact: true }).fill('Борис');
      // The word for forty, not digits. Unlike the oversized number in the English test, it does
      // not make the save fail.
      await page.getByLabel('Возраст', { exact: true }).fill('сорок');
      await page.getByLabel('Город', { exact: true }).fill('Казань');
      await shot(app, 'accounts-editor-ru-dark');
      await button(page, '💾 Сохранить').click();
      await text(page, '✅ Профиль сохранён!').waitFor(WAIT);

      await button(page, 'Назад').click();
      await button(page, 'Мой профиль').click();
      await text(page, 'Борис').waitFor(WAIT);
      await text(page, 'Казань').waitFor();
      // Letters as age are stored as no age.
      assert.equal(await page.getByTestId('profile-value-cake').textContent(), 'Не указан');
      await shot(app, 'accounts-profile-filled-ru-dark');
      assert.deepEqual(unexpectedErrors(app), []);
    } finally {
      await app.close();
    }
  });

  test('an account outlives a restart of the backend in its data-folder mode', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-e2e-data-'));
    // Both starts use this one object, so the second backend opens the data folder the first one
    // wrote. Port 0 lets the system pick a free port, so the address may differ after the restart.
    const quiet = { host: '127.0.0.1', port: 0, dataDir, databaseUrl: '', log: () => {} };
    let backend: RunningBackend | null = await startBackend(quiet);
    const email = uniqueEmail('kept');
    try {
      const first = await harness.newPage();
      // The arrow function reads the variable at each request instead of fixing the address now.
      await redirectBackend(first.context, () => backend!.url);
      try {
        await openSignIn(first);
        await signUp(first.page, email);
        await signIn(first.page, email);
      } finally {
        await first.close();
      }

      await backend.close();
      // Cleared between the two runs, so that if the second start fails, the finally block does
      // not close the first backend again.
      backend = null;
      backend = await startBackend(quiet);

      // A fresh browser profile: nothing of the earlier session is on this device.
      const second = await harness.newPage();
      await redirectBackend(second.context, () => backend!.url);
      try {
        await openSignIn(second);
        // The refusal shows that the restarted backend still checks this account's password, so
        // the sign-in that follows is not just any password being accepted.
        await fill(second.page, email, 'wrong-password');
        await button(second.page, 'Sign In').click();
        await text(
          second.page,
          'Ошибка: AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
        ).waitFor(WAIT);
        await signIn(second.page, email);
        assert.equal((await storage(second.page)).user_email, email);
      } finally {
        await second.close();
      }
    } finally {
      // The backend is closed before its folder is removed, so it is not running on files that are
      // being deleted.
      await backend?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
