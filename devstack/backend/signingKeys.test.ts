// Access tokens as a Supabase project with signing keys issues them: ES256 under the data folder's key pair,
// which other servers check against the published JWKS, or HS256 with a shared secret when so configured.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { generateKeyPair, jwtVerify, SignJWT } from 'jose';

import { DEFAULT_JWT_SECRET } from './defaults';
import { keyPairKeys, SIGNING_KEY_FILE, type PublicJwk } from './jwt';
import { startBackend, tokenScheme, type BackendOptions } from './server';
import {
  accessClaims,
  craftToken,
  newClient,
  signedUpClient,
  startTestBackend,
  verifiedByJwks,
  type TestBackend,
} from './testSupport';

const folders: string[] = [];
function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-keys-'));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function jwksOf(backend: TestBackend): Promise<{ keys: PublicJwk[] }> {
  // Fetched as a server that checks tokens fetches it: without the publishable key.
  const response = await fetch(backend.jwksUrl);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  return (await response.json()) as { keys: PublicJwk[] };
}

function headerOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/** What the user endpoint, the data API and a JWKS check make of a token: null where it is accepted. */
async function refusals(backend: TestBackend, token: string, userId: string) {
  const user = await newClient(backend).auth.getUser(token);
  const rows = await newClient(backend, { accessToken: async () => token })
    .from('users')
    .select('id')
    .eq('id', userId);
  const jwks = await verifiedByJwks(backend, token).then(
    () => null,
    (error: Error) => error.name,
  );
  return {
    user: user.error ? `${user.error.status} ${user.error.code}` : null,
    rest: rows.error ? `${rows.status} ${rows.error.code}` : null,
    jwks,
  };
}

const ACCEPTED = { user: null, rest: null, jwks: null };

