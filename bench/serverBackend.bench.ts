// The local backend through the real supabase-js, each figure beside a floor measured in the same run:
// - password sign-ins per second, against scrypt alone on all cores (the same hashes, no HTTP or SQL);
//   target: at least half the floor, i.e. bound by the cores, not by four threads;
// - profile reads per second on PGlite and on PostgreSQL, against the same row read straight from the
//   database (one statement, no HTTP, no transaction, no role switch).
// PostgreSQL is the server of DATABASE_URL, or a throw-away one (devstack/backend/pg-test-server.sh).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { openDatabase, type Database } from '../devstack/backend/db';
import { PasswordHasher } from '../devstack/backend/passwords';
import { prepareSchema } from '../devstack/backend/schema';
import { startBackend, type RunningBackend } from '../devstack/backend/server';
import { newClient, uniqueEmail } from '../devstack/backend/testSupport';

import { printTable } from './report';

const SIGN_INS = 600;
const READS = 3000;
const IN_FLIGHT = 32;
const PASSWORD = 'correct horse battery';
const UNLIMITED = { burst: 1e9, perMinute: 1e9 };
const PG_SCRIPT = path.join(__dirname, '../devstack/backend/pg-test-server.sh');

/** Runs `count` calls of `task`, `IN_FLIGHT` at a time; answers calls per second. */
async function rate(count: number, task: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return (count / (performance.now() - started)) * 1000;
}

async function signIns(backend: RunningBackend): Promise<{ ours: number; floor: number; libuv: number }> {
  const email = uniqueEmail('bench');
  const signUp = await newClient(backend).auth.signUp({ email, password: PASSWORD });
  if (signUp.error) throw signUp.error;
  const signIn = async () => {
    const { error } = await newClient(backend).auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
  };
  await rate(IN_FLIGHT, signIn);
  const ours = await rate(SIGN_INS, signIn);

  const hasher = new PasswordHasher();
  try {
    const stored = await hasher.hash(PASSWORD);
    const verify = async () => {
      if (!(await hasher.verify(PASSWORD, stored))) throw new Error('scrypt disagrees with itself');
    };
    await rate(IN_FLIGHT, verify);
    const floor = await rate(SIGN_INS, verify);
    // For comparison: Node's own asynchronous scrypt, on libuv's shared pool of four threads.
    const libuvScrypt = () =>
      new Promise((resolve, reject) =>
        crypto.scrypt(PASSWORD, 'salt', 32, { N: 16384, r: 8, p: 1 }, (e, key) =>
          e ? reject(e) : resolve(key),
        ),
      );
    return { ours, floor, libuv: await rate(SIGN_INS / 2, libuvScrypt) };
  } finally {
    await hasher.close();
  }
}

/** A signed-in client and its id, for reading its own row. */
async function profileReader(backend: RunningBackend): Promise<{ client: SupabaseClient; id: string }> {
  const client = newClient(backend);
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('reader'), password: PASSWORD });
  if (error) throw error;
  return { client, id: data.user!.id };
}

async function profileReads(backend: RunningBackend, floorDb: Database, floorId: string) {
  const { client, id } = await profileReader(backend);
  const read = async () => {
    const { error } = await client.from('users').select('*').eq('id', id).single();
    if (error) throw error;
  };
  await rate(IN_FLIGHT * 4, read);
  const ours = await rate(READS, read);
  const direct = () =>
    floorDb.query('select to_json(u)::text as body from public.users u where id = $1', [floorId]);
  await rate(IN_FLIGHT * 4, direct);
  return { ours, floor: await rate(READS, direct) };
}

/** A row of its own in the floor's database, made the way sign-up makes one. */
async function floorRow(db: Database): Promise<string> {
  const inserted = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`,
    [uniqueEmail('floor')],
  );
  return inserted.rows[0]!.id;
}

function postgres(): { url: string; stop(): void } | null {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop() {} };
  try {
    const out = execFileSync('bash', [PG_SCRIPT, 'start'], { encoding: 'utf8' });
    const url = /DATABASE_URL=(\S+)/.exec(out)![1]!;
    const dir = /PG_TEST_DIR=(\S+)/.exec(out)![1]!;
    return { url, stop: () => execFileSync('bash', [PG_SCRIPT, 'stop', dir]) };
  } catch (error) {
    console.log(`no PostgreSQL server: ${(error as Error).message.split('\n')[0]}`);
    return null;
  }
}

/** A table row: a rate, its floor, and the ratio of the two. */
const row = (measure: string, ours: number, floor: number) => [
  measure,
  ours.toFixed(0),
  floor.toFixed(0),
  (ours / floor).toFixed(2),
];

export default async function serverBackendBench(): Promise<void> {
  const quiet = () => {};
  const pglite = await startBackend({
    databaseUrl: '',
    log: quiet,
    rateLimits: { signIn: UNLIMITED, signUp: UNLIMITED },
  });
  const rows = [['measure', 'per second', 'floor per second', 'ratio']];
  try {
    const { ours, floor, libuv } = await signIns(pglite);
    rows.push(row('sign-ins (PGlite)', ours, floor), row('crypto.scrypt on libuv', libuv, floor));
    console.log(`scrypt floor on ${availableParallelism()} cores; sign-ins target >= 0.50 of it`);

    const floorDb = await openDatabase({});
    try {
      await prepareSchema(floorDb, quiet);
      const reads = await profileReads(pglite, floorDb, await floorRow(floorDb));
      rows.push(row('profile reads (PGlite)', reads.ours, reads.floor));
    } finally {
      await floorDb.close();
    }
  } finally {
    await pglite.close();
  }

  const server = postgres();
  if (server) {
    try {
      const backend = await startBackend({
        databaseUrl: server.url,
        log: quiet,
        rateLimits: { signUp: UNLIMITED },
      });
      const floorDb = await openDatabase({ databaseUrl: server.url });
      try {
        const reads = await profileReads(backend, floorDb, await floorRow(floorDb));
        rows.push(row('profile reads (PostgreSQL)', reads.ours, reads.floor));
      } finally {
        await Promise.all([floorDb.close(), backend.close()]);
      }
    } finally {
      server.stop();
    }
  }
  printTable(rows);
}
