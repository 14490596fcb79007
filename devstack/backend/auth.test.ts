// Supabase Auth behaviour of the local backend, seen through the real supabase-js.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { AuthApiError, AuthWeakPasswordError, isAuthSessionMissingError } from '@supabase/supabase-js';

import { DEFAULT_PUBLISHABLE_KEY } from './defaults';
import {
  accessClaims,
  craftToken,
  decodeClaims,
  newClient,
  signedUpClient,
  startTestBackend,
  uniqueEmail,
  verifiedByJwks,
  type TestBackend,
} from './testSupport';

let backend: TestBackend;
/** Every password and token the tests see, to check that none of them reaches the log. */
const secrets: string[] = [];

before(async () => {
  backend = await startTestBackend({ accessTokenTtlSeconds: 900 });
});

after(async () => {
  await backend.close();
  const log = backend.logLines.join('\n');
  for (const secret of secrets)
    assert.ok(!log.includes(secret), 'a password or token was written to the log');
});

function assertAuthError(error: unknown, status: number, code: string | undefined, message?: string) {
  assert.ok(error instanceof AuthApiError, `expected an AuthApiError, got ${String(error)}`);
  assert.equal(error.status, status);
  assert.equal(error.code, code);
  if (message !== undefined) assert.equal(error.message, message);
}

describe('sign-up with e-mail and password', () => {
  test('returns the user and a session whose access token carries the account', async () => {
    const client = newClient(backend);
    const email = uniqueEmail('Mixed.Case');
    const password = 'secret-1';
    secrets.push(password);
    const { data, error } = await client.auth.signUp({ email, password });
    assert.equal(error, null);
    const { user, session } = data;
    assert.ok(user && session);
    secrets.push(session.access_token, session.refresh_token);
    assert.equal(user.email, email.toLowerCase());
    assert.equal(user.is_anonymous, false);
    assert.equal(user.identities?.[0]?.provider, 'email');

    const { claims } = await verifiedByJwks(backend, session.access_token);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email.toLowerCase());
    assert.equal(claims.is_anonymous, false);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.equal(Number(claims.exp) - Number(claims.iat), 900);
    assert.equal(session.expires_in, 900);

    const current = await client.auth.getUser();
    assert.equal(current.error, null);
    assert.equal(current.data.user?.id, user.id);
  });

  test('a second sign-up for the same address is refused, whatever its case', async () => {
    const { email } = await signedUpClient(backend, 'twice');
    for (const again of [email, email.toUpperCase()]) {
      const { data, error } = await newClient(backend).auth.signUp({
        email: again,
        password: 'another-pass',
      });
      assertAuthError(error, 422, 'user_already_exists', 'User already registered');
      assert.equal(data.user, null);
    }
  });

  for (const [password, reasonable] of [
    ['12345', false],
    ['', false],
    ['123456', true],
  ] as const) {
    test(`a password of ${password.length} characters is ${reasonable ? 'accepted' : 'refused'}`, async () => {
      const { data, error } = await newClient(backend).auth.signUp({ email: uniqueEmail('pw'), password });
      if (reasonable) {
        assert.equal(error, null);
        assert.ok(data.session);
      } else if (password === '') {
        assertAuthError(error, 422, 'validation_failed', 'Signup requires a valid password');
      } else {
        assert.ok(error instanceof AuthWeakPasswordError);
        assert.equal(error.status, 422);
        assert.equal(error.code, 'weak_password');
        assert.deepEqual(error.reasons, ['length']);
        assert.equal(error.message, 'Password should be at least 6 characters.');
      }
    });
  }

  test('a malformed address is refused', async () => {
    const { error } = await newClient(backend).auth.signUp({ email: 'not-an-address', password: 'secret-1' });
    assertAuthError(error, 400, 'validation_failed', 'Unable to validate email address: invalid format');
  });
});

