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

export interface RateLimits {
  /**
   * Takes one from the key's window; undefined when the window is used up. `at` is the moment
   * the take stands for when it is written later than it happened (now by default).
   */
  take(key: string, limit: WindowLimit, at?: number): Promise<Taken | undefined>;
  /** Gives a take back (what it was taken for did not happen), unless its window has passed since. */
  giveBack(taken: Taken): Promise<void>;
  /** Starts the key afresh. */
  clear(key: string): Promise<void>;
  /** Removes the rows whose window opened more than `ageMs` ago (longer ago than any window lasts). */
  sweep(ageMs: number): Promise<void>;
}

export function rateLimits(db: Kysely<Database>, clock: () => number): RateLimits {
  return {
    async take(key, limit, at) {
      const now = at ?? clock();
      // A window that opened at or before this moment has run out.
      const ranOut = now - limit.windowMs;
      const row = await db
        .insertInto('rate_limits')
        .values({ key, window_start: now, used: 1 })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet((eb) => {
              const passed = eb('rate_limits.window_start', '<=', ranOut);
              return {
                used: eb.case().when(passed).then(eb.lit(1)).else(eb('rate_limits.used', '+', 1)).end(),
                window_start: eb.case().when(passed).then(now).else(eb.ref('rate_limits.window_start')).end(),
              };
            })
            // The database evaluates this against the row as it stands once it holds the row, so
            // two takes of the last place never both succeed.
            .where((eb) => eb.or([eb('rate_limits.window_start', '<=', ranOut), eb('rate_limits.used', '<', limit.count)])),
        )
        .returning('window_start')
        .executeTakeFirst();
      return row ? { key, windowStart: Number(row.window_start) } : undefined;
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
