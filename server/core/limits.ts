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
  /**
   * Takes one from the key's window; undefined when the window is used up. `at` is the moment
   * the take stands for when it is written later than it happened (now by default).
   */
  take(key: string, limit: WindowLimit, at?: number): Promise<Taken | undefined>;
  /** The same for many keys at once, each at its moment, in a few statements; each take's result in order. */
  takeEach(takes: ReadonlyArray<{ key: string; at: number }>, limit: WindowLimit): Promise<Array<Taken | undefined>>;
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

/** Keys are taken this many to a statement. */
const CHUNK = 500;

export function rateLimits(db: Kysely<Database>, clock: () => number): RateLimits {
  /**
   * One statement: a row per key, each counted at its own moment (no key twice), opening a new
   * window where the last one has run out; with `room`, only while the window has room for it
   * (nothing is written otherwise).
   */
  const countRows = async (
    takes: ReadonlyArray<{ key: string; at: number }>,
    windowMs: number,
    room?: number,
  ): Promise<Map<string, { windowStart: number; used: number }>> => {
    const rows = await db
      .insertInto('rate_limits')
      .values(takes.map(({ key, at }) => ({ key, window_start: at, used: 1 })))
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet((eb) => {
          // A window that opened at or before `windowMs` before the take has run out.
          const passed = eb('rate_limits.window_start', '<=', eb(eb.ref('excluded.window_start'), '-', windowMs));
          return {
            used: eb.case().when(passed).then(eb.lit(1)).else(eb('rate_limits.used', '+', 1)).end(),
            window_start: eb.case().when(passed).then(eb.ref('excluded.window_start')).else(eb.ref('rate_limits.window_start')).end(),
          };
        });
        // The database evaluates this against the row as it stands once it holds the row, so
        // two takes of the last place never both succeed.
        return room === undefined
          ? update
          : update.where((eb) => eb.or([eb('rate_limits.window_start', '<=', eb(eb.ref('excluded.window_start'), '-', windowMs)), eb('rate_limits.used', '<', room)]));
      })
      .returning(['key', 'window_start', 'used'])
      .execute();
    return new Map(rows.map((row) => [row.key, { windowStart: Number(row.window_start), used: Number(row.used) }]));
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
        const got = await countRows(part.map((i) => takes[i]), limit.windowMs, limit.count);
        for (const i of part) {
          const row = got.get(takes[i].key);
          if (row !== undefined) taken[i] = { key: takes[i].key, windowStart: row.windowStart };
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

    async count(key, windowMs) {
      const row = (await countRows([{ key, at: clock() }], windowMs)).get(key)!;
      return { used: row.used, windowStart: row.windowStart };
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
