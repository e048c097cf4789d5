import { Channel, type Signals } from './signals';

/**
 * Rows read by a user's id, kept in memory until that user's row changes: the user's own record
 * and what the order paths know of a caller are read on nearly every request, and a write to
 * anything else (a position of another driver, an order) leaves them as they are.
 *
 * Only what the read answers at once is kept: the reader connection of a SQLite file, the one
 * process on it, where the database tells every change of a user's row as it commits (and
 * `freshen` tells another process's commit, after which everything is read again). On PostgreSQL
 * the read goes to the database each time, so no process keeps anything another may have changed.
 */

const LIMIT = 50_000;

export function cachedByUser<Row>(signals: Signals, read: (userId: number) => Row[] | Promise<Row[]>): (userId: number) => Row[] | Promise<Row[]> {
  const known = new Map<number, Row[]>();
  signals.on(Channel.users, (id) => known.delete(Number(id)));
  signals.onReset(() => known.clear());
  return (userId) => {
    signals.freshen();
    const kept = known.get(userId);
    if (kept) return kept;
    const rows = read(userId);
    if (Array.isArray(rows)) {
      if (known.size >= LIMIT) known.clear();
      known.set(userId, rows);
    }
    return rows;
  };
}
