// The /auth/v1 routes: the part of Supabase Auth (GoTrue) that the app uses, with its status codes, error
// codes and JSON shapes, so that supabase-js raises the same AuthApiError as against a real project.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isDatabaseError, type Database, type Queryable, type Row } from './db';
import { BodyTooLargeError, bearerToken, parseJsonBody, readBody, send, sendJson } from './http';
import { JwtError, type JwtClaims, type TokenKeys } from './jwt';
import type { PasswordHasher } from './passwords';
import { RateLimiter, type RateLimit } from './rateLimit';

export interface AuthSettings {
  tokens: TokenKeys;
  accessTokenTtlSeconds: number;
  /** Off: sign-up confirms at once and returns a session. On: a confirmation link is logged instead. */
  confirmEmail: boolean;
  minPasswordLength: number;
  anonymousSignIns: boolean;
  /**
   * How long a refresh token that was just used may be presented again (a client that lost the answer
   * retries): it gets the same successor. Past this, a reuse means theft and ends the session.
   */
  refreshTokenReuseIntervalSeconds: number;
  /** Password sign-ins and sign-ups, each per client address. */
  rateLimits: { signIn: RateLimit; signUp: RateLimit };
  passwords: PasswordHasher;
  /** Where a confirmation link sends the browser with the new session; absent shows a page instead. */
  siteUrl?: string;
  /** Base address of this server, for the links it logs and the tokens' issuer. */
  publicUrl: () => string;
  log: (line: string) => void;
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';
/** GoTrue hashes passwords with bcrypt and refuses anything longer than bcrypt reads. */
const MAX_PASSWORD_BYTES = 72;
const CONFIRMATION_LINK_TTL_MS = 24 * 60 * 60 * 1000;

/** A refusal in Supabase Auth's terms: HTTP status, error code, message and any extra fields. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
const overRateLimit = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, phone, is_anonymous, created_at, updated_at`;

function iso(value: Date | string | null): string | undefined {
  if (value === null) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The user object of GoTrue's JSON: optional timestamps are left out when unset, as GoTrue does. */
function userJson(user: UserRow): Record<string, unknown> {
  const identities = user.is_anonymous
    ? []
    : [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: {
            email: user.email,
            email_verified: user.email_confirmed_at !== null,
            phone_verified: false,
            sub: user.id,
          },
          provider: 'email',
          last_sign_in_at: iso(user.last_sign_in_at) ?? iso(user.created_at),
          created_at: iso(user.created_at),
          updated_at: iso(user.updated_at),
          email: user.email,
        },
      ];
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJsonBody(text);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return value as Record<string, unknown>;
}

/** A string field; absent or null reads as "" (as Go's decoder leaves it), anything else is refused. */
function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AuthError(400, 'validation_failed', `"${name}" must be a string`);
  return value;
}

// The address check of GoTrue: a plain local@domain.tld shape, at most 255 characters.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function validateEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 255) throw new AuthError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_PATTERN.test(normalized)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return normalized;
}

export class AuthApi {
  private readonly _signIns: RateLimiter;
  private readonly _signUps: RateLimiter;

  constructor(
    private readonly db: Database,
    private readonly settings: AuthSettings,
  ) {
    this._signIns = new RateLimiter(settings.rateLimits.signIn);
    this._signUps = new RateLimiter(settings.rateLimits.signUp);
  }

