// Only signed-in users: the access token checked at the upgrade against the local backend's published keys or
// its shared secret, each frame's user held to the token's subject, and a conversation kept for its owner;
// real backends, supabase-js sign-ins, real servers and sockets on loopback.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';

import { generateKeyPair, SignJWT } from 'jose';
import { WebSocket } from 'ws';

import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { ACCESS_TOKEN_PARAM, socketUrl } from '../../src/protocol/frames';
import { ASSISTANT_PATH } from '../../src/protocol/paths';
import { DEFAULT_JWT_SECRET } from '../backend/defaults';
import {
  accessClaims,
  craftToken,
  newClient,
  signedUpClient,
  startTestBackend,
  type TestBackend,
} from '../backend/testSupport';
import { authSettings, JWKS_PATH, tokenGate, type AuthOptions } from './auth';
import { OfflineRecogniser } from './offlineEngine';
import { configuredSecrets } from './redact';
import { startConversationServer, type ConnectionRecord, type ConversationServer } from './server';
import { Client, startAssistant, type Frame } from './testClient';
import type { ReplyEngine } from './types';

const topic = SUGGESTER_TOPICS[0]!;
const SECRET = crypto.randomBytes(30).toString('base64url');

/** Replies with the roles of the history it was given and the last turn, so a test reads whose it is. */
const echo: ReplyEngine = {
  opening: () => 'opening',
  reply: (_session, history) => `saw ${history.map((h) => h.role).join(',')}: ${history.at(-1)!.text}`,
  advice: () => 'advice',
};

const logs: string[] = [];
/** Every token the tests present, valid or not, to check that none reaches a log line. */
const tokens = new Set<string>();
const servers: ConversationServer[] = [];
const clients: Client[] = [];
let es256: TestBackend;
let hs256: TestBackend;
/** Checks tokens against the ES256 backend's keys, found from its address as main.ts finds them. */
let server: ConversationServer;

async function serve(auth: AuthOptions): Promise<ConversationServer> {
  const started = await startConversationServer({
    port: 0,
    chunkDelayMs: 0,
    record: true,
    engine: echo,
    recogniser: new OfflineRecogniser(),
    auth,
    log: (line) => logs.push(line),
  });
  servers.push(started);
  return started;
}

before(async () => {
  [es256, hs256] = await Promise.all([
    startTestBackend(),
    startTestBackend({ jwtAlgorithm: 'HS256', jwtSecret: SECRET }),
  ]);
  server = await serve(authSettings({ SUPABASE_URL: es256.url }));
});

after(async () => {
  for (const client of clients) client.ws.terminate();
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all([es256.close(), hs256.close()]);
});

afterEach(() => {
  for (const token of tokens) {
    // A signature alone names its token, in whatever form a line might hold it.
    const signature = token.split('.')[2] ?? '';
    const marks = signature.length >= 16 ? [token, signature] : [token];
    for (const line of logs)
      assert.ok(!marks.some((mark) => line.includes(mark)), `a token reached the log: ${line}`);
  }
});

const remember = (token: string) => (tokens.add(token), token);

async function guestToken(backend: TestBackend): Promise<{ token: string; userId: string }> {
  const { data, error } = await newClient(backend).auth.signInAnonymously();
  if (error) throw error;
  return { token: remember(data.session!.access_token), userId: data.user!.id };
}

async function emailToken(backend: TestBackend): Promise<{ token: string; userId: string }> {
  const { session, user } = await signedUpClient(backend, 'conversation');
  return { token: remember(session.access_token), userId: user.id };
}

type Attempt = { status: number; body: string; headers: Record<string, unknown> } | 'open';

/** An upgrade, and how it ended: the refusal's status, body and headers, or an open socket (closed again). */
function attempt(url: string, headers: Record<string, string> = {}): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

/** A socket of `token`'s user, and the server's record of it. */
async function open(
  on: ConversationServer,
  token: string,
  sessionId?: string,
): Promise<{ client: Client; record: ConnectionRecord }> {
  const accepted = on.nextConnection();
  const client = await Client.open(socketUrl(on.url + ASSISTANT_PATH, { sessionId, accessToken: token }));
  clients.push(client);
  return { client, record: await accepted };
}

