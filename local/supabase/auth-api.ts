// The auth routes the official client calls: sign-up, password sign-in, refresh, current
// user, sign-out. Answers, error codes and texts are those of a hosted project.

import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { REFUSED } from '../../server/fair-queue.ts';
import type { AuthGuard, RateBuckets } from './auth-guard.ts';
import type { AuthStore, SessionRecord, UserRecord } from './auth-store.ts';
import { AUTH_BODY_LIMIT, bearerToken, clientKey, isPlainObject, readJsonBody } from './http.ts';
import type { LoginLimiter } from './login-limiter.ts';
import {
  hashNonce,
  newRecoveryNonce,
  readRecoveryToken,
  recoveryLink,
  recoveryToken,
  RECOVERY_TTL_SEC,
} from './recovery.ts';
import {
  hashPassword,
  normalizePassword,
  verifyAgainstDummy,
  verifyPassword,
} from './passwords.ts';
import {
  hashRefreshToken,
  newRefreshToken,
  type AccessClaims,
  type TokenService,
} from './tokens.ts';

export interface AuthDeps {
  store: AuthStore;
  tokens: TokenService;
  limiter: LoginLimiter;
  guard: AuthGuard;
  /** Refresh-token trades per client. */
  refreshBuckets: RateBuckets;
  autoConfirm: boolean;
  trustProxy: boolean;
  /** Length of the IPv4 network counted as one client. */
  clientIpv4Prefix: number;
  maxMetadataBytes: number;
  /** How long a client over its sign-in rate waits for its 429. */
  refusalDelayMs: number;
  now: () => number;
  /** Recovery links; without it /recover answers as if it had sent one and logs nothing. */
  recovery?: RecoveryDeps;
}

export interface RecoveryDeps {
  secret: string;
  basePath: string;
  /** The site's public address; links lead there (else to the address the request came to). */
  siteUrl: string;
  log: (line: string) => void;
  /** Recovery requests per address, whoever asks. */
  addressBuckets: RateBuckets;
}