  /** `route` is the path after /auth/v1. Answers every request, errors included. */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    try {
      await this._dispatch(req, res, route, url);
    } catch (error) {
      if (error instanceof AuthError) {
        this._sendError(req, res, error);
        return;
      }
      if (error instanceof BodyTooLargeError) {
        this._sendError(req, res, new AuthError(413, 'validation_failed', 'Request body too large'));
        return;
      }
      // A data exception is the database refusing a value the client sent (a NUL in an address, say).
      if (isDatabaseError(error) && error.code?.startsWith('22')) {
        this._sendError(req, res, new AuthError(400, 'validation_failed', `Invalid input: ${error.message}`));
        return;
      }
      this.settings.log(`auth error on ${req.method} ${route}: ${(error as Error).message}`);
      this._sendError(
        req,
        res,
        new AuthError(
          500,
          'unexpected_failure',
          'Unexpected failure, please check server logs for more information',
        ),
      );
    }
  }

  private async _dispatch(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const key = `${req.method} ${route}`;
    switch (key) {
      case 'GET /settings':
        return this._reply(req, res, 200, this._settingsJson());
      case 'GET /health':
        return this._reply(req, res, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'Parlora local auth',
        });
      case 'POST /signup':
        this._limit(this._signUps, req);
        return this._reply(req, res, 200, await this._signup(parseJsonObject(await readBody(req))));
      case 'POST /token':
        if (url.searchParams.get('grant_type') === 'password') this._limit(this._signIns, req);
        return this._reply(req, res, 200, await this._token(url, parseJsonObject(await readBody(req))));
      case 'POST /logout':
        await this._logout(req, url);
        send(res, 204, undefined, this._versionHeaders(req));
        return;
      case 'GET /user': {
        const { user } = await this._authenticate(req);
        return this._reply(req, res, 200, userJson(user));
      }
      case 'GET /verify':
        return this._verify(res, url);
      case 'GET /.well-known/jwks.json':
        return this._reply(req, res, 200, this.settings.tokens.jwks);
      default:
        throw new AuthError(404, 'not_found', 'Not Found');
    }
  }

  /** Counted per address of the connection: headers such as X-Forwarded-For are the client's to forge. */
  private _limit(limiter: RateLimiter, req: IncomingMessage): void {
    if (!limiter.take(req.socket.remoteAddress ?? '')) throw overRateLimit();
  }

  // ---- responses ----------------------------------------------------------------------------------

  /** GoTrue answers in the 2024-01-01 shape only to clients that ask for it (supabase-js does). */
  private _apiVersion(req: IncomingMessage): string | undefined {
    const asked = req.headers[API_VERSION_HEADER];
    if (typeof asked !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(asked)) return undefined;
    return asked >= API_VERSION_2024 ? API_VERSION_2024 : undefined;
  }

  private _versionHeaders(req: IncomingMessage): Record<string, string> {
    const version = this._apiVersion(req);
    return version ? { 'X-Supabase-Api-Version': version } : {};
  }

  private _reply(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    sendJson(res, status, body, this._versionHeaders(req));
  }

  private _sendError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
    const headers = { ...this._versionHeaders(req), 'x-sb-error-code': error.code };
    const body = this._apiVersion(req)
      ? { code: error.code, message: error.message, ...error.extra }
      : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
    sendJson(res, error.status, body, headers);
  }

  private _settingsJson(): Record<string, unknown> {
    const providers = [
      'apple',
      'azure',
      'bitbucket',
      'discord',
      'facebook',
      'figma',
      'github',
      'gitlab',
    ].concat(
      ['google', 'keycloak', 'kakao', 'linkedin_oidc', 'notion', 'slack_oidc', 'spotify', 'twitch'],
      ['twitter', 'workos', 'zoom', 'phone'],
    );
    const external: Record<string, boolean> = Object.fromEntries(providers.map((name) => [name, false]));
    external.email = true;
    external.anonymous_users = this.settings.anonymousSignIns;
    return {
      external,
      disable_signup: false,
      mailer_autoconfirm: !this.settings.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }

  // ---- sign-up ------------------------------------------------------------------------------------

  private _checkPasswordStrength(password: string): AuthError | undefined {
    // Lengths are counted in bytes, as GoTrue (written in Go) counts them.
    const bytes = Buffer.byteLength(password, 'utf8');
    if (bytes > MAX_PASSWORD_BYTES) {
      return new AuthError(
        422,
        'validation_failed',
        `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
      );
    }
    const min = this.settings.minPasswordLength;
    if (bytes < min) {
      return new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return undefined;
  }

  private async _signup(body: Record<string, unknown>): Promise<unknown> {
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const data = body.data ?? {};
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new AuthError(400, 'validation_failed', '"data" must be an object');
    }
    if (email === '' && phone === '') return this._signupAnonymously(data as Record<string, unknown>);
    if (email !== '' && phone !== '') {
      throw new AuthError(
        422,
        'validation_failed',
        'Only an email address or phone number should be provided on signup.',
      );
    }
    if (phone !== '') throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');

    const password = stringField(body, 'password');
    if (password === '') throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    const weak = this._checkPasswordStrength(password);
    if (weak) throw weak;
    const address = validateEmail(email);
    const encrypted = await this.settings.passwords.hash(password);

    try {
      return await this.db.transaction(async (tx) => {
        const existing = await this._userByEmail(tx, address);
        if (existing) return this._repeatedSignup(tx, existing);
        const confirmed = !this.settings.confirmEmail;
        const inserted = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data,
             raw_user_meta_data, last_sign_in_at)
           values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb,
             case when $3::boolean then now() end)
           returning ${USER_COLUMNS}`,
          [
            address,
            encrypted,
            confirmed,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(data),
          ],
        );
        let user = inserted.rows[0]!;
        // GoTrue keeps the identity's claims in the user's metadata too.
        user = await this._mergeUserMetadata(tx, user.id, {
          sub: user.id,
          email: address,
          email_verified: confirmed,
          phone_verified: false,
        });
        if (confirmed) return this._newSession(tx, user, 'password');
        return this._sendConfirmation(tx, user);
      });
    } catch (error) {
      // Two sign-ups for one address at the same moment: the unique index decides.
      if (isDatabaseError(error) && error.code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw error;
    }
  }

  /**
   * A second sign-up for a known address. With confirmation off GoTrue says so plainly; with it on it must
   * not reveal the account, so it answers like a fresh sign-up (a confirmed account gets a made-up user)
   * and only an unconfirmed account gets its link again.
   */
  private async _repeatedSignup(tx: Queryable, existing: UserRow): Promise<unknown> {
    if (!this.settings.confirmEmail)
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (existing.email_confirmed_at === null) return this._sendConfirmation(tx, existing);
    const now = new Date().toISOString();
    return {
      id: crypto.randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email: existing.email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  /** Issues a confirmation link and writes it to the log, which stands in for the mail. */
  private async _sendConfirmation(tx: Queryable, user: UserRow): Promise<unknown> {
    const token = randomToken();
    const updated = await tx.query<UserRow>(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, sha256(token)],
    );
    const link = `${this.settings.publicUrl()}/auth/v1/verify?token=${token}&type=signup`;
    this.settings.log(`confirmation mail for ${user.email}: ${link}`);
    return userJson(updated.rows[0]!);
  }

  private async _signupAnonymously(data: Record<string, unknown>): Promise<unknown> {
    if (!this.settings.anonymousSignIns) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    return this.db.transaction(async (tx) => {
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (is_anonymous, raw_user_meta_data, last_sign_in_at)
         values (true, $1::jsonb, now()) returning ${USER_COLUMNS}`,
        [JSON.stringify(data)],
      );
      return this._newSession(tx, inserted.rows[0]!, 'anonymous');
    });
  }

  private async _mergeUserMetadata(
    tx: Queryable,
    id: string,
    extra: Record<string, unknown>,
  ): Promise<UserRow> {
    const result = await tx.query<UserRow>(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb where id = $1
       returning ${USER_COLUMNS}`,
      [id, JSON.stringify(extra)],
    );
    return result.rows[0]!;
  }

  private async _userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
    const result = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
    return result.rows[0];
  }

  private async _userById(q: Queryable, id: string): Promise<UserRow | undefined> {
    const result = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return result.rows[0];
  }

  // ---- sessions -----------------------------------------------------------------------------------

  private async _accessToken(
    user: UserRow,
    sessionId: string,
    amr: unknown,
  ): Promise<{ token: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.settings.accessTokenTtlSeconds;
    const claims: JwtClaims = {
      iss: `${this.settings.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp: expiresAt,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return { token: await this.settings.tokens.sign(claims), expiresAt };
  }

  private async _tokenResponse(user: UserRow, sessionId: string, amr: unknown, refreshToken: string) {
    const { token, expiresAt } = await this._accessToken(user, sessionId, amr);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.settings.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * A refresh token's successor is derived from it with a key of the server's, so that a replay within the
   * reuse interval can be given the very token the first answer carried, while only digests are stored.
   */
  private _successor(token: string): string {
    return crypto
      .createHmac('sha256', this.settings.tokens.refreshKey)
      .update(`refresh:${token}`)
      .digest('base64url');
  }

  private async _insertRefreshToken(
    tx: Queryable,
    userId: string,
    sessionId: string,
    parent: string | null,
    token = randomToken(),
  ) {
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [sha256(token), userId, sessionId, parent],
    );
    return token;
  }

  private async _newSession(tx: Queryable, user: UserRow, method: string) {
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id',
      [user.id, JSON.stringify(amr)],
    );
    const sessionId = session.rows[0]!.id;
    const refreshToken = await this._insertRefreshToken(tx, user.id, sessionId, null);
    return this._tokenResponse(user, sessionId, amr, refreshToken);
  }

  // ---- /token -------------------------------------------------------------------------------------

  private async _token(url: URL, body: Record<string, unknown>): Promise<unknown> {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return this._passwordGrant(body);
    if (grant === 'refresh_token') return this._refreshGrant(body);
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async _passwordGrant(body: Record<string, unknown>): Promise<unknown> {
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const password = stringField(body, 'password');
    if (email === '' && phone === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
    if (email === '') throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');

    const user = await this._userByEmail(this.db, normalizeEmail(email));
    if (!user || !user.encrypted_password) {
      await this.settings.passwords.verifyAgainstNothing(password);
      throw invalidCredentials();
    }
    if (!(await this.settings.passwords.verify(password, user.encrypted_password)))
      throw invalidCredentials();
    if (user.email_confirmed_at === null)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');

    const weak = this._checkPasswordStrength(password);
    const response = await this.db.transaction(async (tx) => {
      const updated = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
         returning ${USER_COLUMNS}`,
        [user.id],
      );
      return this._newSession(tx, updated.rows[0]!, 'password');
    });
    // A password that met older, weaker rules still signs in; the client is told it is weak.
    if (weak?.code === 'weak_password') {
      return { ...response, weak_password: { message: weak.message, reasons: ['length'] } };
    }
    return response;
  }

  /**
   * Each refresh token is used once and replaced by its successor. Presented again within the reuse
   * interval (a lost answer, two tabs refreshing at once) it gets that same successor; later, the reuse
   * means the token leaked, and the whole session ends.
   */
  private async _refreshGrant(body: Record<string, unknown>): Promise<unknown> {
    const presented = stringField(body, 'refresh_token');
    if (presented === '') throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const outcome = await this.db.transaction(async (tx) => {
      // Row lock: of two refreshes at once, the second waits here and then takes the replay path.
      const used = await tx.query<{ user_id: string; session_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token_hash = $1 and not revoked returning user_id, session_id`,
        [sha256(presented)],
      );
      let current = used.rows[0];
      let successor = this._successor(presented);
      if (current) {
        await this._insertRefreshToken(tx, current.user_id, current.session_id, sha256(presented), successor);
      } else {
        const replay = await this._replay(tx, presented);
        if ('error' in replay) return replay;
        ({ current, successor } = replay);
      }
      const user = await this._userById(tx, current.user_id);
      const session = await tx.query<{ amr: unknown }>(
        'update auth.sessions set updated_at = now() where id = $1 returning amr',
        [current.session_id],
      );
      return {
        response: await this._tokenResponse(user!, current.session_id, session.rows[0]!.amr, successor),
      };
    });
    if ('response' in outcome) return outcome.response;
    if (outcome.error === 'not_found') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    this.settings.log('refresh token presented again after its reuse interval: its session is revoked');
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }

  /** A used token presented again: within the interval, the session's live token down its line of successors. */
  private async _replay(
    tx: Queryable,
    presented: string,
  ): Promise<
    | { current: { user_id: string; session_id: string }; successor: string }
    | { error: 'not_found' | 'reused' }
  > {
    const known = await tx.query<{ user_id: string; session_id: string; recent: boolean }>(
      `select user_id, session_id, updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token_hash = $1`,
      [sha256(presented), this.settings.refreshTokenReuseIntervalSeconds],
    );
    const token = known.rows[0];
    if (!token) return { error: 'not_found' };
    if (token.recent) {
      // Successors a client may also have used meanwhile; a handful at most within a few seconds.
      let successor = this._successor(presented);
      for (let step = 0; step < 8; step++) {
        const next = await tx.query<{ revoked: boolean }>(
          'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
          [sha256(successor), token.session_id],
        );
        const row = next.rows[0];
        if (!row) break;
        if (!row.revoked) return { current: token, successor };
        successor = this._successor(successor);
      }
    }
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
      [token.session_id],
    );
    return { error: 'reused' };
  }

  // ---- signed-in requests -------------------------------------------------------------------------

  private async _authenticate(req: IncomingMessage): Promise<{ user: UserRow; claims: JwtClaims }> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await this.settings.tokens.verify(token);
    } catch (error) {
      if (error instanceof JwtError) {
        throw new AuthError(
          403,
          'bad_jwt',
          `invalid JWT: unable to parse or verify signature, ${error.message}`,
        );
      }
      throw error;
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub === '')
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)) {
      throw new AuthError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    }
    const user = await this._userById(this.db, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = claims.session_id;
    if (typeof sessionId === 'string' && sessionId !== '') {
      const session = /^[0-9a-f-]{36}$/i.test(sessionId)
        ? await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
            sessionId,
            user.id,
          ])
        : { rows: [] as Row[] };
      if (session.rows.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { user, claims };
  }

  private async _logout(req: IncomingMessage, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, claims } = await this._authenticate(req);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (!sessionId || scope === 'global') {
      await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    }
  }

  // ---- confirmation link --------------------------------------------------------------------------

  private async _verify(res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const site = this.settings.siteUrl;
    const fail = (error: AuthError) => {
      if (site) {
        const fragment = new URLSearchParams({
          error: 'access_denied',
          error_code: error.code,
          error_description: error.message,
        });
        send(res, 303, undefined, { Location: `${site}#${fragment}` });
        return;
      }
      sendPage(res, error.status, 'This link is invalid or has expired.');
    };
    if (type !== 'signup' && type !== 'email') {
      return fail(new AuthError(400, 'validation_failed', 'Unsupported verification type'));
    }
    const confirmed = await this.db.transaction(async (tx) => {
      const updated = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
           confirmation_token = null, updated_at = now(),
           raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb
         where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
         returning ${USER_COLUMNS}`,
        [sha256(token), CONFIRMATION_LINK_TTL_MS / 1000],
      );
      const user = updated.rows[0];
      if (!user || !site) return { user };
      return { user, session: await this._newSession(tx, user, 'otp') };
    });
    if (!confirmed.user)
      return fail(new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'));
    this.settings.log(`confirmed ${confirmed.user.email}`);
    if (site && confirmed.session) {
      const session = confirmed.session;
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'signup',
      });
      send(res, 303, undefined, { Location: `${site}#${fragment}` });
      return;
    }
    sendPage(res, 200, 'Your e-mail address is confirmed. You can return to the app and sign in.');
  }
}

function sendPage(res: ServerResponse, status: number, text: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Parlora AI</title></head><body style="font-family:sans-serif;padding:2rem"><p>${text}</p></body></html>`;
  send(res, status, html, { 'Content-Type': 'text/html; charset=utf-8' });
}
