// Who may talk to the conversation server. With sign-in required, every upgrade carries the access token of
// a backend session (Supabase Auth's: a guest's anonymous sign-in has one too), checked before anything is
// answered, against the backend's published signing keys or its shared HS256 secret; the socket then speaks
// for the token's subject alone. Neither the token nor the address that carries it is ever logged: a refusal
// is told by its kind only.
import type { IncomingMessage } from 'node:http';

import {
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type CompactJWSHeaderParameters,
  type FlattenedJWSInput,
} from 'jose';

import { checkSecureAddress } from '../../src/config/appConfig';
import { ACCESS_TOKEN_PARAM } from '../../src/protocol/frames';
import { SettingsError, type EngineSettings } from './engineSettings';

/** The audience of a signed-in user's access token (guests included); the anon and service keys have none. */
export const ACCESS_TOKEN_AUDIENCE = 'authenticated';
/** How far (seconds) the clocks of the backend and this server may differ before a token counts as expired. */
export const DEFAULT_CLOCK_TOLERANCE_SECONDS = 5;
/**
 * The longest wait for the backend's keys; past it the upgrade gets 503, well before the app gives up on a
 * connection, so that it tries again.
 */
export const DEFAULT_JWKS_TIMEOUT_MS = 3000;
/** The path under a Supabase project's address where it publishes its signing keys. */
export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';
/** The shortest shared secret taken, as the backend's own rule for it. */
const MIN_SECRET_LENGTH = 32;
// The algorithms of Supabase's asymmetric signing keys. jose takes a published key only for the algorithm the
// key names, and never for HS256: a public key cannot be passed off as a shared secret.
const KEY_ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];

export interface AuthOptions {
  /** required: an upgrade without a valid access token gets 401. off: anyone is answered (protocol tests). */
  mode: 'required' | 'off';
  /** Where the backend publishes its signing keys (a JWKS); fetched once, and again for a kid not seen yet. */
  jwksUrl?: string;
  /** The backend's shared HS256 secret (Supabase's legacy JWT secret), for projects that sign with it. */
  jwtSecret?: string;
  /** Default DEFAULT_JWKS_TIMEOUT_MS. */
  jwksTimeoutMs?: number;
  /** Default DEFAULT_CLOCK_TOLERANCE_SECONDS. */
  clockToleranceSeconds?: number;
}

/** Why a token was refused, as the log tells it. */
export type TokenFault =
  | 'no token'
  | 'malformed'
  | 'expired'
  | 'bad signature'
  | 'unknown key'
  | 'algorithm not allowed'
  | 'wrong audience'
  | 'bad claims';

/** Why the keys could not be had, as the log tells it. */
export type KeysFault = 'timeout' | 'unreachable' | 'bad answer' | 'bad keys';

export type Admission =
  | { ok: true; userId: string }
  | { ok: false; status: 401; reason: TokenFault }
  | { ok: false; status: 503; reason: `keys unavailable (${KeysFault})` };

export interface TokenGate {
  /** For the start-up log: what tokens are checked against. */
  readonly description: string;
  /** The subject of the upgrade's valid access token, or why it is refused; never rejects for a bad token. */
  admit(req: IncomingMessage): Promise<Admission>;
}

