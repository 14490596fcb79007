// The local backend (devstack/backend) in a child process, for tests of the app's services against the real
// thing: jest cannot load its embedded database in-process (PGlite needs dynamic import, which jest's VM
// refuses). DATABASE_URL, when set, makes it use that PostgreSQL server instead.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import type { Backend } from '@/services/backend';
import { createBackendClient } from '@/services/supabaseClient';

export interface LocalBackend {
  url: string;
  publishableKey: string;
  close(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../..');

/** Starts a backend on a free port with an empty in-memory database; resolves once it listens. */
export function startLocalBackend(): Promise<LocalBackend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devstack/backend/main.ts', '--port', '0', '--host', '127.0.0.1'],
    { cwd: ROOT, env: { ...process.env, BACKEND_DATA_DIR: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /ready at (http:\/\/\S+) \(publishable key (\S+)\)/.exec(output);
      if (!ready) return;
      child.stdout.off('data', onData);
      // Keep draining, so that a chatty backend never blocks on a full pipe.
      child.stdout.resume();
      resolve({
        url: ready[1]!,
        publishableKey: ready[2]!,
        async close() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) =>
      reject(new Error(`The backend exited (${code}) before it was ready:\n${output}`)),
    );
    child.once('error', reject);
  });
}

/**
 * fetch over node:http. Under jest-expo the global fetch is expo's native one, whose module is a stub there;
 * the client only needs plain requests with a text body.
 */
export const nodeFetch: typeof fetch = (input, init = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      String(input instanceof Request ? input.url : input),
      { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers)) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            for (const item of ([] as string[]).concat(value ?? [])) headers.append(name, item);
          }
          // A 204 answer may have no body at all, not even an empty one.
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: response.statusMessage, headers }));
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    if (init.body !== undefined && init.body !== null) request.write(String(init.body));
    request.end();
  });

/** The app's own backend client against `local`, signed in as a new guest or e-mail account. */
export async function signedInBackend(
  local: LocalBackend,
  as: 'guest' | 'email' = 'guest',
): Promise<Backend & { userId: string }> {
  const items = new Map<string, string>();
  const client = createBackendClient(
    local.url,
    local.publishableKey,
    {
      storage: {
        getItem: async (key) => items.get(key) ?? null,
        setItem: async (key, value) => void items.set(key, value),
        removeItem: async (key) => void items.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    nodeFetch,
  );
  const { data, error } =
    as === 'guest'
      ? await client.auth.signInAnonymously()
      : await client.auth.signUp({
          email: `test-${Math.random().toString(36).slice(2)}-${Date.now()}@example.com`,
          password: 'correct horse battery',
        });
  if (error || !data.session) throw error ?? new Error('The backend gave no session');
  const session = data.session;
  return { client, currentSession: () => session, dispose() {}, userId: session.user.id };
}
