import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { OrderStatus } from '../../protocol/orders';
import type { Metrics } from '../core/metrics';
import type { PositionFix, PositionReports } from '../core/positions';
import { rateLimits, type WindowLimit } from '../core/limits';
import type { Track } from './stored-track';
import type { DatabaseAdapter } from '../db/adapter';
import { prepare } from '../db/prepared';
import type { Database } from '../db/schema';
import { Channel, MAX_SIGNAL_BYTES, type Signals } from '../db/signals';
import { appendPoints, trackEnds, TrackPart, type NewPoint } from './track-points';
import { degrees, refusedFix } from './tracks';

/*
 * The phones' position reports are many and small: one UPDATE each would make them the busiest
 * writes of the service. So each process keeps the latest report of every user in memory and
 * writes them together, about once a second, in one transaction: the users' positions and the
 * points of the tracks of the orders they drive, appended as rows (a report costs the same
 * writes whatever the track's length). What a crash loses is that second of positions.
 *
 * Rows are locked in one order everywhere: the window rows, then the orders, then the users;
 * windows and users in the order of the users' ids, orders in the order of theirs. Orders before
 * users is also the order of the other transactions that touch both an order and its users
 * (settlement, giving back). Two processes writing at once then queue on each other's rows
 * instead of deadlocking.
 */

/** How often the reports taken are written. */
export const FLUSH_INTERVAL_MS = 1000;

/** The statuses in which the order's taker drives it, and those from loading on. */
const DRIVEN = [OrderStatus.taken, OrderStatus.atLoading, OrderStatus.loaded, OrderStatus.atDestination];
const LOADED = new Set<number>([OrderStatus.loaded, OrderStatus.atDestination]);

/** A statement takes at most this many users (PostgreSQL counts parameters; SQLite limits them too). */
const CHUNK = 500;

interface Taken {
  fix: PositionFix;
  /** When the report arrived, by the service's clock: the moment its window is taken for. */
  arrivedAt: number;
}

/** The reports of one user taken since the last write (one a window: normally just one), in the order taken. */
interface Waiting {
  reports: Taken[];
  /** The newest fix among them: the position the user is seen at. */
  latest: PositionFix;
}

export interface PositionBatchOptions {
  db: Kysely<Database>;
  adapter: DatabaseAdapter;
  clock: () => number;
  /** One report of a user per window is kept, in this process and across processes. */
  window: WindowLimit;
  /** Told of a write that failed: its reports wait for the next. */
  onFailure?: (err: unknown) => void;
  /** Where the users whose positions were written are told of, once for all of a write. */
  signals?: Signals;
  metrics?: Metrics;
}

export interface PositionBatch extends PositionReports {
  /** Writes at once what is waiting. */
  flush(): Promise<void>;
  /** The writes that failed so far. */
  readonly failures: number;
  /** Writes what is waiting and stops the timer (the server is going down). */
  close(): Promise<void>;
}

