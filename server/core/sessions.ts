import crypto, { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema';
import { prepare } from '../db/prepared';
import { Channel, type Signals } from '../db/signals';
import { Errors } from './errors';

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
  /**
   * Starts a session for the user and returns its token (the only time the token exists); an
   * account staff disabled is refused.
   */
  issue(userId: number): Promise<string>;
  /** The user id the token belongs to, when it is a live session (at once, for one this process knows). */
  userOf(token: string): Promise<number | undefined> | number | undefined;
  /** The same for a session known by its hash (what a push ticket keeps of it). */
  userOfHash(tokenHash: string): Promise<number | undefined>;
  /** Ends the session of this token (sign-out). */
  end(token: string): Promise<void>;
  /** Ends every session of the user except the one of `keepToken` (a new password). */
  endOthers(userId: number, keepToken?: string): Promise<void>;
}

/**
 * How long a process may answer from memory for a session it has looked up: the longest a token
 * signed out (or ended by a new password) through another process, or by staff, still works here
 * when the signal of its end was lost. Signals normally end it everywhere as the change commits.
 */
export const SESSION_CACHE_MS = 60_000;

/** Sessions kept per process; the least recently used go first. */
const SESSION_CACHE_LIMIT = 250_000;

interface KnownSession {
  userId: number;
  expiresAt: number;
  /** When it was read from the database, by the service's clock. */
  readAt: number;
}

/**
 * The sessions of the database. With `signals`, a process keeps the sessions it has looked up in
 * memory, each for at most {@link SESSION_CACHE_MS}, and forgets one as soon as the database
 * signals its row deleted or changed (sign-out, a new password, staff), or everything when signals
 * may have been missed. Writes to anything else leave it alone. Tokens not found are not kept,
 * so made-up ones cannot fill the memory.
 */
export function sessionStore(db: Kysely<Database>, clock: () => number = Date.now, signals?: Signals): SessionStore {
  const lookup = prepare(db, ['hash'] as const, (v) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.hash));
  const known = new LRUCache<string, KnownSession>({ max: SESSION_CACHE_LIMIT });
  // Moves at every forgetting: a lookup that was under way meanwhile may have read the old row.
  let epoch = 0;
  if (signals) {
    signals.on(Channel.sessions, (hash) => {
      epoch++;
      known.delete(hash);
    });
    signals.onReset(() => {
      epoch++;
      known.clear();
    });
  }
  const forget = (which: (hash: string, session: KnownSession) => boolean) => {
    epoch++;
    for (const [hash, session] of known) if (which(hash, session)) known.delete(hash);
  };
  const live = (session: KnownSession | undefined) => (session && session.expiresAt > clock() ? session.userId : undefined);
  const fromDatabase = (tokenHash: string, rows: Array<{ user_id: number; expires_at: number }>, startedIn: number) => {
    if (!rows.length) return undefined;
    const session = { userId: Number(rows[0].user_id), expiresAt: Number(rows[0].expires_at), readAt: clock() };
    if (signals && startedIn === epoch) {
      known.set(tokenHash, session);
    }
    return live(session);
  };
  const userOfHash = (tokenHash: string): Promise<number | undefined> | number | undefined => {
    if (signals) {
      signals.freshen();
      const session = known.get(tokenHash);
      if (session && clock() - session.readAt < SESSION_CACHE_MS) return live(session);
    }
    const startedIn = epoch;
    const rows = lookup({ hash: tokenHash });
    return Array.isArray(rows) ? fromDatabase(tokenHash, rows, startedIn) : rows.then((r) => fromDatabase(tokenHash, r, startedIn));
  };
  return {
    async issue(userId) {
      // An account staff disabled gets no session, by whichever path it signs in.
      const user = await db.selectFrom('kelmo_users').select('disabled').where('id', '=', userId).executeTakeFirst();
      if (Number(user?.disabled ?? 0) !== 0) throw Errors.accountDisabled();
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
    userOf(token) {
      if (token === '' || token.length > 200) return undefined;
      return userOfHash(hashToken(token));
    },
    userOfHash: async (tokenHash) => userOfHash(tokenHash),
    // What this process ends it forgets at once, without waiting for the signal to come round.
    async end(token) {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
      forget((hash) => hash === hashToken(token));
    },
    async endOthers(userId, keepToken) {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken));
      await query.execute();
      const kept = keepToken && hashToken(keepToken);
      forget((hash, session) => session.userId === userId && hash !== kept);
    },
  };
}
