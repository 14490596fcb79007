// Brings a database up to date: the bootstrap script (idempotent, run once per database and again whenever its
// text changes), then every file of supabase/migrations not yet recorded, each applied and recorded in one
// transaction.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Database } from './db';

// CommonJS like the rest of the dev stack: the browser-test runner loads these files as CommonJS too.
const here = __dirname;
export const BOOTSTRAP_SQL_PATH = path.join(here, 'bootstrap.sql');
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/** Any fixed number: it serialises backends that start against one PostgreSQL database at the same time. */
const SCHEMA_LOCK_KEY = 5432154321;

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

/** `<version>_<name>.sql`, as the Supabase CLI names them, in version order. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
    .map((file) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(file)!;
      return { version: match[1], name: match[2], sql: fs.readFileSync(path.join(dir, file), 'utf8') };
    });
}

export async function prepareSchema(
  db: Database,
  log: (line: string) => void,
  migrations: Migration[] = readMigrations(),
): Promise<void> {
  const bootstrap = fs.readFileSync(BOOTSTRAP_SQL_PATH, 'utf8');
  // Kept as the comment of the migrations' schema, which the bootstrap creates last.
  const mark = `bootstrap ${crypto.createHash('sha256').update(bootstrap).digest('hex')}`;
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    const done = await tx.query(
      "select obj_description(to_regnamespace('supabase_migrations'), 'pg_namespace') as mark",
    );
    // Run again on a database in use, its DDL (functions replaced, grants) would wait on the locks of the
    // queries other backends run there, and they on it: a deadlock.
    if ((done.rows[0] as { mark: string | null } | undefined)?.mark === mark) return;
    await tx.exec(bootstrap);
    await tx.exec(`comment on schema supabase_migrations is '${mark}'`);
    log('applied the bootstrap script');
  });
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      const applied = await tx.query(
        'select 1 from supabase_migrations.schema_migrations where version = $1',
        [migration.version],
      );
      if (applied.rows.length > 0) return;
      await tx.exec(migration.sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [migration.version, migration.name, [migration.sql]],
      );
      log(`applied migration ${migration.version}_${migration.name}`);
    });
  }
}
