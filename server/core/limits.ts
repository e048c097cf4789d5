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
  /** The same for many keys at once, each at its moment, in a few statements; each take's result in order. */
  takeEach(takes: ReadonlyArray<{ key: string; at: number }>, limit: WindowLimit): Promise<Array<Taken | undefined>>;
  /** Gives a take back (what it was taken for did not happen), unless its window has passed since. */
  giveBack(taken: Taken): Promise<void>;
  /** Starts the key afresh. */
  clear(key: string): Promise<void>;
  /** Removes the rows whose window opened more than `ageMs` ago (longer ago than any window lasts). */
  sweep(ageMs: number): Promise<void>;
}

/** Keys are taken this many to a statement. */
const CHUNK = 500;

export function rateLimits(db: Kysely<Database>, clock: () => number): RateLimits {
  /** One statement: a row per key, each taken at its own moment (no key twice). */
  const takeRows = async (takes: ReadonlyArray<{ key: string; at: number }>, limit: WindowLimit): Promise<Map<string, number>> => {
    const rows = await db
      .insertInto('rate_limits')
      .values(takes.map(({ key, at }) => ({ key, window_start: at, used: 1 })))
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            // A window that opened at or before `limit.windowMs` before the take has run out.
            const passed = eb('rate_limits.window_start', '<=', eb(eb.ref('excluded.window_start'), '-', limit.windowMs));
            return {
              used: eb.case().when(passed).then(eb.lit(1)).else(eb('rate_limits.used', '+', 1)).end(),
              window_start: eb.case().when(passed).then(eb.ref('excluded.window_start')).else(eb.ref('rate_limits.window_start')).end(),
            };
          })
          // The database evaluates this against the row as it stands once it holds the row, so
          // two takes of the last place never both succeed.
          .where((eb) =>
            eb.or([eb('rate_limits.window_start', '<=', eb(eb.ref('excluded.window_start'), '-', limit.windowMs)), eb('rate_limits.used', '<', limit.count)]),
          ),
      )
      .returning(['key', 'window_start'])
      .execute();
    return new Map(rows.map((row) => [row.key, Number(row.window_start)]));
  };

  const takeEach: RateLimits['takeEach'] = async (takes, limit) => {
    const taken: Array<Taken | undefined> = takes.map(() => undefined);
    // A key asked for again waits for a later statement: one statement changes a row once.
    const rounds: number[][] = [];
    const seen = new Map<string, number>();
    takes.forEach(({ key }, i) => {
      const round = seen.get(key) ?? 0;
      seen.set(key, round + 1);
      (rounds[round] ??= []).push(i);
    });
    for (const round of rounds) {
      for (let start = 0; start < round.length; start += CHUNK) {
        const part = round.slice(start, start + CHUNK);
        const got = await takeRows(part.map((i) => takes[i]), limit);
        for (const i of part) {
          const windowStart = got.get(takes[i].key);
          if (windowStart !== undefined) taken[i] = { key: takes[i].key, windowStart };
        }
      }
    }
    return taken;
  };

  return {
    async take(key, limit, at) {
      return (await takeEach([{ key, at: at ?? clock() }], limit))[0];
    },

    takeEach,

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