const typed = (text: string, userId: string | null = null) => ({
  action: 'audio_file_base64',
  value: '',
  text_fallback: text,
  user_id: userId,
});

/** Sends a turn and returns its reply's text. */
async function say(client: Client, text: string, userId: string | null = null): Promise<string> {
  client.send(typed(text, userId));
  const frames = (await client.until('generation_done')).filter((f) => f.type !== 'keepalive');
  assert.deepEqual(frames[0], { type: 'stt_result', value: text });
  return frames
    .filter((f) => f.type === 'text_chunk')
    .map((f) => f.value)
    .join('');
}

const spoken = (frames: Frame[]) => frames.filter((f) => f.type !== 'keepalive');

describe('the upgrade without a valid access token', () => {
  test('gets 401 and nothing else, and the log tells the kind of refusal only', async () => {
    const { userId } = await guestToken(es256);
    const { privateKey } = await generateKeyPair('ES256');
    const keys = (await (await fetch(es256.jwksUrl)).json()) as { keys: { kid: string }[] };
    const forge = (kid: string) =>
      new SignJWT(accessClaims(userId))
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .sign(privateKey);
    const now = Math.floor(Date.now() / 1000);
    const unsigned = (claims: object) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const cases: [string, string | null, string][] = [
      ['no token', null, 'no token'],
      ['not a JWT', `not-a-token-${crypto.randomUUID()}`, 'malformed'],
      ['three parts of nonsense', `${crypto.randomUUID()}.b.c`, 'malformed'],
      [
        'signed with another key under the backend key’s kid',
        await forge(keys.keys[0]!.kid),
        'bad signature',
      ],
      ['signed with another key of its own kid', await forge('someone-else'), 'unknown key'],
      [
        'HS256 with the public development secret, against an ES256 backend',
        craftToken(accessClaims(userId), DEFAULT_JWT_SECRET),
        'algorithm not allowed',
      ],
      ['unsigned (alg none)', unsigned(accessClaims(userId)), 'algorithm not allowed'],
      [
        'expired a minute ago',
        await es256.signToken(accessClaims(userId, { iat: now - 3600, exp: now - 60 })),
        'expired',
      ],
      [
        'for another audience',
        await es256.signToken(accessClaims(userId, { aud: 'other' })),
        'wrong audience',
      ],
      ['without a subject', await es256.signToken({ ...accessClaims(userId), sub: undefined }), 'bad claims'],
      ['without an expiry', await es256.signToken({ ...accessClaims(userId), exp: undefined }), 'bad claims'],
    ];
    for (const [name, token, reason] of cases) {
      if (token !== null) remember(token);
      const connections = server.connections.length;
      const from = logs.length;
      const url = socketUrl(server.url + ASSISTANT_PATH, { accessToken: token });
      const result = await attempt(url);
      assert.notEqual(result, 'open', name);
      if (result === 'open') continue;
      assert.equal(result.status, 401, name);
      assert.equal(result.body, '', name);
      assert.equal(result.headers['www-authenticate'], 'Bearer', name);
      assert.equal(server.connections.length, connections, `${name}: no connection is made`);
      assert.deepEqual(logs.slice(from), [`refused upgrade to ${ASSISTANT_PATH} (${reason}, 401)`], name);
    }
  });

  test('a bad token in the Authorization header is refused as one in the address', async () => {
    const result = await attempt(server.url + ASSISTANT_PATH, {
      Authorization: `Bearer ${remember('x.y.z')}`,
    });
    assert.ok(result !== 'open' && result.status === 401);
  });

  test('an unknown path: 404, and the line leaves out the address with its token', async () => {
    const { token } = await guestToken(es256);
    const from = logs.length;
    const result = await attempt(`${server.url}/elsewhere?${ACCESS_TOKEN_PARAM}=${token}`);
    assert.ok(result !== 'open' && result.status === 404);
    assert.deepEqual(logs.slice(from), ['refused upgrade to unknown path (404)']);
  });
});

