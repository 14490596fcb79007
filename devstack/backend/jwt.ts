// Access tokens as Supabase Auth signs them: ES256 with a key pair of the backend's own, whose public half
// GET /auth/v1/.well-known/jwks.json publishes, or HS256 with a shared secret (Supabase's legacy JWT secret).
// jose does the signing and checking, as the servers that check these tokens against the JWKS do.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  calculateJwkThumbprint,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
} from 'jose';

export type JwtAlgorithm = 'ES256' | 'HS256';

export const JWT_ALGORITHMS: readonly JwtAlgorithm[] = ['ES256', 'HS256'];

export type JwtClaims = Record<string, unknown> & { exp?: number; sub?: string; role?: string };

export type JwtFailure = 'malformed' | 'algorithm' | 'signature' | 'expired' | 'claims';

export class JwtError extends Error {
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

/** A public signing key as a JWKS lists it. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  kid: string;
  alg: 'ES256';
  use: 'sig';
}

export interface TokenKeys {
  readonly algorithm: JwtAlgorithm;
  /** The JWKS the backend publishes: its public key, or no key at all for a shared secret. */
  readonly jwks: { keys: PublicJwk[] };
  /** Keys the HMAC that derives a refresh token's successor; lasts as long as the signing key. */
  readonly refreshKey: string | Buffer;
  sign(claims: JwtClaims): Promise<string>;
  /** The claims of a token this backend signed under its current scheme and that has not expired. */
  verify(token: string): Promise<JwtClaims>;
}

/** The key pair's file in a data folder: a private JWK, readable by its owner only. */
export const SIGNING_KEY_FILE = 'jwt-signing-key.json';

/**
 * HS256 with a shared secret. Only HS256 is accepted, so neither `none` nor a public key passed off as a
 * secret gets in.
 */
export function sharedSecretKeys(secret: string): TokenKeys {
  const key = new TextEncoder().encode(secret);
  return {
    algorithm: 'HS256',
    jwks: { keys: [] },
    refreshKey: secret,
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key),
    verify: (token) => verify(token, 'HS256', () => key),
  };
}

/**
 * ES256 with the data folder's key pair, made on the first start and kept, so that the tokens issued stay
 * valid across restarts; without a folder a new pair lives in memory for this run only. Only ES256 under
 * this key is accepted: an HS256 token, whatever its secret, is refused.
 */
export async function keyPairKeys(dataDir: string | undefined): Promise<TokenKeys> {
  const jwk = dataDir ? await storedKeyPair(dataDir) : await newKeyPair();
  const { kty, crv, x, y, d, kid } = jwk as Required<Pick<JWK, 'kty' | 'crv' | 'x' | 'y' | 'd' | 'kid'>>;
  const privateKey = (await importJWK({ kty, crv, x, y, d }, 'ES256')) as CryptoKey;
  const publicJwk: PublicJwk = { kty: 'EC', crv: 'P-256', x, y, kid, alg: 'ES256', use: 'sig' };
  const publicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey;
  return {
    algorithm: 'ES256',
    jwks: { keys: [publicJwk] },
    // Its own key, not the signing key itself: one key, one purpose.
    refreshKey: Buffer.from(
      crypto.hkdfSync('sha256', Buffer.from(d, 'base64url'), Buffer.alloc(0), 'refresh token successors', 32),
    ),
    sign: (claims) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(privateKey),
    verify: (token) =>
      verify(token, 'ES256', (header) => {
        if (header.kid !== undefined && header.kid !== kid) {
          throw new JwtError(
            'signature',
            'token signature is invalid: no signing key has the kid of the token',
          );
        }
        return publicKey;
      }),
  };
}

async function newKeyPair(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  // The RFC 7638 thumbprint: a kid that names this very key.
  const kid = await calculateJwkThumbprint({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y });
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d, kid, alg: 'ES256', use: 'sig' };
}

/**
 * The folder's key pair, made now if it has none. Of two backends making one at once, the first to link its
 * file wins, and both use that one.
 */
async function storedKeyPair(dataDir: string): Promise<JWK> {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const draft = `${file}.${process.pid}.${crypto.randomUUID()}`;
    try {
      fs.writeFileSync(draft, `${JSON.stringify(await newKeyPair(), null, 2)}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  let jwk: JWK;
  try {
    jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
  } catch (error) {
    throw new Error(`The signing key ${file} is unreadable: ${(error as Error).message}`);
  }
  const fields = [jwk.x, jwk.y, jwk.d, jwk.kid];
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !fields.every((f) => typeof f === 'string' && f !== '')) {
    // Never replaced silently: every token it signed would stop working.
    throw new Error(`The signing key ${file} is not an ES256 private key with a kid`);
  }
  return jwk;
}

async function verify(
  token: string,
  algorithm: JwtAlgorithm,
  key: (header: { kid?: string }) => CryptoKey | Uint8Array,
): Promise<JwtClaims> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: [algorithm] });
    return payload as JwtClaims;
  } catch (error) {
    if (error instanceof JwtError) throw error;
    if (error instanceof errors.JWTExpired) {
      throw new JwtError('expired', 'token has invalid claims: token is expired');
    }
    if (error instanceof errors.JOSEAlgNotAllowed) {
      throw new JwtError('algorithm', `token is unverifiable: signing method is not ${algorithm}`);
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      throw new JwtError('signature', 'token signature is invalid: signature is invalid');
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      throw new JwtError('claims', `token has invalid claims: ${error.message}`);
    }
    if (error instanceof errors.JOSEError)
      throw new JwtError('malformed', `token is malformed: ${error.message}`);
    throw error;
  }
}