describe('ES256 access tokens', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test("a JWKS of one P-256 key, against which jose's remote set verifies the tokens issued", async () => {
    const { keys } = await jwksOf(backend);
    assert.equal(keys.length, 1);
    const [key] = keys as [PublicJwk];
    assert.deepEqual(Object.keys(key).sort(), ['alg', 'crv', 'kid', 'kty', 'use', 'x', 'y']);
    assert.deepEqual([key.kty, key.crv, key.alg, key.use], ['EC', 'P-256', 'ES256', 'sig']);

    const { session, user } = await signedUpClient(backend, 'jwks');
    assert.deepEqual(headerOf(session.access_token), { alg: 'ES256', kid: key.kid, typ: 'JWT' });
    const { claims, header } = await verifiedByJwks(backend, session.access_token);
    assert.equal(header.kid, key.kid);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.is_anonymous, false);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.ok(Number(claims.exp) > Date.now() / 1000);
  });

  test("supabase-js's getClaims verifies a token with the JWKS, not the user endpoint", async () => {
    const { client, user } = await signedUpClient(backend, 'claims');
    const asked = () => backend.logLines.filter((line) => line.startsWith('GET /auth/v1/user ')).length;
    const before = asked();
    const { data, error } = await client.auth.getClaims();
    assert.equal(error, null);
    assert.equal(data?.claims.sub, user.id);
    assert.equal(data?.header.alg, 'ES256');
    assert.equal(asked(), before, 'getClaims fell back to the user endpoint');
  });

  test('a token it did not sign is refused by the user endpoint, the data API and the JWKS alike', async () => {
    const { user, session } = await signedUpClient(backend, 'forged');
    const [published] = (await jwksOf(backend)).keys as [PublicJwk];
    const claims = accessClaims(user.id);
    const other = await generateKeyPair('ES256');
    const es256 = (kid: string) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(other.privateKey);
    // The classic confusion: the public key, which anyone can fetch, used as an HS256 secret.
    const { kty, crv, x, y } = published;
    const publicPem = crypto
      .createPublicKey({ key: { kty, crv, x, y }, format: 'jwk' })
      .export({ type: 'spki', format: 'pem' })
      .toString();
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify(claims),
    ).toString('base64url')}.`;
    const cases: [string, string][] = [
      ['ES256 under another key, with the published kid', await es256(published.kid)],
      ['ES256 under another key, with its own kid', await es256('another-key')],
      ['HS256 with the public development secret', craftToken(claims, DEFAULT_JWT_SECRET)],
      ['HS256 keyed with the published public key', craftToken(claims, publicPem)],
      ['unsigned', unsigned],
    ];
    assert.deepEqual(await refusals(backend, session.access_token, user.id), ACCEPTED);
    assert.deepEqual(await refusals(backend, await backend.signToken(claims), user.id), ACCEPTED);
    for (const [name, token] of cases) {
      const seen = await refusals(backend, token, user.id);
      assert.equal(seen.user, '403 bad_jwt', name);
      assert.equal(seen.rest, '401 PGRST301', name);
      assert.ok(seen.jwks, `${name}: the JWKS check accepted it`);
    }
  });
});

describe("a data folder's signing key", () => {
  test('survives a restart: the same JWKS, and a token issued before still works', async () => {
    const dataDir = dataFolder();
    const first = await startTestBackend({ dataDir });
    let jwks: { keys: PublicJwk[] };
    let issued: Awaited<ReturnType<typeof signedUpClient>>;
    try {
      jwks = await jwksOf(first);
      issued = await signedUpClient(first, 'restart');
    } finally {
      await first.close();
    }
    const stat = fs.statSync(path.join(dataDir, SIGNING_KEY_FILE));
    assert.equal(stat.mode & 0o777, 0o600, 'the private key is readable by its owner only');

    const second = await startTestBackend({ dataDir });
    try {
      assert.deepEqual(await jwksOf(second), jwks);
      assert.deepEqual(await refusals(second, issued.session.access_token, issued.user.id), ACCEPTED);
    } finally {
      await second.close();
    }
  });

  test('without a folder each backend has a key of its own', async () => {
    const [a, b] = await Promise.all([startTestBackend(), startTestBackend()]);
    try {
      assert.notEqual((await jwksOf(a)).keys[0]!.kid, (await jwksOf(b)).keys[0]!.kid);
      const { session, user } = await signedUpClient(a, 'elsewhere');
      const seen = await refusals(b, session.access_token, user.id);
      assert.equal(seen.rest, '401 PGRST301');
      assert.ok(seen.jwks);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a token verifies only under the scheme in force', async () => {
    const dataDir = dataFolder();
    const secret = crypto.randomBytes(32).toString('hex');
    const schemes: Record<string, BackendOptions> = {
      ES256: { dataDir },
      HS256: { dataDir, jwtAlgorithm: 'HS256', jwtSecret: secret },
    };
    const tokens: Record<string, { token: string; userId: string }> = {};
    for (const name of ['ES256', 'HS256', 'ES256']) {
      const backend = await startTestBackend(schemes[name]);
      try {
        const { session, user } = await signedUpClient(backend, name);
        tokens[name] ??= { token: session.access_token, userId: user.id };
        for (const [issuedUnder, { token, userId }] of Object.entries(tokens)) {
          const seen = await refusals(backend, token, userId);
          assert.equal(
            seen.rest,
            issuedUnder === name ? null : '401 PGRST301',
            `${issuedUnder} under ${name}`,
          );
          assert.equal(
            seen.user,
            issuedUnder === name ? null : '403 bad_jwt',
            `${issuedUnder} under ${name}`,
          );
        }
      } finally {
        await backend.close();
      }
    }
    assert.ok(fs.existsSync(path.join(dataDir, SIGNING_KEY_FILE)));
  });

  test('two backends making the key of a new folder at once end with one key', async () => {
    const dataDir = dataFolder();
    const made = await Promise.all(Array.from({ length: 4 }, () => keyPairKeys(dataDir)));
    const kids = new Set(made.map((keys) => keys.jwks.keys[0]!.kid));
    assert.equal(kids.size, 1);
    const token = await made[0]!.sign({ sub: 'x' });
    for (const keys of made) assert.equal((await keys.verify(token)).sub, 'x');
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((name) => name.startsWith(SIGNING_KEY_FILE)),
      [SIGNING_KEY_FILE],
      'no draft is left behind',
    );
  });

  test('a damaged key file stops the start and is left as it was', async () => {
    const dataDir = dataFolder();
    const file = path.join(dataDir, SIGNING_KEY_FILE);
    for (const content of ['{"kty":"EC",', JSON.stringify({ kty: 'oct', k: 'c2VjcmV0' })]) {
      fs.writeFileSync(file, content);
      await assert.rejects(startBackend({ dataDir, log: () => {} }), (error: Error) =>
        error.message.includes(file),
      );
      assert.equal(fs.readFileSync(file, 'utf8'), content);
    }
  });
});

describe('HS256 with a shared secret', () => {
  test('tokens signed with the secret serve sign-in, the user endpoint and the data API', async () => {
    const secret = crypto.randomBytes(32).toString('hex');
    const backend = await startTestBackend({ jwtAlgorithm: 'HS256', jwtSecret: secret });
    const es256 = await startTestBackend();
    try {
      assert.equal(backend.jwtAlgorithm, 'HS256');
      assert.equal(backend.jwtSecret, secret);
      assert.deepEqual(await jwksOf(backend), { keys: [] });

      const { client, session, user } = await signedUpClient(backend, 'hs256');
      assert.deepEqual(headerOf(session.access_token), { alg: 'HS256', typ: 'JWT' });
      const { payload } = await jwtVerify(session.access_token, new TextEncoder().encode(secret), {
        algorithms: ['HS256'],
      });
      assert.equal(payload.sub, user.id);
      assert.equal((await client.auth.getUser()).data.user?.id, user.id);
      assert.deepEqual((await client.from('users').select('id')).data, [{ id: user.id }]);
      assert.equal((await client.auth.getClaims()).data?.claims.sub, user.id);
      const refreshed = await client.auth.refreshSession();
      assert.equal(refreshed.error, null);

      const claims = accessClaims(user.id);
      const foreign: [string, string][] = [
        ['HS256 with another secret', craftToken(claims, DEFAULT_JWT_SECRET)],
        ['ES256 from another backend', await es256.signToken(claims)],
      ];
      for (const [name, token] of foreign) {
        const seen = await refusals(backend, token, user.id);
        assert.deepEqual([seen.user, seen.rest], ['403 bad_jwt', '401 PGRST301'], name);
      }
      const own = await refusals(backend, craftToken(claims, secret), user.id);
      assert.deepEqual([own.user, own.rest], [null, null]);
    } finally {
      await Promise.all([backend.close(), es256.close()]);
    }
  });

  test('the public development secret serves a loopback backend', async () => {
    const backend = await startTestBackend({ jwtAlgorithm: 'HS256' });
    try {
      const { user } = await signedUpClient(backend, 'default-secret');
      const seen = await refusals(backend, craftToken(accessClaims(user.id), DEFAULT_JWT_SECRET), user.id);
      assert.deepEqual([seen.user, seen.rest], [null, null]);
    } finally {
      await backend.close();
    }
  });
});

describe('the signing settings a backend starts with', () => {
  // Checked on the options alone: nothing here listens on, or sends to, an address off loopback.
  const ownSecret = 'a-secret-of-ones-own-with-32-chars-or-more';
  const loopback = [
    '127.0.0.1',
    '127.0.0.53',
    'localhost',
    'LOCALHOST',
    '::1',
    '0:0:0:0:0:0:0:1',
    '::ffff:127.0.0.1',
  ];
  const reachable = [
    '0.0.0.0',
    '::',
    '',
    '192.168.1.20',
    '10.0.0.5',
    '::ffff:10.0.0.5',
    'example.com',
    'fe80::1%eth0',
  ];

  test('the public development secret is refused on any host but loopback, naming the setting', () => {
    for (const host of loopback) {
      assert.deepEqual(tokenScheme({ host, jwtAlgorithm: 'HS256' }), {
        algorithm: 'HS256',
        secret: DEFAULT_JWT_SECRET,
      });
    }
    for (const host of reachable) {
      for (const jwtSecret of [undefined, DEFAULT_JWT_SECRET]) {
        assert.throws(
          () => tokenScheme({ host, jwtAlgorithm: 'HS256', jwtSecret }),
          /BACKEND_JWT_SECRET/,
          host,
        );
      }
      assert.deepEqual(tokenScheme({ host, jwtAlgorithm: 'HS256', jwtSecret: ownSecret }), {
        algorithm: 'HS256',
        secret: ownSecret,
      });
      assert.deepEqual(tokenScheme({ host }), { algorithm: 'ES256' });
    }
  });

  test('contradictory or weak settings are refused', () => {
    const cases: [BackendOptions, RegExp][] = [
      [{ jwtSecret: ownSecret }, /BACKEND_JWT_ALGORITHM=HS256/],
      [{ jwtAlgorithm: 'ES256', jwtSecret: ownSecret }, /BACKEND_JWT_ALGORITHM=HS256/],
      [{ jwtAlgorithm: 'HS256', jwtSecret: 'short' }, /at least 32 characters/],
      [{ jwtAlgorithm: 'RS256' as never }, /BACKEND_JWT_ALGORITHM must be one of ES256, HS256/],
    ];
    for (const [options, message] of cases) assert.throws(() => tokenScheme(options), message);
  });

  test('main.ts reads them from the environment', async () => {
    /** main.ts on loopback with `env`; resolves with its address once ready, or its exit code. */
    const run = (env: Record<string, string>) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', '--host', '127.0.0.1'],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '', ...env } },
      );
      const exited = once(child, 'exit').then(([code]) => code as number | null);
      const outcome = new Promise<{ url?: string; code?: number | null; output: string }>((resolve) => {
        let output = '';
        const take = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const ready = /backend ready at (\S+)/.exec(output);
          if (ready) resolve({ url: ready[1], output });
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        void exited.then((code) => resolve({ code, output }));
      });
      return { outcome, stop: () => (child.kill('SIGTERM'), exited) };
    };
    const refused = await run({ BACKEND_JWT_SECRET: ownSecret, BACKEND_JWT_ALGORITHM: '' }).outcome;
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.output, /set BACKEND_JWT_ALGORITHM=HS256/);

    const hs256 = run({ BACKEND_JWT_ALGORITHM: 'hs256', BACKEND_JWT_SECRET: ownSecret });
    try {
      const { url, output } = await hs256.outcome;
      assert.ok(url, output);
      const jwks = await fetch(`${url}/auth/v1/.well-known/jwks.json`);
      assert.deepEqual(await jwks.json(), { keys: [] });
    } finally {
      await hs256.stop();
    }
  });
});
