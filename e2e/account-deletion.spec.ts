// Deleting one's account from the profile screen of the real web build, against the local backend: the
// confirmation, the sign-in screen after, nothing of the account left on the device or in the database, and
// another account untouched. A guest deletes the anonymous account the same way.
import type { Page } from '@playwright/test';

import type { Stack } from '../devstack/stack';
import { newClient, serviceRoleClient, uniqueEmail } from '../devstack/backend/testSupport';
import {
  button,
  byTestId,
  expect,
  field,
  fillIn,
  home,
  PASSWORD,
  settle,
  storage,
  test,
  WRONG_CREDENTIALS,
  type AppPage,
} from './fixtures';

/** The sign-in screen alone: the pages it replaced may still be fading out. */
async function onSignInScreen(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => ({
        emailFields: document.querySelectorAll('input[aria-label="Email"]').length,
        profiles: document.querySelectorAll('[data-testid="profile-name"]').length,
      })),
    )
    .toEqual({ emailFields: 1, profiles: 0 });
}

/** The `users` rows with these ids, read as service_role, which row level security does not limit. */
async function usersRows(stack: Stack, ids: string[]) {
  const { data, error } = await serviceRoleClient(stack.backend)
    .from('users')
    .select('id, full_name')
    .in('id', ids);
  expect(error).toBeNull();
  return data;
}

async function confirmDeletion(
  app: AppPage,
  texts: { action: string; title: string; confirm: string },
  shot: string,
) {
  await button(app.page, texts.action).click();
  await expect(app.page.getByText(texts.title, { exact: true })).toBeVisible();
  await settle(app.page);
  await app.screenshot(shot);
  await button(app.page, texts.confirm).click();
  await onSignInScreen(app.page);
}

/** Console errors but the browser's notes of refusals that deleting an account causes on purpose. */
const unexpectedErrors = (app: AppPage) =>
  app.consoleErrors.filter(
    // The sign-out after the deletion: the server no longer knows the session (403); a refused sign-in (400).
    (line) => !/status of (403 .*\/auth\/v1\/logout|400 .*grant_type=password)/.test(line),
  );

test.describe('account deletion', () => {
  test('from the profile: confirmed, it ends on sign-in with nothing of the account left, another untouched', async ({
    openApp,
    stack,
  }) => {
    const email = uniqueEmail('doomed');
    const signUp = await newClient(stack.backend).auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    const doomedId = signUp.data.user!.id;
    const bystander = newClient(stack.backend);
    const other = await bystander.auth.signUp({ email: uniqueEmail('bystander'), password: PASSWORD });
    const otherId = other.data.user!.id;
    await bystander.from('users').update({ full_name: 'Still here' }).eq('id', otherId);

    const app = await openApp();
    const { page } = app;
    await app.goto('/');
    await onSignInScreen(page);
    await fillIn(page, 'Email', email);
    await fillIn(page, 'Password', PASSWORD);
    await page.getByRole('checkbox', { name: 'Remember me' }).click();
    await button(page, 'Sign In').click();
    await expect(home(page)).toBeVisible();
    await expect.poll(async () => (await storage(page)).saved_email).toBe(email);
    await button(page, 'My Profile').click();
    await expect(byTestId(page, 'profile-email')).toHaveText(email);

    // Cancel changes nothing.
    await button(page, 'Delete account').click();
    await button(page, 'Cancel').click();
    await expect(page.getByText('Delete your account?', { exact: true })).toBeHidden();
    expect(await usersRows(stack, [doomedId])).toHaveLength(1);

    await confirmDeletion(
      app,
      { action: 'Delete account', title: 'Delete your account?', confirm: 'Delete for good' },
      'account-deletion-confirm-en-light',
    );
    await expect(field(page, 'Email')).toHaveValue('');
    const stored = await storage(page);
    for (const key of Object.keys(stored)) {
      expect(key, 'a key of the deleted account is still on the device').not.toMatch(
        /^(user_id|user_email|is_guest|saved_email)$|saved_password|auth-token/,
      );
    }
    expect(await usersRows(stack, [doomedId, otherId])).toEqual([{ id: otherId, full_name: 'Still here' }]);

    // The account cannot sign in again; the other one can.
    await fillIn(page, 'Email', email);
    await fillIn(page, 'Password', PASSWORD);
    await button(page, 'Sign In').click();
    await expect(page.getByText(WRONG_CREDENTIALS, { exact: true })).toBeVisible();
    const again = await newClient(stack.backend).auth.signInWithPassword({
      email: other.data.user!.email!,
      password: PASSWORD,
    });
    expect(again.error).toBeNull();
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('a guest deletes the anonymous account from the guest profile, in Russian', async ({
    openApp,
    stack,
  }) => {
    const app = await openApp({ locale: 'ru-RU' });
    const { page } = app;
    await app.goto('/');
    await onSignInScreen(page);
    await button(page, 'Продолжить как гость').click();
    await expect(home(page)).toBeVisible();
    await expect.poll(async () => (await storage(page)).user_id).toBeTruthy();
    const guestId = (await storage(page)).user_id!;
    expect(await usersRows(stack, [guestId])).toHaveLength(1);

    await button(page, 'Профиль гостя').click();
    await expect(page.getByText('👤 Гость', { exact: true })).toBeVisible();
    await confirmDeletion(
      app,
      { action: 'Удалить аккаунт', title: 'Удалить аккаунт?', confirm: 'Удалить навсегда' },
      'account-deletion-confirm-guest-ru-light',
    );
    expect(await usersRows(stack, [guestId])).toEqual([]);
    expect(Object.keys(await storage(page)).filter((key) => key.includes('auth-token'))).toEqual([]);

    // The deleted guest's session is gone: entering as a guest again makes a new account.
    await button(page, 'Продолжить как гость').click();
    await expect(home(page)).toBeVisible();
    await expect
      .poll(
        async () => {
          const id = (await storage(page)).user_id;
          return id !== undefined && id !== guestId;
        },
        { message: 'a new guest account is stored' },
      )
      .toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
