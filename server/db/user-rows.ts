import { LRUCache } from 'lru-cache';
import { ownWritesOf } from './own-writes';
import { Channel, type Signals } from './signals';

/**
 * Rows read by a user's id, kept in memory until that user's row changes: the user's own record
 * and what the order paths know of a caller are read on nearly every request, and a write to
 * anything else (a position of another driver, an order) leaves them as they are.
 *
 * The database tells every process of a changed user row as it commits (a trigger on PostgreSQL,
 * the writer's connection on SQLite, and the position batch for the positions it writes), and
 * `freshen` tells of another program's commit on a SQLite file, after which everything is read
 * again; signals that may have been missed forget everything too. A user row this process writes
 * itself (but for a position) is forgotten at once, everyone's, without waiting for the signal
 * to come round (./own-writes.ts). A read that was under way while
 * the user's row changed is not kept, as it may have read the row before the change.
 */

/** Users kept per process; the least recently asked for go first. */
const LIMIT = 250_000;

/** The user ids a `users` signal names: one, or several written together. */
export function usersOf(text: string): number[] {
  return text.split(',').map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);
}

export function cachedByUser<Row>(db: object, signals: Signals, read: (userId: number) => Row[] | Promise<Row[]>): (userId: number) => Row[] | Promise<Row[]> {
  const known = new LRUCache<number, Row[]>({ max: LIMIT });
  /** Moves at every forgetting: a read under way meanwhile is not kept. */
  let epoch = 0;
  ownWritesOf.get(db)?.on('kelmo_users', () => {
    epoch++;
    known.clear();
  });
  signals.on(Channel.users, (text) => {
    epoch++;
    for (const id of usersOf(text)) known.delete(id);
  });
  signals.onReset(() => {
    epoch++;
    known.clear();
  });
  const keep = (userId: number, rows: Row[]) => known.set(userId, rows);
  return (userId) => {
    signals.freshen();
    const kept = known.get(userId);
    if (kept) return kept;
    const startedIn = epoch;
    const rows = read(userId);
    if (Array.isArray(rows)) {
      keep(userId, rows);
      return rows;
    }
    return rows.then((read) => {
      if (startedIn === epoch) keep(userId, read);
      return read;
    });
  };
}

/**
 * Rows of a small table that changes seldom (the system parameters), kept in memory until the
 * database says the table changed, as the users' rows are: by its signal, a reset, or a write of
 * this process's own. Reads that were under way meanwhile are not kept.
 */
export function keptUntilChanged<Row>(db: object, signals: Signals, channel: (typeof Channel)[keyof typeof Channel], table: string, read: () => Row[] | Promise<Row[]>): () => Row[] | Promise<Row[]> {
  let kept: Row[] | undefined;
  let epoch = 0;
  const forget = () => {
    epoch++;
    kept = undefined;
  };
  signals.on(channel, forget);
  signals.onReset(forget);
  ownWritesOf.get(db)?.on(table, forget);
  return () => {
    signals.freshen();
    if (kept) return kept;
    const startedIn = epoch;
    const rows = read();
    if (Array.isArray(rows)) return (kept = rows);
    return rows.then((read) => {
      if (startedIn === epoch) kept = read;
      return read;
    });
  };
}
