// HS256 JSON Web Tokens, the form Supabase Auth signs its access tokens in with a shared secret.
import crypto from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; sub?: string; role?: string };

export type JwtFailure = 'malformed' | 'algorithm' | 'signature' | 'expired';

export class JwtError extends Error {
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function hmac(secret: string, input: string): Buffer {
  return crypto.createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${hmac(secret, body).toString('base64url')}`;
}

function decodeJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part))
    throw new JwtError('malformed', 'token is malformed: illegal base64 data');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'token is malformed: could not JSON decode');
  }
}

/** Checks the signature (HS256 only, so neither `none` nor a public-key trick gets in) and the expiry. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) {
    throw new JwtError('malformed', `token is malformed: token contains an invalid number of segments`);
  }
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('algorithm', 'token is unverifiable: signing method is not HS256');
  }
  const expected = hmac(secret, `${headerPart}.${payloadPart}`);
  const given = /^[A-Za-z0-9_-]+$/.test(signaturePart)
    ? Buffer.from(signaturePart, 'base64url')
    : Buffer.alloc(0);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new JwtError('signature', 'token signature is invalid: signature is invalid');
  }
  const claims = decodeJson(payloadPart);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('malformed', 'token is malformed: claims are not an object');
  }
  const { exp } = claims as JwtClaims;
  if (exp !== undefined && typeof exp !== 'number') {
    throw new JwtError('malformed', 'token is malformed: invalid type for claim exp');
  }
  if (typeof exp === 'number' && nowSeconds >= exp) {
    throw new JwtError('expired', 'token has invalid claims: token is expired');
  }
  return claims as JwtClaims;
}
