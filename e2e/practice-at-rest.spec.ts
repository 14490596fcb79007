// A Psychologist session whose save the backend never receives, in the real web build: what the browser keeps
// of it is sealed, another account on the device neither sees nor sends it, its owner's next sign-in saves it,
// and once that owner deletes the account nothing on the device names them.
import type { Page } from '@playwright/test';

import { newClient, serviceRoleClient } from '../devstack/backend/testSupport';
import type { Stack } from '../devstack/stack';
import { PSYCHOLOGIST_TOPICS } from '../src/catalogues/psychologistTopics';
import {
  button,
  byTestId,
  expect,
  fillIn,
  home,
  PASSWORD,
  replyAfter,
  startSession,
  test,
  uniqueEmail,
} from './fixtures';

const TIMEOUT = 20_000;
const TOPIC = PSYCHOLOGIST_TOPICS[0]!.title_en;
const SAVES = /\/rest\/v1\/practice_sessions/;
const CONFESSION = 'I have not told anyone that I lie awake every night';

/** Every name and value the page can read from its stores: localStorage, sessionStorage and IndexedDB. */
async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    const describe = (value: unknown): string =>
      value instanceof CryptoKey ? `CryptoKey(${value.algorithm.name})` : JSON.stringify(value);
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const objects = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all(
          [objects.getAllKeys(), objects.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(name, storeName, ...keys!.map(describe), ...values!.map(describe));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

async function signIn(page: Page, email: string) {
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  // One home: the one of the account before has gone with its sign-out.
  await expect(home(page)).toHaveCount(1);
  await expect(home(page)).toBeVisible();
}

async function openProfile(page: Page) {
  await button(page, 'My Profile').click();
  await expect(page.getByText('Practice history', { exact: true })).toBeVisible();
}

/** Signs out from the profile, opening it first unless it is open. */
async function signOut(page: Page, { onProfile = false } = {}) {
  if (!onProfile) await openProfile(page);
  await button(page, 'Sign Out').click();
  // The pages it replaced are gone once their fade is over.
  await expect(home(page)).toHaveCount(0);
  await expect(page.getByLabel('Email', { exact: true })).toHaveCount(1);
}

async function savedSessions(stack: Stack, userId: string) {
  const { data, error } = await serviceRoleClient(stack.backend)
    .from('practice_sessions')
    .select('id, transcript')
    .eq('user_id', userId);
  expect(error).toBeNull();
  return data ?? [];
}

async function account(stack: Stack, label: string) {
  const email = uniqueEmail(label);
  const { data, error } = await newClient(stack.backend).auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, id: data.user!.id };
}

test('a session whose save is refused rests sealed, reaches only its owner, and goes with the account', async ({
  openApp,
  stack,
  conversation,
}) => {
  const anna = await account(stack, 'anna');
  const boris = await account(stack, 'boris');
  const app = await openApp();
  const { page } = app;
  await app.goto('/');
  await signIn(page, anna.email);

  // The save never reaches the backend.
  const refuse = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.request().method() === 'POST' ? route.abort() : route.fallback();
  await page.route(SAVES, refuse);

  await page.getByRole('tab').filter({ hasText: 'Psychologist' }).click();
  await page.getByText(TOPIC, { exact: true }).first().click();
  const connection = await startSession(page, conversation);
  const since = Date.now();
  await byTestId(page, 'message-field').fill(CONFESSION);
  await byTestId(page, 'send-message').click();
  await replyAfter(connection, since);
  await byTestId(page, 'end-session').click();
  await connection.waitForClose(TIMEOUT);
  await button(page, 'Back').click();
  await expect(home(page)).toBeVisible();

  // Kept on the device for a later send, and readable nowhere.
  await expect
    .poll(async () => (await everythingStored(page)).includes('parlora.secure.practice_pending'))
    .toBe(true);
  expect(await everythingStored(page)).not.toContain('lie awake');
  expect(await savedSessions(stack, anna.id)).toEqual([]);

  // Another account on the device: nothing of it is shown or sent under that account.
  await signOut(page);
  await page.unroute(SAVES, refuse);
  await signIn(page, boris.email);
  await openProfile(page);
  await expect(page.getByText('No sessions yet. Each conversation you finish is kept here.')).toBeVisible();
  expect(await everythingStored(page)).not.toContain('lie awake');
  await signOut(page, { onProfile: true });
  expect(await savedSessions(stack, boris.id)).toEqual([]);

  // Its owner back: the sign-in sends it.
  await signIn(page, anna.email);
  await expect.poll(async () => (await savedSessions(stack, anna.id)).length, { timeout: TIMEOUT }).toBe(1);
  expect(JSON.stringify((await savedSessions(stack, anna.id))[0]!.transcript)).toContain(CONFESSION);
  await openProfile(page);
  await expect(byTestId(page, 'history-entry')).toHaveCount(1);

  await button(page, 'Delete account').click();
  await button(page, 'Delete for good').click();
  await expect(page.getByLabel('Email', { exact: true })).toHaveCount(1);
  await expect.poll(async () => (await everythingStored(page)).includes(anna.id)).toBe(false);
  const left = await everythingStored(page);
  expect(left).not.toContain(anna.email);
  expect(left).not.toContain('lie awake');

  // Only the aborted saves and the sign-out of a deleted account are refused on purpose.
  expect(
    app.consoleErrors.filter((line) => !/ERR_FAILED|status of 403 .*\/auth\/v1\/logout/.test(line)),
  ).toEqual([]);
});
