// One small database interface over embedded PGlite (in memory or in a data folder) and a PostgreSQL
// server reached through node-postgres.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult<T> {
  rows: T[];
  /** Rows returned, or rows changed by INSERT/UPDATE/DELETE without RETURNING. */
  rowCount: number;
}

export interface Queryable {
  /** One statement; parameters are bound, never spliced into the text. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (schema scripts). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN/COMMIT; a throw rolls back and is passed on. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The fields of a PostgreSQL error that both drivers report. */
export interface DatabaseError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

export interface OpenDatabaseOptions {
  /** postgres://… of a server; wins over dataDir. */
  databaseUrl?: string;
  /** Folder for PGlite's files; absent keeps everything in memory. */
  dataDir?: string;
  log?: (line: string) => void;
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.log ?? (() => {}));
  return openPglite(options.dataDir);
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  let releaseLock = () => {};
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    releaseLock = lockDataDir(dataDir);
  }
  let db: PGlite;
  try {
    db = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
  } catch (error) {
    releaseLock();
    throw error;
  }
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await q.query<T>(sql, params, { serializers: AS_SENT });
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    async close() {
      try {
        await db.close();
      } finally {
        releaseLock();
      }
    },
  };
}

// PGlite checks parameters in JavaScript before PostgreSQL sees them, and throws a plain Error (a 500) for a
// boolean or bytea text it does not know, where PostgreSQL answers 22P02. Text goes through as sent, so
// PostgreSQL parses it and both databases refuse bad input alike.
const asSent = (fallback: (value: unknown) => string) => (value: unknown) =>
  typeof value === 'string' ? value : fallback(value);
const AS_SENT = {
  16: asSent((value) => (value ? 't' : 'f')),
  17: asSent((value) => `\\x${Buffer.from(value as Uint8Array).toString('hex')}`),
};

/** Who holds a data folder: a process id, when that process started, and in which boot of the machine. */
interface LockOwner {
  pid: number;
  started: string | null;
  boot: string | null;
}

/**
 * PGlite has no lock of its own, and two processes writing one data folder corrupt it. The lock file names
 * its owner by process id and start time: a lock whose process is gone, or whose id now belongs to another
 * process (ids are reused, and a container's backend is pid 1 in every run), is stale and taken over, so a
 * backend killed at any moment never keeps the next one out.
 */
export function lockDataDir(dataDir: string): () => void {
  const lockPath = path.join(dataDir, '.backend.lock');
  const me: LockOwner = { pid: process.pid, started: processStart(process.pid), boot: bootId() };
  const text = JSON.stringify(me);
  for (let attempt = 0; attempt < 3; attempt++) {
    // Written aside and linked into place, so the lock never exists without its owner in it.
    const draft = `${lockPath}.${process.pid}.${attempt}`;
    fs.writeFileSync(draft, text);
    try {
      fs.linkSync(draft, lockPath);
      return () => {
        if (readLock(lockPath) === text) fs.rmSync(lockPath, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = parseOwner(readLock(lockPath));
      if (owner && holds(owner)) {
        const who = owner.pid === process.pid ? 'this process' : `process ${owner.pid}`;
        throw new Error(`The data folder ${dataDir} is in use by ${who}`);
      }
      fs.rmSync(lockPath, { force: true });
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}

function readLock(lockPath: string): string | null {
  try {
    return fs.readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
}

function parseOwner(text: string | null): LockOwner | null {
  if (text === null) return null;
  // Locks of earlier versions hold only the process id.
  if (/^\s*\d+\s*$/.test(text)) return { pid: Number(text), started: null, boot: null };
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isInteger(value.pid) || value.pid! <= 0) return null;
    return { pid: value.pid!, started: value.started ?? null, boot: value.boot ?? null };
  } catch {
    return null;
  }
}

/** Whether the lock's owner still runs: its process id is alive and is still the same process. */
function holds(owner: LockOwner): boolean {
  if (!isAlive(owner.pid)) return false;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const started = processStart(owner.pid);
  if (owner.started && started) return owner.started === started;
  // No start time to compare: this process holds no lock it did not write with one.
  return owner.pid !== process.pid;
}

/** The start time of a process: clock ticks since boot on Linux, the start date elsewhere. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22; the command name (field 2) is in parentheses and may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    try {
      const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' }).trim();
      return text || null;
    } catch {
      return null;
    }
  }
}

function bootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function openPostgres(databaseUrl: string, log: (line: string) => void): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its server must not take the whole process down.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await q.query(sql, params);
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  // Fail at start, not at the first request, when the server cannot be reached.
  await pool.query('select 1');
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
