// A local stand-in for a Supabase project: Auth at /auth/v1 and PostgREST at /rest/v1 behind one gateway
// that checks the `apikey` header and answers CORS, over embedded PGlite or a PostgreSQL server.
import http from 'node:http';
import net from 'node:net';

import { listenOn } from '../shared/net';
import { AuthApi } from './auth';
import { openDatabase } from './db';
import {
  DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
  DEFAULT_BACKEND_HOST,
  DEFAULT_JWT_SECRET,
  DEFAULT_MIN_PASSWORD_LENGTH,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_RATE_LIMITS,
  DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS,
} from './defaults';
import { corsHeaders, preflightHeaders, sendJson } from './http';
import {
  JWT_ALGORITHMS,
  keyPairKeys,
  sharedSecretKeys,
  type JwtAlgorithm,
  type JwtClaims,
  type TokenKeys,
} from './jwt';
import { PasswordHasher } from './passwords';
import type { RateLimit } from './rateLimit';
import { RestApi } from './rest';
import { prepareSchema } from './schema';

export interface BackendOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * Folder for the embedded database (unused when a database URL is given) and the ES256 signing key;
   * absent keeps both in memory.
   */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded database. Default: process.env.DATABASE_URL; '' forces PGlite. */
  databaseUrl?: string;
  /**
   * How access tokens are signed. ES256 (the default): with the data folder's key pair, made on the first
   * start, published as a JWKS. HS256: with the shared secret jwtSecret.
   */
  jwtAlgorithm?: JwtAlgorithm;
  /** The HS256 secret, at least 32 characters. Default: the public development secret, loopback only. */
  jwtSecret?: string;
  publishableKey?: string;
  /** Sign-up waits for the logged confirmation link. Default false, so sign-up returns a session. */
  confirmEmail?: boolean;
  accessTokenTtlSeconds?: number;
  /** Default true, as the app's guest entry needs it. */
  anonymousSignIns?: boolean;
  /** How long a used refresh token still gets its successor. Default 10 s, as Supabase Auth. */
  refreshTokenReuseIntervalSeconds?: number;
  /** Password sign-ins and sign-ups per client address (429 over_request_rate_limit past them). */
  rateLimits?: { signIn?: RateLimit; signUp?: RateLimit };
  /** Where a confirmation link redirects with the new session (the web app); absent shows a page. */
  siteUrl?: string;
  /** Receives each log line. Default: standard output. */
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  port: number;
  publishableKey: string;
  jwtAlgorithm: JwtAlgorithm;
  /** Where the public signing key is published (a JWKS with no key under HS256). */
  jwksUrl: string;
  /** The HS256 secret; absent under ES256, whose private key never leaves the backend. */
  jwtSecret?: string;
  /** Signs claims as the access tokens are signed, for a token no sign-in gives (a service role's, say). */
  signToken(claims: JwtClaims): Promise<string>;
  close(): Promise<void>;
}

/**
 * Routes that Supabase's gateway leaves open: a confirmation link is opened from a mail, and the public
 * signing keys are fetched by servers that check tokens, neither with a key.
 */
const OPEN_ROUTES = new Set(['GET /auth/v1/verify', 'GET /auth/v1/.well-known/jwks.json']);

/** Whether only this machine can reach `host`: 127.0.0.0/8, ::1 (also IPv4-mapped) or localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost') return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  if (!net.isIPv6(name) || name.includes('%')) return false;
  // The URL parser writes an IPv6 address in its shortest form, an IPv4-mapped one in hexadecimal.
  const canonical = new URL(`http://[${name}]`).hostname;
  return canonical === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical);
}

export type TokenScheme = { algorithm: 'ES256' } | { algorithm: 'HS256'; secret: string };

/**
 * The signing scheme the options ask for. Anyone can sign a token with the public development secret, so
 * with it the backend listens on loopback only.
 */
