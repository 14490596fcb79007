// Runs the local backend until interrupted:
//   npx tsx devstack/backend/main.ts [--port 54321] [--host 127.0.0.1] [--data-dir DIR] [--confirm-email]
//     [--site-url URL] [--access-token-ttl SECONDS] [--refresh-token-reuse-interval SECONDS]
// Each flag has an environment twin (BACKEND_PORT, BACKEND_HOST, BACKEND_DATA_DIR, BACKEND_CONFIRM_EMAIL=1,
// BACKEND_SITE_URL, BACKEND_ACCESS_TOKEN_TTL, BACKEND_REFRESH_TOKEN_REUSE_INTERVAL); BACKEND_PUBLISHABLE_KEY
// replaces the development default, and DATABASE_URL selects a PostgreSQL server instead of the embedded
// database.
// Access tokens: BACKEND_JWT_ALGORITHM=ES256 (the default) signs them with a key pair made on the first start
// and kept in the data folder (jwt-signing-key.json; in memory without one), whose public key is served at
// /auth/v1/.well-known/jwks.json. BACKEND_JWT_ALGORITHM=HS256 signs them with the shared secret
// BACKEND_JWT_SECRET (at least 32 characters; set only with HS256), by default a public development secret
// that is refused on any host but loopback. A token verifies only under the scheme in force.
import { parseArgs } from 'node:util';

import { wholeNumber as integer } from '../shared/net';
import { DEFAULT_BACKEND_PORT } from './defaults';
import type { JwtAlgorithm } from './jwt';
import { startBackend } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'confirm-email': { type: 'boolean' },
      'site-url': { type: 'string' },
      'access-token-ttl': { type: 'string' },
      'refresh-token-reuse-interval': { type: 'string' },
    },
  });
  const env = process.env;
  const backend = await startBackend({
    port: integer('port', values.port ?? env.BACKEND_PORT) ?? DEFAULT_BACKEND_PORT,
    host: values.host ?? env.BACKEND_HOST,
    dataDir: values['data-dir'] ?? (env.BACKEND_DATA_DIR || undefined),
    confirmEmail: values['confirm-email'] ?? env.BACKEND_CONFIRM_EMAIL === '1',
    siteUrl: values['site-url'] ?? (env.BACKEND_SITE_URL || undefined),
    accessTokenTtlSeconds: integer(
      'access-token-ttl',
      values['access-token-ttl'] ?? env.BACKEND_ACCESS_TOKEN_TTL,
    ),
    refreshTokenReuseIntervalSeconds: integer(
      'refresh-token-reuse-interval',
      values['refresh-token-reuse-interval'] ?? env.BACKEND_REFRESH_TOKEN_REUSE_INTERVAL,
    ),
    // startBackend names the setting when the value is none of the algorithms.
    jwtAlgorithm: (env.BACKEND_JWT_ALGORITHM?.toUpperCase() || undefined) as JwtAlgorithm | undefined,
    jwtSecret: env.BACKEND_JWT_SECRET || undefined,
    publishableKey: env.BACKEND_PUBLISHABLE_KEY || undefined,
  });
  console.log(
    `Supabase-compatible backend ready at ${backend.url} (publishable key ${backend.publishableKey})`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
