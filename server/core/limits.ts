import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Rate limits that hold for every server process on the database: each limited thing (the codes
 * sent to one phone, those asked from one client address, the passwords tried for one phone) has
 * one row with the start of its current window and how much of it is used. Taking from a window
 * is one conditional write, so of requests arriving at once, at one process or at many, no more
 * get through than the limit allows; nothing is counted in a process's memory. A window opens
 * with the first take after the previous one has run out and lasts its length from there.
 */
export interface WindowLimit {
  /** How many takes a window allows. */
  count: number;
  windowMs: number;
}

/** One take, as needed to give it back. */
export interface Taken {
  key: string;
  windowStart: number;
}

/** A window as it stands after a counted request. */
export interface Counted {
  /** Requests counted in the window, this one included. */
  used: number;
  windowStart: number;
}

export interface RateLimits {
  /** Takes one from the key's window; undefined when the window is used up. */
  take(key: string, limit: WindowLimit): Promise<Taken | undefined>;
  /**
   * Counts a request in the key's window whether or not the window has room (the requests
   * beyond it are refused by the caller, and keep counting until the window runs out).
   */
  count(key: string, windowMs: number): Promise<Counted>;
  /** Gives a take back (what it was taken for did not happen), unless its window has passed since. */
  giveBack(taken: Taken): Promise<void>;
  /** Starts the key afresh. */
  clear(key: string): Promise<void>;
  /** Removes the rows whose window opened more than `ageMs` ago (longer ago than any window lasts). */
  sweep(ageMs: number): Promise<void>;
}

export function rateLimits(db: Kysely<Database>, clock: () => number): RateLimits {
  /**
   * One request counted in the key's window, opening a new window when the last one has run
   * out; with `room`, only while the window has room for it (nothing is written otherwise).
   */
  const counted = async (key: string, windowMs: number, room?: number) => {
    const now = clock();
    // A window that opened at or before this moment has run out.
    const ranOut = now - windowMs;
    return db
      .insertInto('rate_limits')
      .values({ key, window_start: now, used: 1 })
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet((eb) => {
          const passed = eb('rate_limits.window_start', '<=', ranOut);
          return {
            used: eb.case().when(passed).then(eb.lit(1)).else(eb('rate_limits.used', '+', 1)).end(),
            window_start: eb.case().when(passed).then(now).else(eb.ref('rate_limits.window_start')).end(),
          };
        });
        // The database evaluates this against the row as it stands once it holds the row, so
        // two takes of the last place never both succeed.
        return room === undefined ? update : update.where((eb) => eb.or([eb('rate_limits.window_start', '<=', ranOut), eb('rate_limits.used', '<', room)]));
      })
      .returning(['window_start', 'used'])
      .executeTakeFirst();
  };

  return {
    async take(key, limit) {
      const row = await counted(key, limit.windowMs, limit.count);
      return row ? { key, windowStart: Number(row.window_start) } : undefined;
    },

    async count(key, windowMs) {
      const row = await counted(key, windowMs);
      return { used: Number(row!.used), windowStart: Number(row!.window_start) };
    },

    async giveBack(taken) {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ used: eb('used', '-', 1) }))
        .where('key', '=', taken.key)
        .where('window_start', '=', taken.windowStart)
        .where('used', '>', 0)
        .execute();
    },

    async clear(key) {
      await db.deleteFrom('rate_limits').where('key', '=', key).execute();
    },

    async sweep(ageMs) {
      await db.deleteFrom('rate_limits').where('window_start', '<', clock() - ageMs).execute();
    },
  };
}