export function tokenScheme(
  options: Pick<BackendOptions, 'host' | 'jwtAlgorithm' | 'jwtSecret'>,
): TokenScheme {
  const algorithm = options.jwtAlgorithm ?? 'ES256';
  if (!JWT_ALGORITHMS.includes(algorithm)) {
    throw new Error(
      `BACKEND_JWT_ALGORITHM must be one of ${JWT_ALGORITHMS.join(', ')}, got "${String(algorithm)}"`,
    );
  }
  if (algorithm === 'ES256') {
    if (options.jwtSecret !== undefined) {
      throw new Error(
        'BACKEND_JWT_SECRET is for HS256 tokens: set BACKEND_JWT_ALGORITHM=HS256 to sign with it',
      );
    }
    return { algorithm };
  }
  const secret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  if (secret.length < 32) throw new Error('BACKEND_JWT_SECRET must be at least 32 characters long');
  const host = options.host ?? DEFAULT_BACKEND_HOST;
  if (secret === DEFAULT_JWT_SECRET && !isLoopbackHost(host)) {
    throw new Error(
      `Refusing to listen on ${host || 'every address'} with the public development JWT secret, with which ` +
        'anyone could sign tokens this backend accepts: set BACKEND_JWT_SECRET to a secret of your own, or ' +
        'leave BACKEND_JWT_ALGORITHM unset for ES256',
    );
  }
  return { algorithm, secret };
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  const scheme = tokenScheme(options);
  const tokens: TokenKeys =
    scheme.algorithm === 'HS256' ? sharedSecretKeys(scheme.secret) : await keyPairKeys(options.dataDir);
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  const host = options.host ?? DEFAULT_BACKEND_HOST;

  const db = await openDatabase({ databaseUrl: databaseUrl || undefined, dataDir: options.dataDir, log });
  let url = '';
  try {
    await prepareSchema(db, log);
  } catch (error) {
    await db.close();
    throw error;
  }

  const passwords = new PasswordHasher();
  const auth = new AuthApi(db, {
    tokens,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    confirmEmail: options.confirmEmail ?? false,
    minPasswordLength: DEFAULT_MIN_PASSWORD_LENGTH,
    anonymousSignIns: options.anonymousSignIns ?? true,
    refreshTokenReuseIntervalSeconds:
      options.refreshTokenReuseIntervalSeconds ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    passwords,
    siteUrl: options.siteUrl?.replace(/\/+$/, ''),
    publicUrl: () => url,
    log,
  });
  const rest = new RestApi(db, { tokens, publishableKey, log });

  const server = http.createServer((req, res) => {
    const started = Date.now();
    // Only the method and path are logged: query strings carry link tokens, headers carry keys.
    let path = '/';
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res).catch((error: Error) => {
      log(`request failed: ${error.message}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });

    async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      let requestUrl: URL;
      try {
        requestUrl = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { message: 'Invalid request URL' });
        return;
      }
      path = requestUrl.pathname;
      for (const [name, value] of Object.entries(corsHeaders())) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, preflightHeaders());
        res.end();
        return;
      }
      const service = /^\/(auth|rest)\/v1(\/.*)?$/.exec(path);
      if (!service) {
        sendJson(res, 404, { message: 'no Route matched with those values' });
        return;
      }
      if (!OPEN_ROUTES.has(`${req.method} ${path}`)) {
        const key = req.headers.apikey ?? requestUrl.searchParams.get('apikey') ?? undefined;
        if (key === undefined || key === '') {
          sendJson(res, 401, {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          });
          return;
        }
        if (key !== publishableKey) {
          sendJson(res, 401, {
            message: 'Invalid API key',
            hint: 'Double check your Supabase `anon` or `service_role` API key.',
          });
          return;
        }
      }
      const route = service[2] ?? '/';
      if (service[1] === 'auth') await auth.handle(req, res, route, requestUrl);
      else await rest.handle(req, res, route, requestUrl);
    }
  });

  let port: number;
  try {
    ({ port, url } = await listenOn(server, host, options.port, 'http'));
  } catch (error) {
    await Promise.all([db.close(), passwords.close()]);
    throw error;
  }
  log(
    `backend listening on ${url} (${db.kind === 'postgres' ? 'PostgreSQL' : options.dataDir ? `PGlite in ${options.dataDir}` : 'PGlite in memory'}, ${tokens.algorithm} access tokens)`,
  );

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    publishableKey,
    jwtAlgorithm: tokens.algorithm,
    jwksUrl: `${url}/auth/v1/.well-known/jwks.json`,
    ...(scheme.algorithm === 'HS256' ? { jwtSecret: scheme.secret } : {}),
    signToken: (claims) => tokens.sign(claims),
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await Promise.all([db.close(), passwords.close()]);
      })();
      return closing;
    },
  };
}
