// Brings a database up to date: the bootstrap script (idempotent, run at every start), then every file of
// supabase/migrations not yet recorded, each applied and recorded in one transaction.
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
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    await tx.exec(bootstrap);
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