describe('password sign-in', () => {
  test('the right password signs in; a wrong one or an unknown address gives invalid_credentials', async () => {
    const { email, password } = await signedUpClient(backend, 'signin');
    const client = newClient(backend);
    const good = await client.auth.signInWithPassword({ email, password });
    assert.equal(good.error, null);
    assert.equal(good.data.user?.email, email);
    secrets.push(good.data.session!.access_token);

    for (const attempt of [
      { email, password: 'wrong password' },
      { email: uniqueEmail('nobody'), password },
    ]) {
      const { data, error } = await newClient(backend).auth.signInWithPassword(attempt);
      assertAuthError(error, 400, 'invalid_credentials', 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });

  test('empty credentials are refused', async () => {
    const { error } = await newClient(backend).auth.signInWithPassword({ email: '', password: '' });
    assertAuthError(error, 400, 'validation_failed', 'missing email or phone');
  });
});

describe('anonymous sign-in', () => {
  test('creates a guest account with a session', async () => {
    const client = newClient(backend);
    const { data, error } = await client.auth.signInAnonymously();
    assert.equal(error, null);
    assert.equal(data.user?.is_anonymous, true);
    assert.equal(data.user?.email, '');
    assert.deepEqual(data.user?.identities, []);
    const claims = decodeClaims(data.session!.access_token);
    assert.equal(claims.is_anonymous, true);
    assert.equal(claims.role, 'authenticated');
    assert.equal((await client.auth.getUser()).data.user?.id, data.user?.id);
  });
});

/** POST /auth/v1/token as supabase-js sends it; answers status and JSON body. */
async function tokenRequest(target: TestBackend, grant: string, body: unknown) {
  const response = await fetch(`${target.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: {
      apikey: target.publishableKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('refresh tokens', () => {
  test('a token presented again within the reuse interval gets the same successor', async () => {
    const { client, session } = await signedUpClient(backend, 'rotate');
    const first = session.refresh_token;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!.refresh_token;
    assert.notEqual(second, first);
    assert.equal(refreshed.data.user?.id, session.user.id);
    secrets.push(first, second);

    // The answer was lost: supabase-js tries again with the token it still holds.
    const replay = await newClient(backend).auth.refreshSession({ refresh_token: first });
    assert.equal(replay.error, null);
    assert.equal(replay.data.session?.refresh_token, second);
    assert.equal(
      decodeClaims(replay.data.session!.access_token).session_id,
      decodeClaims(session.access_token).session_id,
    );
    const next = await newClient(backend).auth.refreshSession({ refresh_token: second });
    assert.equal(next.error, null);
    secrets.push(next.data.session!.refresh_token);
  });

  test('two refreshes of one token at once both succeed, with one successor', async () => {
    const { session } = await signedUpClient(backend, 'concurrent');
    const answers = await Promise.all(
      [1, 2].map(() => tokenRequest(backend, 'refresh_token', { refresh_token: session.refresh_token })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    assert.equal(answers[0]!.body.refresh_token, answers[1]!.body.refresh_token);
    secrets.push(String(answers[0]!.body.refresh_token));
  });

  test('past the reuse interval a used token is refused, ending its session', async () => {
    const strict = await startTestBackend({ refreshTokenReuseIntervalSeconds: 0 });
    try {
      const { client, session } = await signedUpClient(strict, 'reuse');
      const first = session.refresh_token;
      const refreshed = await client.auth.refreshSession();
      const second = refreshed.data.session!.refresh_token;
      const replay = await newClient(strict).auth.refreshSession({ refresh_token: first });
      assertAuthError(replay.error, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      // The replay looked like theft, so the token the rightful client holds is dead too.
      const afterReplay = await newClient(strict).auth.refreshSession({ refresh_token: second });
      assertAuthError(afterReplay.error, 400, 'refresh_token_already_used');
    } finally {
      await strict.close();
    }
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await newClient(backend).auth.refreshSession({ refresh_token: 'made-up-token' });
    assertAuthError(error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  });
});

describe("a client's mistakes get Supabase's 4xx, never a 5xx", () => {
  const email = 'mistake@example.com';
  const cases: [string, string, unknown, number, string][] = [
    [
      'signup',
      'an address that is an array',
      { email: [email], password: 'secret-1' },
      400,
      'validation_failed',
    ],
    ['signup', 'a password that is a number', { email, password: 123456 }, 400, 'validation_failed'],
    [
      'signup',
      'metadata that is a string',
      { email, password: 'secret-1', data: 'x' },
      400,
      'validation_failed',
    ],
    ['signup', 'a body that is not JSON', '{"email":', 400, 'bad_json'],
    [
      'signup',
      'a body over 1 MiB',
      { email, password: 'x'.repeat(1.5 * 1024 * 1024) },
      413,
      'validation_failed',
    ],
    [
      'password',
      'an address that is an object',
      { email: { a: 1 }, password: 'x' },
      400,
      'validation_failed',
    ],
    ['password', 'a password that is true', { email, password: true }, 400, 'validation_failed'],
    ['refresh_token', 'a token that is a number', { refresh_token: 7 }, 400, 'validation_failed'],
    [
      'password',
      'an address with a NUL',
      { email: 'a\u0000b@example.com', password: 'x' },
      400,
      'validation_failed',
    ],
    [
      'signup',
      'metadata with a NUL',
      { password: 'secret-1', data: { name: 'a\u0000b' } },
      400,
      'validation_failed',
    ],
    [
      'password',
      'a body over 1 MiB',
      { email, password: 'x'.repeat(2 * 1024 * 1024) },
      413,
      'validation_failed',
    ],
  ];
  for (const [route, name, body, status, code] of cases) {
    test(`${route}: ${name} gets ${status} ${code}`, async () => {
      const path = route === 'signup' ? 'signup' : `token?grant_type=${route}`;
      const response = await fetch(`${backend.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(response.status, status);
      assert.equal(((await response.json()) as { error_code: string }).error_code, code);
    });
  }
});

