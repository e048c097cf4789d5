import pg from 'pg';

/**
 * The key of the advisory lock that the processes of one PostgreSQL database take while they
 * bring it up to date (migrations, seed), so that of processes started at once one does the work
 * and the others find it done. Any 64-bit number the service keeps to itself.
 */
export const START_LOCK_KEY = 7_316_804_215_001;

/**
 * Runs `work` while this process holds the PostgreSQL database's start lock. The lock is held by
 * a connection of its own (a session lock, released when that connection ends, so a process that
 * dies at start frees it), not by the pool the work runs on.
 */
export async function underAdvisoryStartLock<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  const holder = new pg.Client({ connectionString: databaseUrl });
  holder.on('error', () => undefined);
  await holder.connect();
  try {
    await holder.query('select pg_advisory_lock($1)', [START_LOCK_KEY]);
    return await work();
  } finally {
    await holder.end().catch(() => undefined);
  }
}