describe('signed-in users', () => {
  for (const [who, signIn] of [
    ['a guest', guestToken],
    ['an e-mail user', emailToken],
  ] as const) {
    test(`${who}: answered, the socket and the conversation theirs`, async () => {
      const { token, userId } = await signIn(es256);
      const { client, record } = await open(server, token);
      assert.equal(record.userId, userId);
      client.send(startAssistant('en', topic));
      assert.equal(await say(client, 'Hello', userId), 'saw user: Hello');
      // null is what the app sends without a session: taken as the token's user.
      assert.equal(await say(client, 'Again'), 'saw user,reply,user: Again');
      assert.equal(record.session?.userId, userId);
    });
  }

  test('a token in the Authorization header, as other clients send it', async () => {
    const { token, userId } = await guestToken(es256);
    const accepted = server.nextConnection();
    const ws = new WebSocket(server.url + ASSISTANT_PATH, { headers: { Authorization: `Bearer ${token}` } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.close();
    assert.equal((await accepted).userId, userId);
  });

  test('a frame naming another user gets an error frame and no answer', async () => {
    const { token, userId } = await guestToken(es256);
    const other = crypto.randomUUID();
    const { client, record } = await open(server, token);
    client.send({ ...startAssistant('en', topic), user_id: other });
    assert.deepEqual(spoken(await client.until('error')), [
      { type: 'error', message: '"user_id" is not the signed-in user' },
    ]);
    assert.equal(record.kind, null, 'the start packet is not taken');
    client.send({ ...startAssistant('en', topic), user_id: userId });
    client.send(typed('Not mine', other));
    assert.deepEqual(spoken(await client.until('error')), [
      { type: 'error', message: '"user_id" is not the signed-in user' },
    ]);
    // Frames are answered in order: this answer coming first and alone shows that the other had none.
    assert.equal(await say(client, 'Mine', userId), 'saw user: Mine');
    assert.equal(record.session?.userId, userId);
  });

  test('a conversation id in another user’s socket opens a conversation of their own', async () => {
    const owner = await emailToken(es256);
    const intruder = await guestToken(es256);
    const id = crypto.randomUUID();
    const a1 = await open(server, owner.token, id);
    assert.deepEqual(spoken(await a1.client.until('session')), [{ type: 'session', resumed: false }]);
    a1.client.send(startAssistant('en', topic));
    assert.equal(await say(a1.client, 'one'), 'saw user: one');

    // While the owner's socket holds the id: not taken over, and nothing of the owner's seen.
    const b1 = await open(server, intruder.token, id);
    assert.deepEqual(spoken(await b1.client.until('session')), [{ type: 'session', resumed: false }]);
    b1.client.send(startAssistant('en', topic));
    assert.equal(await say(b1.client, 'intruder'), 'saw user: intruder');
    assert.equal(await say(a1.client, 'two'), 'saw user,reply,user: two');
    assert.equal(a1.record.closedAt, null, 'the owner’s socket is left alone');

    // Once both are gone, from the store: each gets their own back, the owner's untouched.
    a1.client.ws.close();
    b1.client.ws.close();
    await Promise.all([a1.record.waitForClose(), b1.record.waitForClose()]);
    const b2 = await open(server, intruder.token, id);
    assert.deepEqual(spoken(await b2.client.until('session')), [{ type: 'session', resumed: true }]);
    b2.client.send(startAssistant('en', topic));
    assert.equal(await say(b2.client, 'again'), 'saw user,reply,user: again');
    const a2 = await open(server, owner.token, id);
    assert.deepEqual(spoken(await a2.client.until('session')), [{ type: 'session', resumed: true }]);
    a2.client.send(startAssistant('en', topic));
    assert.equal(await say(a2.client, 'three'), 'saw user,reply,user,reply,user: three');
    assert.equal(a2.record.session?.userId, owner.userId);
  });
});

describe('a backend that signs with a shared secret', () => {
  test('its tokens are answered, and no other', async () => {
    const shared = await serve(authSettings({ SUPABASE_JWT_SECRET: SECRET }));
    const { token, userId } = await guestToken(hs256);
    const { client, record } = await open(shared, token);
    assert.equal(record.userId, userId);
    client.send(startAssistant('en', topic));
    assert.equal(await say(client, 'Hi'), 'saw user: Hi');

    const es256Token = (await guestToken(es256)).token;
    const wrongSecret = remember(craftToken(accessClaims(userId), `${SECRET}x`));
    for (const [other, reason] of [
      [es256Token, 'algorithm not allowed'],
      [wrongSecret, 'bad signature'],
    ] as const) {
      const from = logs.length;
      const result = await attempt(socketUrl(shared.url + ASSISTANT_PATH, { accessToken: other }));
      assert.ok(result !== 'open' && result.status === 401, reason);
      assert.deepEqual(logs.slice(from), [`refused upgrade to ${ASSISTANT_PATH} (${reason}, 401)`]);
    }
  });

  test('the secret is among the secrets every log line and error frame is cleared of', () => {
    assert.ok(configuredSecrets({ SUPABASE_JWT_SECRET: SECRET }).includes(SECRET));
  });
});

describe('signing keys that cannot be had', () => {
  test('nothing listening where they are published: 503', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const keyless = await serve({ mode: 'required', jwksUrl: `http://127.0.0.1:${port}${JWKS_PATH}` });
    const { token } = await guestToken(es256);
    const from = logs.length;
    const result = await attempt(socketUrl(keyless.url + ASSISTANT_PATH, { accessToken: token }));
    assert.ok(result !== 'open' && result.status === 503);
    assert.deepEqual(logs.slice(from), [
      `refused upgrade to ${ASSISTANT_PATH} (keys unavailable (unreachable), 503)`,
    ]);
  });

  test(
    'a key server that does not answer: 503 once the fetch times out, and answered once it does',
    { timeout: 60_000 },
    async () => {
      let holding = true;
      const jwks = await (await fetch(es256.jwksUrl)).text();
      const keys: Server = createServer((_req, res) => {
        if (holding) return; // never answered: only the fetch's own timeout ends the wait
        res.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
      });
      await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = keys.address() as AddressInfo;
        const slow = await serve({
          mode: 'required',
          jwksUrl: `http://127.0.0.1:${port}${JWKS_PATH}`,
          jwksTimeoutMs: 200,
        });
        const { token, userId } = await guestToken(es256);
        const url = socketUrl(slow.url + ASSISTANT_PATH, { accessToken: token });
        const from = logs.length;
        const result = await attempt(url);
        assert.ok(result !== 'open' && result.status === 503);
        assert.deepEqual(logs.slice(from), [
          `refused upgrade to ${ASSISTANT_PATH} (keys unavailable (timeout), 503)`,
        ]);

        holding = false;
        const accepted = slow.nextConnection();
        assert.equal(await attempt(url), 'open');
        assert.equal((await accepted).userId, userId);
      } finally {
        keys.closeAllConnections();
        await new Promise((resolve) => keys.close(resolve));
      }
    },
  );
});

describe('the settings', () => {
  test('sign-in is required unless turned off, with keys or a secret to check against', () => {
    assert.deepEqual(authSettings({ SUPABASE_URL: 'https://ref.supabase.co/' }), {
      mode: 'required',
      jwksUrl: `https://ref.supabase.co${JWKS_PATH}`,
    });
    assert.deepEqual(authSettings({ CONVERSATION_AUTH: 'off' }), { mode: 'off' });
    const refused: [string, Record<string, string>, RegExp][] = [
      ['required with nothing to check against', {}, /SUPABASE_URL.*SUPABASE_JWT_SECRET/],
      ['an unknown mode', { CONVERSATION_AUTH: 'maybe', SUPABASE_URL: es256.url }, /"required" or "off"/],
      ['keys fetched in the clear from afar', { SUPABASE_URL: 'http://ref.example.com' }, /https/],
    ];
    for (const [name, settings, message] of refused)
      assert.throws(() => authSettings(settings), message, name);
    assert.throws(
      () => tokenGate(authSettings({ SUPABASE_JWT_SECRET: 'short' })),
      /at least 32 characters/,
      'a short secret',
    );
  });
});
