// Users, sessions and refresh tokens in the auth schema. Runs as the server's own role;
// none of these tables is reachable through the REST routes.

import { randomUUID } from 'node:crypto';
import type { Transaction } from '@electric-sql/pglite';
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

const USER_JSON = `row_to_json(u)::text`;
const USER_FIELDS = `id, email, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/**
 * Sessions known to be open. Only this process writes the auth tables, so a session that
 * was seen open stays open until this store ends it; table requests then need no lookup.
 */
export interface LiveSessions {
  has(id: string): boolean;
  add(id: string): void;
  delete(id: string): void;
}

export function createLiveSessions(limit = 10000): LiveSessions {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      if (ids.size >= limit) ids.clear();
      ids.add(id);
    },
    delete: (id) => void ids.delete(id),
  };
}

export function createAuthStore(db: Database, live: LiveSessions) {
  return {
    /** Adds the user and, when given, opens a first session. Null when the e-mail is taken. */
    async createUser(input: {
      email: string;
      passwordHash: string;
      confirmed: boolean;
      userMetadata: Record<string, unknown>;
      refreshTokenHash: string | null;
    }): Promise<{ user: UserRecord; session: SessionRecord | null } | null> {
      return db.transaction(async (tx) => {
        const id = randomUUID();
        const meta = { ...input.userMetadata, email: input.email, email_verified: input.confirmed, phone_verified: false, sub: id };
        const inserted = await tx.query<{ user: string }>(
          `with u as (
             insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
               raw_app_meta_data, raw_user_meta_data)
             values ($1, $2, $3, case when $4::boolean then now() end, case when $4::boolean then null else now() end,
               '{"provider": "email", "providers": ["email"]}'::jsonb, $5::text::jsonb)
             on conflict ((lower(email))) do nothing
             returning ${USER_FIELDS})
           select ${USER_JSON} as user from u`,
          [id, input.email, input.passwordHash, input.confirmed, JSON.stringify(meta)],
        );
        const row = inserted.rows[0];
        if (!row) return null;
        if (input.refreshTokenHash === null) return { user: JSON.parse(row.user) as UserRecord, session: null };
        const opened = await openSession(tx, id, input.refreshTokenHash);
        return opened;
      });
    },

    async findUserByEmail(email: string): Promise<{ user: UserRecord; passwordHash: string } | null> {
      const [result] = await db.pipeline([
        {
          text: `select ${USER_JSON}, u.encrypted_password from (select ${USER_FIELDS}, encrypted_password
                 from auth.users where lower(email) = lower($1::text)) u`,
          values: [email],
        },
      ]);
      const row = result?.rows[0];
      if (!row?.[0] || !row[1]) return null;
      const user = JSON.parse(row[0]) as UserRecord & { encrypted_password?: string };
      delete user.encrypted_password;
      return { user, passwordHash: row[1] };
    },

    async startSession(userId: string, refreshTokenHash: string): Promise<{ user: UserRecord; session: SessionRecord }> {
      return db.transaction((tx) => openSession(tx, userId, refreshTokenHash));
    },

    /**
     * Trades a refresh token for a new one. A token that was already traded is a sign that it
     * leaked: the whole session ends, for whoever holds its newer tokens too.
     */
    async rotateRefreshToken(oldHash: string, newHash: string): Promise<RotateResult> {
      return db.transaction(async (tx): Promise<RotateResult> => {
        const found = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean }>(
          `select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1`,
          [oldHash],
        );
        const token = found.rows[0];
        if (!token) return { kind: 'not_found' };
        if (token.revoked) {
          await tx.query(`delete from auth.sessions where id = $1`, [token.session_id]);
          live.delete(token.session_id);
          return { kind: 'reused' };
        }
        await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [token.id]);
        await tx.query(
          `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
          [newHash, token.user_id, token.session_id, token.id],
        );
        const rows = await tx.query<{ user: string; amr_method: string; auth_time: number }>(
          `with s as (update auth.sessions set updated_at = now() where id = $2 returning amr_method, created_at)
           select ${USER_JSON} as user, s.amr_method, extract(epoch from s.created_at)::float8 as auth_time
           from (select ${USER_FIELDS} from auth.users where id = $1) u, s`,
          [token.user_id, token.session_id],
        );
        const row = rows.rows[0];
        if (!row) return { kind: 'not_found' };
        return {
          kind: 'ok',
          user: JSON.parse(row.user) as UserRecord,
          session: { id: token.session_id, amrMethod: row.amr_method, authTime: Math.floor(row.auth_time) },
        };
      });
    },

    /** The user behind a token, and whether its session is still open. */
    async findUserForSession(userId: string, sessionId: string): Promise<{ user: UserRecord | null; live: boolean }> {
      const [result] = await db.pipeline([
        {
          text: `select (select ${USER_JSON} from (select ${USER_FIELDS} from auth.users where id = $1::uuid) u),
                 exists (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid)`,
          values: [userId, sessionId],
        },
      ]);
      const row = result?.rows[0];
      return { user: row?.[0] ? (JSON.parse(row[0]) as UserRecord) : null, live: row?.[1] === 't' };
    },

    /** Signs out: this session (local), every other one (others) or all of them (global). */
    async endSessions(userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
      const condition = { global: 'true', local: 'id = $2::uuid', others: 'id <> $2::uuid' }[scope];
      const [ended] = await db.pipeline([
        {
          text: `delete from auth.sessions where user_id = $1::uuid and ${condition} and $2::uuid is not null returning id`,
          values: [userId, sessionId],
        },
      ]);
      for (const [id] of ended?.rows ?? []) if (id) live.delete(id);
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;

async function openSession(
  tx: Transaction,
  userId: string,
  refreshTokenHash: string,
): Promise<{ user: UserRecord; session: SessionRecord }> {
  const sessionId = randomUUID();
  const rows = await tx.query<{ user: string; auth_time: number }>(
    `with s as (insert into auth.sessions (id, user_id) values ($1, $2) returning created_at),
          t as (insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($3, $2, $1)),
          u as (update auth.users set last_sign_in_at = now(), updated_at = now() where id = $2 returning ${USER_FIELDS})
     select ${USER_JSON} as user, extract(epoch from s.created_at)::float8 as auth_time from u, s`,
    [sessionId, userId, refreshTokenHash],
  );
  const row = rows.rows[0];
  if (!row) throw new Error('session could not be opened');
  return {
    user: JSON.parse(row.user) as UserRecord,
    session: { id: sessionId, amrMethod: 'password', authTime: Math.floor(row.auth_time) },
  };
}
