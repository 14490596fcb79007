// Shared pieces of the backend's integration tests: a real backend (PGlite, or the PostgreSQL server of
// DATABASE_URL) and the real supabase-js talking to it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import WebSocket from 'ws';

import type { JwtClaims } from './jwt';
import { startBackend, type BackendOptions, type RunningBackend } from './server';

export const usingPostgres = Boolean(process.env.DATABASE_URL);

export interface TestBackend extends RunningBackend {
  logLines: string[];
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const logLines: string[] = [];
  const backend = await startBackend({ ...options, log: (line) => logLines.push(line) });
  return { ...backend, logLines };
}

/**
 * supabase-js as the app uses it, minus device storage and timers. Node 20 has no global WebSocket, which
 * the client's realtime part demands when it is created, so the `ws` package is handed in as its transport.
 */
export function newClient(
  backend: { url: string; publishableKey: string },
  options: { key?: string; accessToken?: () => Promise<string> } = {},
): SupabaseClient {
  return createClient(backend.url, options.key ?? backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(options.accessToken ? { accessToken: options.accessToken } : {}),
  });
}

/** A client acting as service_role, which row level security does not limit: it sees every row there is. */
export function serviceRoleClient(
  backend: Pick<RunningBackend, 'url' | 'publishableKey' | 'signToken'>,
): SupabaseClient {
  return newClient(backend, {
    accessToken: () => backend.signToken({ ...accessClaims('', { role: 'service_role' }), sub: undefined }),
  });
}

export function uniqueEmail(label: string): string {
  return `${label}-${crypto.randomUUID()}@example.com`;
}

/** Signs in as a fresh guest on a new client; the client holds its session. */
export async function guestClient(backend: TestBackend) {
  const client = newClient(backend);
  const { data, error } = await client.auth.signInAnonymously();
  assert.equal(error, null);
  return { client, id: data.user!.id, token: data.session!.access_token };
}

/** Signs up a fresh account on a new client; the client holds its session. */
export async function signedUpClient(backend: TestBackend, label: string, password = 'correct horse') {
  const client = newClient(backend);
  const email = uniqueEmail(label);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  return { client, email, password, user: data.user!, session: data.session! };
}

export function decodeClaims(token: string): JwtClaims {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as JwtClaims;
}

/** An HS256 token signed here, apart from the backend's code, with any secret. */
export function craftToken(claims: JwtClaims, secret: string): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** The claims of a token, checked as another server checks them: against the JWKS the backend publishes. */
export async function verifiedByJwks(backend: Pick<RunningBackend, 'jwksUrl'>, token: string) {
  const { payload, protectedHeader } = await jwtVerify(token, createRemoteJWKSet(new URL(backend.jwksUrl)));
  return { claims: payload as JwtClaims, header: protectedHeader };
}

export function accessClaims(userId: string, overrides: JwtClaims = {}): JwtClaims {
  const now = Math.floor(Date.now() / 1000);
  return {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 600,
    email: '',
    is_anonymous: false,
    ...overrides,
  };
}
