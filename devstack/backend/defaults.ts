// Development defaults of the local backend. None of these is a production secret, yet the JWT secret signs
// tokens the backend trusts, so the app never imports this module: its default configuration holds its own
// copy of the publishable key, which a test keeps equal to this one.

/** 46 characters, in the form of a Supabase publishable key. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_parlora_local_development_key00';

/** The port the Supabase CLI's local stack uses for its API gateway. */
export const DEFAULT_BACKEND_PORT = 54321;

export const DEFAULT_BACKEND_HOST = '127.0.0.1';

/**
 * The HS256 secret when HS256 is chosen and no secret of one's own is set. At least 32 characters, like
 * Supabase's legacy JWT secrets. Being public, it is refused on any host but loopback.
 */
export const DEFAULT_JWT_SECRET = 'parlora-local-development-jwt-secret-not-for-production';

/** Supabase's default access-token lifetime. */
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;

/** Supabase's default minimum password length. */
export const DEFAULT_MIN_PASSWORD_LENGTH = 6;

/** Supabase Auth's default: a used refresh token may be presented again for this long (a lost answer). */
export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS = 10;

/**
 * Password sign-ins and sign-ups per client address. Generous for a development machine, where the app and
 * its browser tests sign in a few dozen times in minutes from one address, yet far below a password guesser.
 */
export const DEFAULT_RATE_LIMITS = {
  signIn: { burst: 100, perMinute: 60 },
  signUp: { burst: 100, perMinute: 60 },
};