export function positionBatch(options: PositionBatchOptions): PositionBatch {
  const { db, adapter, clock, window } = options;
  const prepared = statements(db);
  let waiting = new Map<number, Waiting>();
  /** When each user's current window opened here; forgotten once it has run out. */
  const windows = new Map<number, number>();
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();
  /** The write that will take what waits now, when one is queued behind the one under way. */
  let next: Promise<void> | undefined;
  let failures = 0;
  let closed = false;
  const { metrics } = options;
  const batchSize = metrics?.histogram('freight_position_batch_reports', 'Position reports written together', [1, 10, 100, 1000, 5000, 20000]);
  const batchSeconds = metrics?.histogram('freight_position_batch_seconds', 'Time to write a batch of position reports', [0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5]);
  /** When the oldest report waiting was taken, by the service's clock (0 while none waits). */
  let oldestWaiting = 0;
  metrics?.gauge('freight_position_waiting_seconds', 'How long the oldest position report waiting to be written has waited', () => (oldestWaiting ? (clock() - oldestWaiting) / 1000 : 0));

  const schedule = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, FLUSH_INTERVAL_MS);
    timer.unref();
  };

  const flush = (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    if (next) return next;
    const queued = writing.then(async () => {
      next = undefined;
      const batch = waiting;
      waiting = new Map();
      oldestWaiting = 0;
      if (batch.size === 0) return;
      const started = performance.now();
      let written: number[] | undefined;
      try {
        written = await write(db, adapter, window, [...batch].sort(([a], [b]) => a - b), prepared);
        batchSize?.observe(batch.size);
        batchSeconds?.observe((performance.now() - started) / 1000);
      } catch (err) {
        failures++;
        options.onFailure?.(err);
        oldestWaiting ||= clock();
        // Kept for the next write, ahead of what came meanwhile.
        for (const [user, failed] of batch) {
          const later = waiting.get(user);
          waiting.set(user, later ? { reports: [...failed.reports, ...later.reports], latest: newer(failed.latest, later.latest) } : failed);
        }
        schedule();
      }
      // What is written stays written: a signal that cannot be sent is told, not written again.
      if (written && options.signals) await tellWritten(options.signals, written).catch((err: unknown) => options.onFailure?.(err));
      forgetRunOut();
    });
    next = queued;
    writing = queued;
    return queued;
  };

  const forgetRunOut = () => {
    const ranOut = clock() - window.windowMs;
    for (const [user, openedAt] of windows) if (openedAt <= ranOut) windows.delete(user);
  };

  return {
    take(userId, fix) {
      const now = clock();
      const openedAt = windows.get(userId);
      // A clock set back (tests move theirs) opens a new window too.
      if (openedAt !== undefined && now - openedAt < window.windowMs && now >= openedAt) return false;
      windows.set(userId, now);
      if (!oldestWaiting) oldestWaiting = now;
      const before = waiting.get(userId);
      const taken = { fix, arrivedAt: now };
      if (before) {
        before.reports.push(taken);
        before.latest = newer(before.latest, fix);
      } else {
        waiting.set(userId, { reports: [taken], latest: fix });
      }
      schedule();
      return true;
    },
    latest: (userId) => waiting.get(userId)?.latest,
    waiting: () => waiting.size > 0,
    settled: () => (waiting.size > 0 ? flush() : writing),
    flush,
    get failures() {
      return failures;
    },
    async close() {
      closed = true;
      await flush();
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

const newer = (a: PositionFix, b: PositionFix) => (b.at >= a.at ? b : a);

/** The statements of a write, built once: a write runs thousands of them a second. */
function statements(db: Kysely<Database>) {
  return {
    // Unless a later fix is already there (reports may arrive out of order, or at another process).
    position: prepare(db, ['id', 'lon', 'lat', 'at', 'accuracy'] as const, (v) =>
      db
        .updateTable('kelmo_users')
        .set({ longs: v.lon, lags: v.lat, located_at: v.at, location_accuracy: v.accuracy })
        .where('id', '=', v.id)
        .where('located_at', '<=', v.at),
    ),
  };
}

/** The users whose positions were written, in signals as long as a signal may be. */
async function tellWritten(signals: Signals, users: number[]): Promise<void> {
  // This process knows at once; the others when the signals come.
  if (users.length) signals.hearNow(Channel.users, users.join(','));
  let part: string[] = [];
  let bytes = 0;
  for (const id of users) {
    const text = String(id);
    if (bytes + text.length + 1 > MAX_SIGNAL_BYTES - 64) {
      await signals.send(Channel.users, part.join(','));
      [part, bytes] = [[], 0];
    }
    part.push(text);
    bytes += text.length + 1;
  }
  if (part.length) await signals.send(Channel.users, part.join(','));
}

/** One transaction: the window of each user, the tracks of the orders they drive, their positions. Gives back the users written. */
async function write(db: Kysely<Database>, adapter: DatabaseAdapter, window: WindowLimit, batch: Array<[number, Waiting]>, prepared: ReturnType<typeof statements>): Promise<number[]> {
  return db.transaction().execute(async (tx) => {
    // Another process may have kept a report of the same user in the same window.
    const reports = batch.flatMap(([user, { reports }]) => reports.map(({ fix, arrivedAt }) => ({ user, fix, key: `location:${user}`, at: arrivedAt })));
    const taken = await rateLimits(tx, () => 0).takeEach(reports, window);
    const kept = new Map<number, PositionFix[]>();
    reports.forEach(({ user, fix }, i) => {
      if (!taken[i]) return;
      const fixes = kept.get(user);
      if (fixes) fixes.push(fix);
      else kept.set(user, [fix]);
    });
    if (kept.size === 0) return [];
    const users = [...kept.keys()];

    // The order each driver drives now: the newest of his orders under way.
    const driven = new Map<number, { id: number; status: number }>();
    for (let i = 0; i < users.length; i += CHUNK) {
      const query = tx
        .selectFrom('kelmo_huo_order')
        .select(['id', 'caruid', 'status'])
        .where('caruid', 'in', users.slice(i, i + CHUNK))
        .where('status', 'in', DRIVEN)
        .orderBy('id');
      // Locked in id order, so nobody moves the order between this read and the points below.
      for (const order of await adapter.forUpdate(query).execute()) {
        const row = { id: Number(order.id), status: Number(order.status) };
        const driver = Number(order.caruid);
        const known = driven.get(driver);
        if (!known || known.id < row.id) driven.set(driver, row);
      }
    }
    const ends = await trackEnds(tx, [...driven.values()].map((o) => o.id));
    const points: NewPoint[] = [];
    for (const [driver, order] of [...driven].sort(([, a], [, b]) => a.id - b.id)) {
      const { whole, loaded } = ends.get(order.id)!;
      const parts: Array<[number, Track]> = [[TrackPart.whole, whole]];
      // An order not yet loaded keeps its loaded track as it is (empty, or what it was).
      if (LOADED.has(order.status)) parts.push([TrackPart.loaded, loaded]);
      for (const fix of kept.get(driver)!) {
        for (const [part, end] of parts) {
          if (refusedFix(end, fix) !== undefined) continue;
          const [lon, lat] = [degrees(fix.lon), degrees(fix.lat)];
          points.push({ order_id: order.id, part, lon, lat, at: fix.at });
          end.points = [[lon, lat]];
          end.times = [fix.at];
        }
      }
    }
    await appendPoints(tx, points);

    for (const [user, fixes] of kept) {
      const fix = fixes.reduce(newer);
      await prepared.position({ id: user, lon: fix.lon, lat: fix.lat, at: fix.at, accuracy: fix.accuracy }, tx);
    }
    return users;
  });
}
