import crypto, { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { prepare } from '../db/prepared';

/**
 * Sessions: a random token handed to the client at login and registration, kept on the server
 * only as its sha256 and looked up by that hash (the table's key), so a copy of the database
 * gives no usable tokens.
 */

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface SessionStore {
  /** Starts a session for the user and returns its token (the only time the token exists). */
  issue(userId: number): Promise<string>;
  /** The user id the token belongs to, when it is a live session. */
  userOf(token: string): Promise<number | undefined>;
  /** The same for a session known by its hash (what a push ticket keeps of it). */
  userOfHash(tokenHash: string): Promise<number | undefined>;
  /** Ends the session of this token (sign-out). */
  end(token: string): Promise<void>;
  /** Ends every session of the user except the one of `keepToken` (a new password). */
  endOthers(userId: number, keepToken?: string): Promise<void>;
}

export function sessionStore(db: Kysely<Database>, clock: () => number = Date.now): SessionStore {
  // Keyed by the hash alone so a repeated lookup is served from memory until the table changes;
  // the expiry is compared here.
  const lookup = prepare(
    db,
    ['hash'] as const,
    (v) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.hash),
    { cache: true },
  );
  const userOfHash = async (tokenHash: string) => {
    const rows = await lookup({ hash: tokenHash });
    return rows.length && Number(rows[0].expires_at) > clock() ? Number(rows[0].user_id) : undefined;
  };
  return {
    async issue(userId) {
      const token = newToken();
      const now = clock();
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME_MS })
        .execute();
      // Expired rows of this user go when a new one comes, so the table does not grow forever.
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
      return token;
    },
    async userOf(token) {
      if (token === '' || token.length > 200) return undefined;
      return userOfHash(hashToken(token));
    },
    userOfHash,
    async end(token) {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },
    async endOthers(userId, keepToken) {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken));
      await query.execute();
    },
  };
}
