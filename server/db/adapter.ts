import { sql, type Kysely } from 'kysely';
import { POSTGRES_DDL, SQLITE_DDL, type SchemaDialect } from './ddl';
import type { Database } from './schema';
import { postgresSignals, sqliteSignals, type Signals } from './signals';
import { underAdvisoryStartLock } from './start-lock';

/**
 * What the two databases do differently, held as the capabilities of each one's adapter (as
 * Kysely's dialect adapters hold theirs): the service's code asks the adapter what it needs and
 * never names a database.
 */
export interface DatabaseAdapter {
  /**
   * Whether a read in a transaction can hold the rows it read against other writers until the
   * transaction ends (PostgreSQL's `FOR UPDATE`). Where it cannot (SQLite), one writer runs at a
   * time, and so holds everything it read anyway.
   */
  readonly locksRows: boolean;
  /** The read, made to hold its rows for the rest of its transaction where the database locks rows. */
  forUpdate<Query extends { forUpdate(): Query }>(query: Query): Query;
  /**
   * Runs `work` (the migrations and the seed) while this process holds the database's start
   * lock, so that of processes started at once on one database one does the work and the others
   * find it done. SQLite needs none: one process serves it, and its writer's lock keeps the admin
   * command out of a half-done start.
   */
  underStartLock<T>(work: () => Promise<T>): Promise<T>;
  /** The signals between the server processes of the database (./signals.ts). */
  openSignals(): Promise<Signals>;
  /** What the migrations write differently on this database. */
  readonly ddl: SchemaDialect;
  /** Run on every start: keeps the planner's statistics fresh for the hot lookups. */
  optimize(): Promise<void>;
}

export function sqliteAdapter(db: Kysely<Database>): DatabaseAdapter {
  return {
    locksRows: false,
    forUpdate: (query) => query,
    underStartLock: (work) => work(),
    openSignals: async () => sqliteSignals(db),
    ddl: SQLITE_DDL,
    async optimize() {
      await sql`pragma optimize`.execute(db);
    },
  };
}

export function postgresAdapter(db: Kysely<Database>, databaseUrl: string): DatabaseAdapter {
  return {
    locksRows: true,
    forUpdate: (query) => query.forUpdate(),
    underStartLock: (work) => underAdvisoryStartLock(databaseUrl, work),
    openSignals: () => postgresSignals(db, databaseUrl),
    ddl: POSTGRES_DDL,
    // Its own autovacuum keeps the statistics.
    async optimize() {},
  };
}
