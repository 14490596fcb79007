// The backend session in the real web build: sealed in localStorage with the AES-GCM key of IndexedDB, kept
// across a reload; a plain session planted in its place is removed at start, never used.
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';

import { expect, home, storage, test, type AppPage } from './fixtures';

const guestButton = (page: Page) => page.getByRole('button', { name: 'Continue as guest', exact: true });
const JWT = /eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/;

/** Nothing in localStorage is a token or a session record in the clear. */
async function expectNothingReadable(page: Page, secrets: string[] = []) {
  const stored = await storage(page);
  for (const [key, value] of Object.entries(stored)) {
    expect(value, `a token in the clear under ${key}`).not.toMatch(JWT);
    expect(value, `a session record in the clear under ${key}`).not.toContain('refresh_token');
    for (const secret of secrets) expect(value, `a secret under ${key}`).not.toContain(secret);
  }
}

/** Anonymous sign-ins the page sends from now on. */
function countGuestSignUps(page: Page) {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/auth/v1/signup')) calls.push(request.url());
  });
  return calls;
}

/** Requests the page sends from now on whose address holds `part`. */
function countRequests(page: Page, part: string) {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) calls.push(request.url());
  });
  return calls;
}

/** Guest entry from the sign-in screen; with a restored guest session it reuses that account. */
async function enterAsGuest(app: AppPage) {
  await expect(guestButton(app.page)).toBeVisible();
  await guestButton(app.page).click();
  await expect(home(app.page)).toBeVisible();
}

test.describe('the session at rest', () => {
  test('is sealed in localStorage and restored after a reload', async ({ openApp }) => {
    const app = await openApp();
    await app.goto('/');
    await enterAsGuest(app);
    await expect
      .poll(async () => (await storage(app.page)).user_id, { message: 'the guest is stored' })
      .toBeTruthy();
    const guestId = (await storage(app.page)).user_id;
    await expect
      .poll(async () => Object.keys(await storage(app.page)).filter((key) => key.includes('auth-token')))
      .toEqual(['parlora.secure.sb-127-auth-token']);
    await expectNothingReadable(app.page);

    // A start without an address (a reload of /home would open home for the restored guest at once).
    await app.goto('/');
    const signUps = countGuestSignUps(app.page);
    // The restored session is this guest's: the entry reuses it instead of making another account.
    await enterAsGuest(app);
    expect(signUps).toEqual([]);
    expect((await storage(app.page)).user_id).toBe(guestId);
    await expectNothingReadable(app.page);
  });

  test('planted in the clear in its place is removed at start and never used', async ({ openApp, stack }) => {
    // A real session exactly as supabase-js writes it, under the name the app's client reads.
    const written = new Map<string, string>();
    const planter = createClient(stack.backend.url, stack.backend.publishableKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (key) => written.get(key) ?? null,
          setItem: (key, value) => void written.set(key, value),
          removeItem: (key) => void written.delete(key),
        },
      },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await planter.auth.signInAnonymously();
    expect(error).toBeNull();
    const name = [...written.keys()].find((key) => key.endsWith('-auth-token'))!;
    expect(name).toBe('sb-127-auth-token');

    const app = await openApp();
    await app.goto('/');
    await app.page.evaluate(
      ([key, value]) => window.localStorage.setItem(key!, value!),
      [name, written.get(name)!],
    );
    const refreshes = countRequests(app.page, 'grant_type=refresh_token');
    await app.page.reload();
    // The plain value goes at start; nothing of it is sealed or used.
    await expect.poll(async () => (await storage(app.page))[name]).toBeUndefined();
    await expectNothingReadable(app.page, [data.session!.access_token, data.session!.refresh_token]);
    const signUps = countGuestSignUps(app.page);
    await enterAsGuest(app);
    // Signed out at start: the guest entry makes an account of its own, not the planted one.
    expect(signUps).toHaveLength(1);
    expect(refreshes).toEqual([]);
    await expect.poll(async () => (await storage(app.page)).user_id).toBeTruthy();
    expect((await storage(app.page)).user_id).not.toBe(data.user!.id);
  });
});
