import type { Kysely } from 'kysely';
import { ENVELOPE_TIME_WINDOW_MS } from '../../protocol/envelope';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';

/*
 * The tables that grow with every request or notice, swept now and then so that none grows for
 * ever: sessions past their end, request-limit windows long run out, requests answered longer ago
 * than any envelope is accepted, and, past their retention (settings), grab records and system
 * messages. Every process sweeps; the rows go in bounded batches, so a sweep never holds a table
 * for long, and two processes sweeping at once only share the work.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often a process sweeps. */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** Rows deleted per statement. */
const BATCH = 5000;
/** The longest request-limit window (a phone's codes of a day), with a margin. */
const LIMIT_WINDOWS_MS = 2 * DAY_MS;
/** An answer is kept while an envelope of its time may still come (the window runs both ways). */
const ANSWERS_MS = 2 * ENVELOPE_TIME_WINDOW_MS;

export interface SweepCounts {
  sessions: number;
  rateLimits: number;
  answeredRequests: number;
  grabRecords: number;
  messages: number;
}

type Db = Kysely<Database>;

/** Deletes the rows the `where` picks, a batch at a time, by their key; how many went. */
async function inBatches(count: (limit: number) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const gone = await count(BATCH);
    total += gone;
    if (gone < BATCH) return total;
  }
}

const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/** One sweep of every table, as of `now`. */
export async function sweepOnce(db: Db, settings: Pick<Settings, 'retention'>, now: number): Promise<SweepCounts> {
  const { grabRecordsDays, messagesDays } = settings.retention;
  return {
    sessions: await inBatches(async (limit) =>
      deleted(await db.deleteFrom('sessions').where('token_hash', 'in', db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(limit)).executeTakeFirst()),
    ),
    rateLimits: await inBatches(async (limit) =>
      deleted(await db.deleteFrom('rate_limits').where('key', 'in', db.selectFrom('rate_limits').select('key').where('window_start', '<', now - LIMIT_WINDOWS_MS).limit(limit)).executeTakeFirst()),
    ),
    answeredRequests: await inBatches(async (limit) =>
      deleted(await db.deleteFrom('answered_requests').where('request_hash', 'in', db.selectFrom('answered_requests').select('request_hash').where('created_at', '<', now - ANSWERS_MS).limit(limit)).executeTakeFirst()),
    ),
    grabRecords: await inBatches(async (limit) =>
      deleted(await db.deleteFrom('grab_records').where('id', 'in', db.selectFrom('grab_records').select('id').where('created_at', '<', now - grabRecordsDays * DAY_MS).limit(limit)).executeTakeFirst()),
    ),
    messages: await inBatches(async (limit) =>
      deleted(await db.deleteFrom('system_messages').where('id', 'in', db.selectFrom('system_messages').select('id').where('stime', '<', now - messagesDays * DAY_MS).limit(limit)).executeTakeFirst()),
    ),
  };
}

/** Sweeps every {@link SWEEP_EVERY_MS} (the first a little after the start) until stopped; a sweep that fails is told to `log`. */
export function startSweeping(db: Db, settings: Pick<Settings, 'retention'>, clock: () => number, log: (err: unknown) => void): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const sweep = () => {
    running ??= sweepOnce(db, settings, clock())
      .catch(log)
      .finally(() => {
        running = undefined;
      });
  };
  // Processes started together do not all sweep at the same moment.
  const first = setTimeout(sweep, 30_000 + Math.random() * 60_000);
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