describe('rate limits', () => {
  test('sign-ins and sign-ups per address past their limits get 429 over_request_rate_limit', async () => {
    const limited = await startTestBackend({
      rateLimits: { signIn: { burst: 3, perMinute: 0.01 }, signUp: { burst: 2, perMinute: 0.01 } },
    });
    try {
      const tries = await Promise.all(
        Array.from({ length: 5 }, () =>
          newClient(limited).auth.signInWithPassword({ email: uniqueEmail('guess'), password: 'guess-1' }),
        ),
      );
      assert.deepEqual(tries.map((t) => t.error?.code).sort(), [
        'invalid_credentials',
        'invalid_credentials',
        'invalid_credentials',
        'over_request_rate_limit',
        'over_request_rate_limit',
      ]);
      assertAuthError(tries.find((t) => t.error?.status === 429)!.error, 429, 'over_request_rate_limit');
      const signUps = [];
      for (let i = 0; i < 3; i++) signUps.push(await newClient(limited).auth.signInAnonymously());
      assert.deepEqual(
        signUps.map((s) => s.error?.code ?? null),
        [null, null, 'over_request_rate_limit'],
      );
      const refresh = await newClient(limited).auth.refreshSession({
        refresh_token: signUps[0]!.data.session!.refresh_token,
      });
      assert.equal(refresh.error, null, 'refreshing a session is not a sign-in');
    } finally {
      await limited.close();
    }
  });
});

