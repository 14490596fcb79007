// E-mail confirmation turned on: sign-up waits for the link that the log carries in place of a mail.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import { decodeClaims, newClient, startTestBackend, uniqueEmail, type TestBackend } from './testSupport';

/**
 * Returns the newest confirmation link logged for one address. The colon and space after the
 * address belong to the prefix, so a longer address that merely starts the same way does not
 * match.
 */
function linkFor(backend: TestBackend, email: string): string {
  const lines = backend.logLines.filter((line) => line.startsWith(`confirmation mail for ${email}: `));
  assert.ok(lines.length > 0, `no confirmation link was logged for ${email}`);
  const link = lines.at(-1)!.split(': ')[1]!;
  assert.ok(link.startsWith(`${backend.url}/auth/v1/verify?`), link);
  return link;
}

/**
 * The client hands errors back instead of throwing them, so callers pass the error field here,
 * null included. The instanceof check must come first: it narrows the unknown value, so its status
 * and code can be read.
 */
function assertRefusal(error: unknown, status: number, code: string, message: string) {
  assert.ok(error instanceof AuthApiError, `expected an AuthApiError, got ${String(error)}`);
  assert.deepEqual([error.status, error.code, error.message], [status, code, message]);
}

describe('with confirmation on and no site address', () => {
  // One backend serves the whole suite, so accounts and log lines pile up across tests. Each test
  // therefore works with its own address.
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ confirmEmail: true });
  });
  after(() => backend.close());

  test('sign-up waits for the link; sign-in works once the link was opened, and the link works once', async () => {
    const email = uniqueEmail('confirm');
    const password = 'secret-1';
    const signUp = await newClient(backend).auth.signUp({ email, password });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session, null);
    assert.equal(signUp.data.user?.email, email);
    // Strict comparison: the field has to be missing from the user, and a null would fail.
    assert.equal(signUp.data.user?.email_confirmed_at, undefined);
    assert.ok(signUp.data.user?.confirmation_sent_at);

    const early = await newClient(backend).auth.signInWithPassword({ email, password });
    assertRefusal(early.error, 400, 'email_not_confirmed', 'Email not confirmed');

    // Opened from a mail in a browser: no API key.
    const link = linkFor(backend, email);
    // Without a site address the link answers with a page of its own, hence 200 here and not a
    // redirect.
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /confirmed/);

    const signIn = await newClient(backend).auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    assert.ok(signIn.data.user?.email_confirmed_at);

    // The same link that gave 200 above now gives 403, because opening it used up its token.
    assert.equal((await fetch(link)).status, 403);
  });

  test('a wrong password is still invalid_credentials before confirmation, so nothing is revealed', async () => {
    const email = uniqueEmail('unconfirmed');
    await newClient(backend).auth.signUp({ email, password: 'secret-1' });
    const { error } = await newClient(backend).auth.signInWithPassword({ email, password: 'wrong-one' });
    assertRefusal(error, 400, 'invalid_credentials', 'Invalid login credentials');
  });

  test('a second sign-up for a confirmed address looks like a new one and changes nothing', async () => {
    const email = uniqueEmail('known');
    const first = await newClient(backend).auth.signUp({ email, password: 'secret-1' });
    await fetch(linkFor(backend, email));

    const again = await newClient(backend).auth.signUp({ email, password: 'other-password' });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);
    // This also passes when no user comes back at all; the identities check below rules that out,
    // as undefined is not an empty array.
    assert.notEqual(again.data.user?.id, first.data.user?.id);
    assert.deepEqual(again.data.user?.identities, []);
    // The one line comes from the first sign-up, so the repeated one must not have logged another
    // link.
    assert.equal(
      backend.logLines.filter((line) => line.includes(`confirmation mail for ${email}`)).length,
      1,
    );

    const original = await newClient(backend).auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(original.error, null, 'the first password must still be the one that works');
  });

  test('a made-up or malformed link is refused', async () => {
    assert.equal((await fetch(`${backend.url}/auth/v1/verify?token=made-up&type=signup`)).status, 403);
    // A missing token gets the same 403 as an unknown one.
    assert.equal((await fetch(`${backend.url}/auth/v1/verify?type=signup`)).status, 403);
  });
});

describe('with confirmation on and the web app as site address', () => {
  let backend: TestBackend;
  const site = 'http://localhost:8081';
  before(async () => {
    backend = await startTestBackend({ confirmEmail: true, siteUrl: site });
  });
  after(() => backend.close());

  test('the link confirms and redirects to the app with a session in the fragment', async () => {
    const email = uniqueEmail('redirect');
    const signUp = await newClient(backend).auth.signUp({ email, password: 'secret-1' });
    // Following the redirect would request the site address, where this suite starts no server,
    // and would hide the 303 and its location header.
    const response = await fetch(linkFor(backend, email), { redirect: 'manual' });
    assert.equal(response.status, 303);
    const location = new URL(response.headers.get('location')!);
    assert.equal(location.origin, site);
    // The hash begins with "#", which has to go: "#type=signup" would otherwise parse to a key
    // named "#type".
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('type'), 'signup');
    assert.equal(decodeClaims(fragment.get('access_token')!).sub, signUp.data.user?.id);

    const client = newClient(backend);
    // A new client holds no session, so getting the user back shows that the tokens from the
    // fragment suffice.
    const restored = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    assert.equal(restored.error, null);
    assert.equal(restored.data.user?.email, email);
  });

  test('a bad link redirects to the app with the error', async () => {
    const response = await fetch(`${backend.url}/auth/v1/verify?token=nope&type=signup`, {
      redirect: 'manual',
    });
    assert.equal(response.status, 303);
    const fragment = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
    // With a site address the refusal travels in the fragment behind a 303, not as a 403, and a
    // token that never existed is reported as otp_expired too.
    assert.equal(fragment.get('error_code'), 'otp_expired');
  });
});