/** The check these options ask for; null when sign-in is off. */
export function tokenGate(options: AuthOptions): TokenGate | null {
  if (options.mode === 'off') return null;
  if (options.mode !== 'required')
    throw new SettingsError(
      `auth mode must be "required" or "off", got "${String(options.mode).slice(0, 20)}"`,
    );
  const { jwksUrl, jwtSecret } = options;
  if (!jwksUrl && !jwtSecret)
    throw new SettingsError(
      'sign-in required: give the JWKS address of the backend or its shared JWT secret',
    );
  if (jwtSecret && jwtSecret.length < MIN_SECRET_LENGTH)
    throw new SettingsError(`the shared JWT secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  // A key set fetched in the clear could be anyone's, and so could every token it lets in.
  const keysAt = jwksUrl ? new URL(checkAddress(jwksUrl)) : null;
  const remote = keysAt
    ? createRemoteJWKSet(keysAt, { timeoutDuration: options.jwksTimeoutMs ?? DEFAULT_JWKS_TIMEOUT_MS })
    : null;
  const secret = jwtSecret ? new TextEncoder().encode(jwtSecret) : null;
  const algorithms = [...(secret ? ['HS256'] : []), ...(remote ? KEY_ALGORITHMS : [])];
  const clockTolerance = options.clockToleranceSeconds ?? DEFAULT_CLOCK_TOLERANCE_SECONDS;

  // jose has already refused any algorithm not in `algorithms`, so HS256 comes here only with a secret.
  const keyFor = async (header: CompactJWSHeaderParameters, token: FlattenedJWSInput) => {
    if (header.alg === 'HS256' && secret) return secret;
    if (!remote) throw new errors.JWKSNoMatchingKey();
    try {
      return await remote(header, token);
    } catch (err) {
      // No key of the token's kid, once the set was fetched afresh: the token's fault. Anything else is the
      // fetch's or the set's.
      if (err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys)
        throw err;
      throw new KeysUnavailable(keysFault(err));
    }
  };

  return {
    description: [
      keysAt && `the signing keys at ${keysAt.origin}${keysAt.pathname}`,
      secret && 'the shared JWT secret',
    ]
      .filter(Boolean)
      .join(' and '),
    async admit(req) {
      const token = presentedToken(req);
      if (token === null) return refused('no token');
      try {
        const { payload } = await jwtVerify(token, keyFor, {
          algorithms,
          audience: ACCESS_TOKEN_AUDIENCE,
          clockTolerance,
          requiredClaims: ['exp', 'sub'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') return refused('bad claims');
        return { ok: true, userId: payload.sub };
      } catch (err) {
        if (err instanceof KeysUnavailable)
          return { ok: false, status: 503, reason: `keys unavailable (${err.fault})` };
        return refused(tokenFault(err));
      }
    },
  };
}

/** The settings of main.ts: CONVERSATION_AUTH (default required), SUPABASE_URL, SUPABASE_JWT_SECRET. */
export function authSettings(settings: EngineSettings): AuthOptions {
  const mode = (settings.CONVERSATION_AUTH || 'required').trim().toLowerCase();
  if (mode === 'off') return { mode };
  if (mode !== 'required')
    throw new SettingsError(`CONVERSATION_AUTH must be "required" or "off", got "${mode.slice(0, 20)}"`);
  const url = settings.SUPABASE_URL?.trim();
  const jwtSecret = settings.SUPABASE_JWT_SECRET || undefined;
  if (!url && !jwtSecret) {
    throw new SettingsError(
      'CONVERSATION_AUTH=required checks access tokens against the signing keys of SUPABASE_URL or against ' +
        'SUPABASE_JWT_SECRET: set one (or CONVERSATION_AUTH=off for a server anyone may use)',
    );
  }
  return {
    mode,
    ...(url && { jwksUrl: `${checkAddress(url, 'SUPABASE_URL')}${JWKS_PATH}` }),
    ...(jwtSecret && { jwtSecret }),
  };
}

/** The token of an upgrade: an `Authorization: Bearer` header (other clients), else the query (browsers). */
export function presentedToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const bearer = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  if (bearer) return bearer[1]!;
  let query: URLSearchParams;
  try {
    query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  } catch {
    return null;
  }
  return query.get(ACCESS_TOKEN_PARAM) || null;
}

class KeysUnavailable extends Error {
  constructor(readonly fault: KeysFault) {
    super(`signing keys unavailable (${fault})`);
  }
}

function refused(reason: TokenFault): Admission {
  return { ok: false, status: 401, reason };
}

function tokenFault(err: unknown): TokenFault {
  if (err instanceof errors.JWTExpired) return 'expired';
  if (err instanceof errors.JWTClaimValidationFailed)
    return err.claim === 'aud' ? 'wrong audience' : 'bad claims';
  if (err instanceof errors.JWSSignatureVerificationFailed) return 'bad signature';
  if (err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys)
    return 'unknown key';
  if (err instanceof errors.JOSEAlgNotAllowed) return 'algorithm not allowed';
  if (err instanceof errors.JOSEError) return 'malformed';
  // Not jose's verdict on the token: a fault of this server, which the upgrade's handler answers with 500.
  throw err;
}

function keysFault(err: unknown): KeysFault {
  if (err instanceof errors.JWKSTimeout) return 'timeout';
  if (
    err instanceof errors.JWKSInvalid ||
    err instanceof errors.JWKInvalid ||
    err instanceof errors.JOSENotSupported
  )
    return 'bad keys';
  // jose's own for an answer other than 200 or not JSON; fetch's (a TypeError) for no answer at all.
  if (err instanceof errors.JOSEError) return 'bad answer';
  return 'unreachable';
}

/** http or https, and https for any host but loopback. */
function checkAddress(address: string, name = 'the JWKS address'): string {
  try {
    return checkSecureAddress(name, address, 'https', 'http');
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
}
