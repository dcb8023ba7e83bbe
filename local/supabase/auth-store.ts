// Users, sessions and refresh tokens in the auth schema. Runs as the server's own role;
// none of these tables is reachable through the REST routes. Each operation is a single
// statement, so it is one transaction by itself.

import { randomUUID } from 'node:crypto';
import type { Database } from './database.ts';

export interface UserRecord {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export interface SessionRecord {
  id: string;
  amrMethod: string;
  /** Seconds since the epoch. */
  authTime: number;
}

export type RotateResult =
  | { kind: 'ok'; user: UserRecord; session: SessionRecord }
  | { kind: 'not_found' }
  | { kind: 'reused' };

/**
 * Sessions known to be open. Only this process writes the auth tables, so a session that
 * was seen open stays open until this store ends it; table requests then need no lookup.
 */
export interface LiveSessions {
  has(id: string): boolean;
  add(id: string): void;
  delete(id: string): void;
  /** Forgets every session (an account was deleted: its sessions are checked again). */
  clear(): void;
}

const USER_FIELDS = `id, email, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

const CREATE_USER = `
with u as (
  insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
    last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
  values ($1::uuid, $2::text, $3::text,
    case when $4::boolean then now() end,
    case when $4::boolean then null else now() end,
    case when $6::text is not null then now() end,
    '{"provider": "email", "providers": ["email"]}'::jsonb, $5::text::jsonb)
  on conflict ((lower(email))) do nothing
  returning ${USER_FIELDS}
), s as (
  insert into auth.sessions (id, user_id)
  select $7::uuid, u.id from u where $6::text is not null
  returning created_at
), t as (
  insert into auth.refresh_tokens (token_hash, user_id, session_id)
  select $6::text, u.id, $7::uuid from u where $6::text is not null
)
select row_to_json(u)::text, (select extract(epoch from s.created_at)::float8::text from s) from u`;

// What CREATE_USER would answer for a new unconfirmed user, written by the same database
// through the same row type: the same time precision, key order of the metadata, length.
const UNSAVED_USER = `
select row_to_json(u)::text from (
  select ${USER_FIELDS} from json_populate_record(null::auth.users, json_build_object(
    'id', $1::uuid, 'email', $2::text, 'confirmation_sent_at', now(),
    'raw_app_meta_data', '{"provider": "email", "providers": ["email"]}'::jsonb,
    'raw_user_meta_data', $3::text::jsonb, 'created_at', now(), 'updated_at', now()))
) u`;

const FIND_USER = `
select row_to_json(u)::text, (select encrypted_password from auth.users where id = u.id)
from (select ${USER_FIELDS} from auth.users where lower(email) = lower($1::text)) u`;

const START_SESSION = `
with s as (
  insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid) returning created_at
), t as (
  insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($3::text, $2::uuid, $1::uuid)
), u as (
  update auth.users set last_sign_in_at = now(), updated_at = now() where id = $2::uuid returning ${USER_FIELDS}
)
select row_to_json(u)::text, extract(epoch from s.created_at)::float8::text from u, s`;

// A token that was already traded in ends its whole session (it has leaked); a live one is
// spent and replaced by its child.
const ROTATE_REFRESH_TOKEN = `
with old as (
  select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1::text for update
), reused as (
  delete from auth.sessions where id in (select session_id from old where revoked) returning id
), spent as (
  update auth.refresh_tokens set revoked = true, updated_at = now()
  where id in (select id from old where not revoked)
  returning id, user_id, session_id
), child as (
  insert into auth.refresh_tokens (token_hash, user_id, session_id, parent)
  select $2::text, user_id, session_id, id from spent
), s as (
  update auth.sessions set updated_at = now() where id in (select session_id from spent)
  returning id, amr_method, created_at
)
select (select revoked::text from old),
  (select session_id::text from old),
  (select row_to_json(u)::text from (select ${USER_FIELDS} from auth.users where id = (select user_id from spent)) u),
  (select amr_method from s),
  (select extract(epoch from created_at)::float8::text from s)`;

const FIND_USER_FOR_SESSION = `
select (select row_to_json(u)::text from (select ${USER_FIELDS} from auth.users where id = $1::uuid) u),
  exists (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid)`;

// Only a token whose own session is still open may end sessions.
const END_SESSIONS = Object.fromEntries(
  Object.entries({ global: 'true', local: 'id = $2::uuid', others: 'id <> $2::uuid' }).map(
    ([scope, which]) => [
      scope,
      `with caller as (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid),
       ended as (delete from auth.sessions where user_id = $1::uuid and ${which} and exists (select 1 from caller)
         returning id)
     select exists (select 1 from caller), (select coalesce(array_agg(id::text), '{}') from ended)::text`,
    ],
  ),
) as Record<'global' | 'local' | 'others', string>;

// A new recovery link replaces the last one, so only the newest can be used.
const SET_RECOVERY = `
update auth.users set recovery_token = $2::text, recovery_sent_at = now()
where lower(email) = lower($1::text)
returning id::text, email`;

// Spends the link (once), and opens the recovery session in place of every other one.
const REDEEM_RECOVERY = `
with spent as (
  update auth.users set recovery_token = null,
    email_confirmed_at = coalesce(email_confirmed_at, now()),
    last_sign_in_at = now(), updated_at = now()
  where id = $1::uuid and recovery_token = $2::text
  returning ${USER_FIELDS}
), ended as (
  delete from auth.sessions where user_id in (select id from spent) returning id
), s as (
  insert into auth.sessions (id, user_id, amr_method)
  select $3::uuid, id, 'recovery' from spent returning created_at
), t as (
  insert into auth.refresh_tokens (token_hash, user_id, session_id)
  select $4::text, id, $3::uuid from spent
)
select (select row_to_json(spent)::text from spent),
  (select extract(epoch from created_at)::float8::text from s),
  (select coalesce(array_agg(id::text), '{}') from ended)::text`;

const PASSWORD_OF =
  'select encrypted_password from auth.users where id = $1::uuid and exists (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid)';

// Only from a session that is still open.
const SET_PASSWORD = `
with u as (
  update auth.users set encrypted_password = $3::text, updated_at = now()
  where id = $1::uuid and exists (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid)
  returning ${USER_FIELDS}
)
select row_to_json(u)::text from u`;

export function createLiveSessions(limit = 10000): LiveSessions {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      if (ids.size >= limit) ids.clear();
      ids.add(id);
    },
    delete: (id) => void ids.delete(id),
    clear: () => ids.clear(),
  };
}

export function createAuthStore(db: Database, live: LiveSessions) {
  async function one(
    text: string,
    values: (string | null)[],
  ): Promise<(string | null)[] | undefined> {
    const [result] = await db.pipeline([{ text, values }]);
    return result?.rows[0];
  }

  return {
    /** Adds the user and, when given a refresh token, opens a first session. Null when the e-mail is taken. */
    async createUser(input: {
      email: string;
      passwordHash: string;
      confirmed: boolean;
      userMetadata: Record<string, unknown>;
      refreshTokenHash: string | null;
    }): Promise<{ user: UserRecord; session: SessionRecord | null } | null> {
      const id = randomUUID();
      const sessionId = randomUUID();
      const meta = signUpMetadata(input.userMetadata, input.email, input.confirmed, id);
      const row = await one(CREATE_USER, [
        id,
        input.email,
        input.passwordHash,
        String(input.confirmed),
        JSON.stringify(meta),
        input.refreshTokenHash,
        sessionId,
      ]);
      if (!row?.[0]) return null;
      const user = JSON.parse(row[0]) as UserRecord;
      if (input.refreshTokenHash === null || !row[1]) return { user, session: null };
      return {
        user,
        session: { id: sessionId, amrMethod: 'password', authTime: Math.floor(Number(row[1])) },
      };
    },

    /** The user a fresh unconfirmed sign-up would create, without creating it. */
    async unsavedUser(email: string, userMetadata: Record<string, unknown>): Promise<UserRecord> {
      const id = randomUUID();
      const meta = signUpMetadata(userMetadata, email, false, id);
      const row = await one(UNSAVED_USER, [id, email, JSON.stringify(meta)]);
      if (!row?.[0]) throw new Error('user could not be drafted');
      return JSON.parse(row[0]) as UserRecord;
    },

    async findUserByEmail(
      email: string,
    ): Promise<{ user: UserRecord; passwordHash: string } | null> {
      const row = await one(FIND_USER, [email]);
      if (!row?.[0] || !row[1]) return null;
      return { user: JSON.parse(row[0]) as UserRecord, passwordHash: row[1] };
    },

    async startSession(
      userId: string,
      refreshTokenHash: string,
    ): Promise<{ user: UserRecord; session: SessionRecord }> {
      const sessionId = randomUUID();
      const row = await one(START_SESSION, [sessionId, userId, refreshTokenHash]);
      if (!row?.[0] || !row[1]) throw new Error('session could not be opened');
      return {
        user: JSON.parse(row[0]) as UserRecord,
        session: { id: sessionId, amrMethod: 'password', authTime: Math.floor(Number(row[1])) },
      };
    },

    /** Trades a refresh token for a new one, or tells why it cannot be traded. */
    async rotateRefreshToken(oldHash: string, newHash: string): Promise<RotateResult> {
      const row = await one(ROTATE_REFRESH_TOKEN, [oldHash, newHash]);
      const [revoked, sessionId, user, amrMethod, authTime] = row ?? [];
      if (revoked == null || sessionId == null) return { kind: 'not_found' };
      if (revoked === 'true') {
        live.delete(sessionId);
        return { kind: 'reused' };
      }
      if (!user || !amrMethod || !authTime) return { kind: 'not_found' };
      return {
        kind: 'ok',
        user: JSON.parse(user) as UserRecord,
        session: { id: sessionId, amrMethod, authTime: Math.floor(Number(authTime)) },
      };
    },

    /** The user behind a token, and whether its session is still open. */
    async findUserForSession(
      userId: string,
      sessionId: string,
    ): Promise<{ user: UserRecord | null; live: boolean }> {
      const row = await one(FIND_USER_FOR_SESSION, [userId, sessionId]);
      return { user: row?.[0] ? (JSON.parse(row[0]) as UserRecord) : null, live: row?.[1] === 't' };
    },

    /**
     * Signs out: this session (local), every other one (others) or all of them (global).
     * False when the caller's own session had already ended.
     */
    async endSessions(
      userId: string,
      sessionId: string,
      scope: 'global' | 'local' | 'others',
    ): Promise<boolean> {
      const row = await one(END_SESSIONS[scope], [userId, sessionId]);
      const ids = (row?.[1] ?? '{}').replace(/^\{|\}$/g, '');
      for (const id of ids === '' ? [] : ids.split(',')) live.delete(id);
      return row?.[0] === 't';
    },

    /** Records a recovery nonce (its hash) for the address; null when no account has it. */
    async setRecoveryToken(
      email: string,
      nonceHash: string,
    ): Promise<{ id: string; email: string } | null> {
      const row = await one(SET_RECOVERY, [email, nonceHash]);
      return row?.[0] && row[1] ? { id: row[0], email: row[1] } : null;
    },

    /**
     * Spends the user's recovery nonce and opens a recovery session, ending every other one.
     * Null when the nonce is not the user's current one (used, replaced, or never issued).
     */
    async redeemRecovery(
      userId: string,
      nonceHash: string,
      refreshTokenHash: string,
    ): Promise<{ user: UserRecord; session: SessionRecord } | null> {
      const sessionId = randomUUID();
      const row = await one(REDEEM_RECOVERY, [userId, nonceHash, sessionId, refreshTokenHash]);
      if (!row?.[0] || !row[1]) return null;
      const ended = (row[2] ?? '{}').replace(/^\{|\}$/g, '');
      for (const id of ended === '' ? [] : ended.split(',')) live.delete(id);
      return {
        user: JSON.parse(row[0]) as UserRecord,
        session: { id: sessionId, amrMethod: 'recovery', authTime: Math.floor(Number(row[1])) },
      };
    },

    /** The password hash, when the session is still open. */
    async passwordHashFor(userId: string, sessionId: string): Promise<string | null> {
      const row = await one(PASSWORD_OF, [userId, sessionId]);
      return row?.[0] ?? null;
    },

    /** Sets a new password hash; null when the session has ended. */
    async setPassword(
      userId: string,
      sessionId: string,
      passwordHash: string,
    ): Promise<UserRecord | null> {
      const row = await one(SET_PASSWORD, [userId, sessionId, passwordHash]);
      return row?.[0] ? (JSON.parse(row[0]) as UserRecord) : null;
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;

function signUpMetadata(
  given: Record<string, unknown>,
  email: string,
  confirmed: boolean,
  id: string,
): Record<string, unknown> {
  return { ...given, email, email_verified: confirmed, phone_verified: false, sub: id };
}