export const API_VERSION = '2024-01-01';
/**
 * Both password limits count code points, as passwordLength does, and a password exactly at either
 * limit is accepted.
 */
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 255;
// Two refreshes racing with one token (two tabs, a retried request) get the same new pair.
export const REFRESH_REUSE_WINDOW_MS = 10_000;
// The address syntax browsers accept for <input type=email>, as the hosted server does.
const EMAIL_RE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function authRoutes(deps: AuthDeps): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
  });

  const refreshes = createRefreshWindow(deps.now);

  app.post('/signup', async (c) => {
    // Refused before the body is even read: a flood must cost as little as possible.
    const limited = await takeToken(c, deps);
    if (limited) return limited;
    const body = await readAuthBody(c);
    if (body instanceof Response) return body;
    const email = normalizeEmail(body.email);
    const password = normalizePassword(typeof body.password === 'string' ? body.password : '');
    if (email === '')
      return authError(c, 400, 'validation_failed', 'To signup, please provide your email');
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
      return authError(
        c,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    if (password === '')
      return authError(c, 400, 'validation_failed', 'Signup requires a valid password');
    const refused = newPasswordRefusal(c, password);
    if (refused) return refused;
    if (body.data !== undefined && body.data !== null && !isPlainObject(body.data)) {
      return authError(c, 400, 'validation_failed', 'User metadata must be an object');
    }
    const userMetadata = isPlainObject(body.data) ? body.data : {};
    // The database cannot store these in JSON; found before any hashing is spent.
    if (!storableJson(userMetadata)) {
      return authError(
        c,
        400,
        'validation_failed',
        'User metadata cannot contain NUL characters or lone surrogates',
      );
    }
    // The metadata travels in every access token; too much would make tokens too long to accept.
    if (Buffer.byteLength(JSON.stringify(userMetadata)) > deps.maxMetadataBytes) {
      return authError(
        c,
        400,
        'validation_failed',
        `User metadata cannot be larger than ${deps.maxMetadataBytes} bytes`,
      );
    }
    const passwordHash = await hashOrRefuse(c, deps, () => hashPassword(password));
    if (passwordHash instanceof Response) return passwordHash;
    const refreshToken = deps.autoConfirm ? newRefreshToken() : null;
    const created = await deps.store.createUser({
      email,
      passwordHash,
      confirmed: deps.autoConfirm,
      userMetadata,
      refreshTokenHash: refreshToken === null ? null : hashRefreshToken(refreshToken),
    });
    if (created !== null) deps.limiter.known(email, clientOf(c, deps));
    if (created === null) {
      if (deps.autoConfirm)
        return authError(c, 422, 'user_already_exists', 'User already registered');
      // With confirmation on, a taken address looks like a fresh sign-up, as on a hosted project.
      return c.json(userJson(await deps.store.unsavedUser(email, userMetadata)));
    }
    if (created.session === null || refreshToken === null) return c.json(userJson(created.user));
    return c.json(await sessionJson(deps.tokens, created.user, created.session, refreshToken));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') return passwordGrant(c, deps);
    if (grant === 'refresh_token') return refreshGrant(c, deps, refreshes);
    return authError(c, 400, 'validation_failed', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const claims = await requireToken(c, deps.tokens);
    if (claims instanceof Response) return claims;
    const { user, live } = await deps.store.findUserForSession(claims.sub, claims.session_id);
    if (!user)
      return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!live)
      return authError(
        c,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return c.json(userJson(user));
  });

  // The same answer whether or not the address has an account: nothing to learn from it.
  app.post('/recover', async (c) => {
    const limited = await takeToken(c, deps);
    if (limited) return limited;
    const body = await readAuthBody(c);
    if (body instanceof Response) return body;
    const email = normalizeEmail(body.email);
    if (email === '')
      return authError(
        c,
        400,
        'validation_failed',
        'To send a recovery email, please provide your email',
      );
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
      return authError(
        c,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const recovery = deps.recovery;
    if (!recovery) return c.json({});
    const wait = recovery.addressBuckets.take(email);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return authError(
        c,
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    const nonce = newRecoveryNonce();
    const found = await deps.store.setRecoveryToken(email, hashNonce(nonce));
    if (found) {
      const exp = Math.floor(deps.now() / 1000) + RECOVERY_TTL_SEC;
      const token = recoveryToken(recovery.secret, { userId: found.id, exp, nonce });
      const base = recovery.siteUrl || new URL(c.req.url).origin;
      const redirect = c.req.query('redirect_to');
      const link = recoveryLink(base, recovery.basePath, token, redirect);
      recovery.log(`supabase: recovery link for ${found.email} (valid 1 h): ${link}`);
    }
    return c.json({});
  });

  // Only the password may be changed here, from a session that is still open.
  app.put('/user', async (c) => {
    const limited = await takeToken(c, deps);
    if (limited) return limited;
    const claims = await requireToken(c, deps.tokens);
    if (claims instanceof Response) return claims;
    const body = await readAuthBody(c);
    if (body instanceof Response) return body;
    if ('email' in body || 'phone' in body || 'data' in body) {
      return authError(c, 422, 'validation_failed', 'Only the password can be changed');
    }
    if (typeof body.password !== 'string' || body.password === '')
      return authError(c, 400, 'validation_failed', 'A new password is required');
    const password = normalizePassword(body.password);
    if (password.includes('\u0000'))
      return authError(c, 400, 'validation_failed', 'Password contains invalid characters');
    const refused = newPasswordRefusal(c, password);
    if (refused) return refused;
    const current = await deps.store.passwordHashFor(claims.sub, claims.session_id);
    if (current === null) return sessionEnded(c);
    const hashed = await hashOrRefuse(c, deps, async () =>
      (await verifyPassword(password, current)) ? null : hashPassword(password),
    );
    if (hashed instanceof Response) return hashed;
    if (hashed === null) {
      return authError(
        c,
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    const user = await deps.store.setPassword(claims.sub, claims.session_id, hashed);
    if (!user) return sessionEnded(c);
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await requireToken(c, deps.tokens);
    if (claims instanceof Response) return claims;
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return authError(
        c,
        400,
        'validation_failed',
        `Unsupported logout scope "${scope.slice(0, 40)}"`,
      );
    }
    const ended = await deps.store.endSessions(claims.sub, claims.session_id, scope);
    if (!ended)
      return authError(
        c,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return c.body(null, 204);
  });

  app.all('*', (c) => authError(c, 404, 'not_found', 'Not Found'));
  return app;
}

/**
 * The recovery link's route (opened from a mail, without the project's key): spends the
 * link, opens a recovery session in place of every other one of the account, and leads to
 * the site with the session in the address's fragment, as a hosted project does.
 */
export function recoveryVerify(
  deps: AuthDeps,
  redirectFor: (c: Context) => string | null,
  refusedPage: (c: Context) => Response,
): (c: Context) => Promise<Response> {
  return async (c) => {
    const recovery = deps.recovery;
    const target = redirectFor(c);
    const refuse = () => {
      if (!target) return refusedPage(c);
      const url = new URL(target);
      url.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return c.redirect(url.href, 303);
    };
    const parsed = recovery
      ? readRecoveryToken(recovery.secret, c.req.query('token') ?? '', deps.now())
      : null;
    if (!parsed || !target) return refuse();
    const refreshToken = newRefreshToken();
    const opened = await deps.store.redeemRecovery(
      parsed.userId,
      hashNonce(parsed.nonce),
      hashRefreshToken(refreshToken),
    );
    if (!opened) return refuse();
    const session = await sessionJson(deps.tokens, opened.user, opened.session, refreshToken);
    const url = new URL(target);
    url.hash = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: refreshToken,
      token_type: 'bearer',
      type: 'recovery',
    }).toString();
    return c.redirect(url.href, 303);
  };
}

/** Why a new password (sign-up, change) cannot be taken, or null. */
function newPasswordRefusal(c: Context, password: string): Response | null {
  // A lone surrogate has no UTF-8 form: every one would hash as the same replacement mark.
  if (!isWellFormed(password))
    return authError(c, 400, 'validation_failed', 'Password contains invalid characters');
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) {
    return authError(
      c,
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return authError(
      c,
      400,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return null;
}

function sessionEnded(c: Context): Response {
  return authError(
    c,
    403,
    'session_not_found',
    'Session from session_id claim in JWT does not exist',
  );
}

/** Trimmed and in lower case; anything that is not text is the empty text. */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Code and message each go out under two names, so a client may read either. extra is spread last
 * and would override a field of the same name. The header is set here too, for callers outside
 * these routes.
 */
export function authError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): Response {
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json({ code, error_code: code, msg, message: msg, ...extra }, status);
}

// ---------------------------------------------------------------------------------------

async function passwordGrant(c: Context, deps: AuthDeps): Promise<Response> {
  // The steps run from cheap to costly: the client's rate, the body, the sign-in limiter and its
  // delay, and only then the lookup and the hash.
  const limited = await takeToken(c, deps);
  if (limited) return limited;
  const body = await readAuthBody(c);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  const password = normalizePassword(typeof body.password === 'string' ? body.password : '');
  if (email === '') return authError(c, 400, 'validation_failed', 'missing email or phone');
  // An address that could never have been registered (control characters, too long) is
  // nobody's: it needs no lookup, and the database would refuse some of it.
  const possible = email.length <= MAX_EMAIL_LENGTH && EMAIL_RE.test(email);
  const client = clientOf(c, deps);
  // A try that gets past the lock ends in one of three ways: succeeded after a right password,
  // cancel when no hashing place was free, or neither after a wrong password, which leaves the try
  // standing in the limiter.
  const gate = deps.limiter.begin(email, client);
  if ('lockedSec' in gate) {
    c.header('Retry-After', String(gate.lockedSec));
    return authError(c, 429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  // An account under attack is slowed for everyone, never closed; the wait holds no
  // hashing place.
  if (gate.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, gate.delayMs));
  // The lookup runs inside the hashing place as well, so a refused request costs no query.
  // Unknown, impossible and overlong input is checked against a dummy, so it also does password
  // work and ends in the same invalid_credentials answer.
  const checked = await hashOrRefuse(c, deps, async () => {
    const found = possible ? await deps.store.findUserByEmail(email) : null;
    // A code point takes at most two UTF-16 units, so 1024 characters fit in 2048 units. The cut
    // bounds the dummy's work and leaves a password of permitted length whole.
    const valid =
      found !== null && passwordLength(password) <= MAX_PASSWORD_LENGTH
        ? await verifyPassword(password, found.passwordHash)
        : await verifyAgainstDummy(password.slice(0, MAX_PASSWORD_LENGTH * 2));
    return valid ? found : null;
  });
  if (checked instanceof Response) {
    // The password was never checked, so the try is withdrawn and does not count as a wrong one.
    deps.limiter.cancel(email, client);
    return checked;
  }
  const found = checked;
  if (!found) return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
  // The password was right even if the address is still unconfirmed, so the limiter hears of it
  // first. Only someone who knows the password gets to see email_not_confirmed.
  deps.limiter.succeeded(email, client);
  if (!found.user.email_confirmed_at)
    return authError(c, 400, 'email_not_confirmed', 'Email not confirmed');
  const refreshToken = newRefreshToken();
  const { user, session } = await deps.store.startSession(
    found.user.id,
    hashRefreshToken(refreshToken),
  );
  return c.json(await sessionJson(deps.tokens, user, session, refreshToken));
}

function clientOf(c: Context, deps: AuthDeps): string | null {
  return clientKey(c, deps.trustProxy, deps.clientIpv4Prefix);
}

/** Whether no string in the value (keys included) holds a NUL or a lone surrogate. */
function storableJson(value: unknown): boolean {
  // An explicit stack replaces recursion, so deeply nested metadata cannot exhaust the call stack.
  // Numbers, booleans and null match no branch and pass.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000') || !isWellFormed(v)) return false;
    } else if (Array.isArray(v)) {
      stack.push(...v);
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (k.includes('\u0000') || !isWellFormed(k)) return false;
        stack.push(item);
      }
    }
  }
  return true;
}

/** No lone surrogate (String.prototype.isWellFormed, which Node 20 lacks). */
function isWellFormed(text: string): boolean {
  // The first half finds a high surrogate with no low one after it, the second a low one with no
  // high one before it; a proper pair matches neither. There is no u flag because the pattern has
  // to see single UTF-16 units.
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** A password's length in characters (code points), the one measure sign-up and sign-in share. */
function passwordLength(password: string): number {
  let n = 0;
  // for…of walks a string by code points: "ab😀" counts 3, although its length is 4.
  for (const _ of password) n++;
  return n;
}

/**
 * Takes one token from the guard for this client. null means go on; a Response is the finished
 * refusal, which the caller must return. The wait is in seconds: with a wait of 3 and a
 * refusalDelayMs of 500, the client is held for 500 ms and told to retry after 3 s.
 */
async function takeToken(c: Context, deps: AuthDeps): Promise<Response | null> {
  const wait = deps.guard.take(clientOf(c, deps));
  if (wait === 0) return null;
  // A refusal answered at once only invites the next request: a flooder is slowed to the
  // pace of its connections, and cheap refusals stop crowding out real sign-ins.
  const delay = Math.min(deps.refusalDelayMs, wait * 1000);
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  c.header('Retry-After', String(wait));
  return authError(c, 429, 'over_request_rate_limit', 'Request rate limit reached');
}

/**
 * Runs work in the guard's hashing queue. A refusal comes either at once, as null, or later, as
 * REFUSED from the queue, and both become the same 429. Callers recognise it by instanceof
 * Response, so work must not itself produce a Response.
 */
async function hashOrRefuse<T>(
  c: Context,
  deps: AuthDeps,
  work: () => Promise<T>,
): Promise<T | Response> {
  const queued = deps.guard.hashing(clientOf(c, deps), work);
  const result = queued === null ? REFUSED : await queued;
  if (result !== REFUSED) return result;
  c.header('Retry-After', '1');
  return authError(c, 429, 'over_request_rate_limit', 'Request rate limit reached');
}

/**
 * Status and plain body instead of a Response: a Response body can be read only once, while this
 * answer may be sent to several callers.
 */
interface RefreshAnswer {
  status: 200 | 400;
  body: Record<string, unknown>;
}

/** Refreshes by token hash: the one in flight, then its answer for the reuse window. */
function createRefreshWindow(now: () => number) {
  const answers = new Map<string, { at: number; answer: Promise<RefreshAnswer> }>();
  return (hash: string, trade: () => Promise<RefreshAnswer>): Promise<RefreshAnswer> => {
    const t = now();
    // A Map iterates in insertion order and entries are stamped when inserted, so the oldest come
    // first and the sweep can stop at the first one still within the window.
    for (const [key, entry] of answers) {
      if (t - entry.at < REFRESH_REUSE_WINDOW_MS) break;
      answers.delete(key);
    }
    const known = answers.get(hash);
    if (known) return known.answer;
    const answer = trade();
    // Stored before anything is awaited, so a second call with the same hash cannot slip in
    // between and trade again. The window counts from the start of the trade: a repeat after 9,999
    // ms gets the same pair, one after 10,000 ms goes to the store.
    answers.set(hash, { at: t, answer });
    // Failures are not worth remembering; a retry asks the database again.
    void answer.then(
      (a) => a.status === 200 || answers.delete(hash),
      () => answers.delete(hash),
    );
    return answer;
  };
}

async function refreshGrant(
  c: Context,
  deps: AuthDeps,
  refreshes: ReturnType<typeof createRefreshWindow>,
): Promise<Response> {
  // Tokens are long and random, but each guess costs a database lookup.
  const wait = deps.refreshBuckets.take(clientOf(c, deps));
  // These buckets are separate from the guard used for sign-ins, and the refusal goes out without
  // the delay that takeToken adds.
  if (wait > 0) {
    c.header('Retry-After', String(wait));
    return authError(c, 429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  const body = await readAuthBody(c);
  if (body instanceof Response) return body;
  const given = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  // One answer for a missing or overlong token and for one the store does not know, so a client
  // cannot tell these cases apart.
  const notFound: RefreshAnswer = {
    status: 400,
    body: authErrorBody(
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ),
  };
  if (given === '' || given.length > 256) return c.json(notFound.body, notFound.status);
  // This callback runs only if the window holds no answer for the token. The new token is made
  // inside it, so a racing request receives the pair already being issued and creates none of its
  // own.
  const answer = await refreshes(hashRefreshToken(given), async () => {
    const refreshToken = newRefreshToken();
    const result = await deps.store.rotateRefreshToken(
      hashRefreshToken(given),
      hashRefreshToken(refreshToken),
    );
    if (result.kind === 'not_found') return notFound;
    if (result.kind === 'reused') {
      return {
        status: 400,
        body: authErrorBody('refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      };
    }
    return {
      status: 200,
      body: await sessionJson(deps.tokens, result.user, result.session, refreshToken),
    };
  });
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json(answer.body, answer.status);
}

function authErrorBody(code: string, msg: string): Record<string, unknown> {
  return { code, error_code: code, msg, message: msg };
}

/**
 * Gives either the parsed object or a finished error answer; callers must test for Response before
 * they read a field.
 */
async function readAuthBody(c: Context): Promise<Record<string, unknown> | Response> {
  const body = await readJsonBody(c, AUTH_BODY_LIMIT);
  if (!body.ok) {
    const code =
      body.status === 413
        ? 'request_too_large'
        : body.status === 415
          ? 'validation_failed'
          : 'bad_json';
    return authError(c, body.status, code, body.reason);
  }
  // Valid JSON can still be a number, a text or a list, and the routes read named fields.
  if (!isPlainObject(body.value))
    return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  return body.value;
}

/**
 * Checks the token alone; whether its user and session still exist is for the route to ask the
 * store.
 */
async function requireToken(c: Context, tokens: TokenService): Promise<AccessClaims | Response> {
  const token = bearerToken(c);
  if (token === null)
    return authError(c, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const result = await tokens.verifyAccessToken(token);
  if (!result.ok) {
    // Only expiry is named to the client; any other reason goes out as an invalid signature.
    const why = result.reason === 'expired' ? 'token is expired' : 'signature is invalid';
    c.header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${why}"`);
    return authError(c, 401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  return result.claims;
}

/**
 * Shared by sign-up, password sign-in and refresh, so all three answer in one shape. Sign-in
 * method and time come from the session record and not from the clock, so a refresh passes on what
 * the session holds. The refresh token is handed in because the store was given only its hash.
 */
async function sessionJson(
  tokens: TokenService,
  user: UserRecord,
  session: SessionRecord,
  refreshToken: string,
) {
  const access = await tokens.signAccessToken({
    userId: user.id,
    email: user.email,
    appMetadata: user.raw_app_meta_data,
    userMetadata: user.raw_user_meta_data,
    sessionId: session.id,
    amrMethod: session.amrMethod,
    authTime: session.authTime,
  });
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

function userJson(user: UserRecord) {
  const identityData = {
    email: user.email,
    email_verified: user.email_confirmed_at !== null,
    phone_verified: false,
    sub: user.id,
  };
  // Missing dates become undefined, which JSON leaves out: an unconfirmed user has no
  // email_confirmed_at key at all instead of a null. The single identity is derived from the
  // user's own row, and its last sign-in falls back to the creation time.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at ?? user.created_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}