describe('sign-out', () => {
  test('ends every session of the account: refresh tokens and the user endpoint refuse it', async () => {
    const { client, email, password, session } = await signedUpClient(backend, 'signout');
    const other = newClient(backend);
    const otherSession = (await other.auth.signInWithPassword({ email, password })).data.session!;

    assert.deepEqual(await client.auth.signOut(), { error: null });
    assert.equal((await client.auth.getSession()).data.session, null);
    for (const token of [session.refresh_token, otherSession.refresh_token]) {
      const { error } = await newClient(backend).auth.refreshSession({ refresh_token: token });
      assertAuthError(error, 400, 'refresh_token_not_found');
    }
    const { error } = await newClient(backend).auth.getUser(session.access_token);
    assert.ok(isAuthSessionMissingError(error), `expected a missing session, got ${String(error)}`);
  });

  test('the local scope ends only the current session', async () => {
    const { client, email, password } = await signedUpClient(backend, 'local');
    const other = newClient(backend);
    await other.auth.signInWithPassword({ email, password });
    assert.deepEqual(await client.auth.signOut({ scope: 'local' }), { error: null });
    const refreshed = await other.auth.refreshSession();
    assert.equal(refreshed.error, null);
  });
});

describe('tokens the backend did not issue', () => {
  test('a forged, expired, unsigned or malformed token is refused by the user endpoint', async () => {
    const { user } = await signedUpClient(backend, 'forged');
    const now = Math.floor(Date.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(JSON.stringify(accessClaims(user.id))).toString('base64url');
    const cases = {
      'signed with another secret': craftToken(accessClaims(user.id), crypto.randomBytes(32).toString('hex')),
      expired: await backend.signToken(accessClaims(user.id, { iat: now - 7200, exp: now - 3600 })),
      unsigned: `${header}.${payload}.`,
      malformed: 'not-a-token',
    };
    for (const [name, token] of Object.entries(cases)) {
      const { data, error } = await newClient(backend).auth.getUser(token);
      assertAuthError(error, 403, 'bad_jwt');
      assert.equal(data.user, null, name);
    }
  });

  test('a well-signed token for an account that does not exist is refused', async () => {
    const token = await backend.signToken(accessClaims(crypto.randomUUID()));
    const { error } = await newClient(backend).auth.getUser(token);
    assertAuthError(error, 403, 'user_not_found');
  });
});

describe('the API key', () => {
  test('a wrong key is refused with 401 before any account work', async () => {
    const email = uniqueEmail('wrongkey');
    const wrong = newClient(backend, { key: 'sb_publishable_' + 'x'.repeat(31) });
    const { error } = await wrong.auth.signUp({ email, password: 'secret-1' });
    assertAuthError(error, 401, undefined, 'Invalid API key');
    const right = await newClient(backend).auth.signUp({ email, password: 'secret-1' });
    assert.equal(right.error, null, 'the refused sign-up must not have created the account');
  });

  test('a request without a key is refused', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings`);
    assert.equal(response.status, 401);
    assert.deepEqual(await response.json(), {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });

  test('the settings tell what the project allows', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY },
    });
    assert.equal(response.status, 200);
    const settings = (await response.json()) as {
      external: Record<string, boolean>;
      mailer_autoconfirm: boolean;
    };
    assert.equal(settings.external.email, true);
    assert.equal(settings.external.anonymous_users, true);
    assert.equal(settings.mailer_autoconfirm, true);
  });
});

describe('the gateway', () => {
  test('a request whose address cannot be read gets 400, not a server fault', async () => {
    const socket = net.connect(backend.port, '127.0.0.1');
    socket.end(
      `GET http://[ HTTP/1.1\r\nHost: x\r\napikey: ${backend.publishableKey}\r\nConnection: close\r\n\r\n`,
    );
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    await once(socket, 'close');
    assert.match(answer, /^HTTP\/1\.1 400 /);
  });
});

describe('CORS', () => {
  test('a preflight from the web app is allowed with every header supabase-js sends', async () => {
    const asked =
      'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile';
    const response = await fetch(`${backend.url}/rest/v1/users?select=*`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': asked,
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    for (const header of asked.split(', ')) assert.ok(allowed.includes(header), `${header} is not allowed`);

    const actual = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Origin: 'http://localhost:8081' },
    });
    assert.equal(actual.headers.get('access-control-allow-origin'), '*');
  });
});
