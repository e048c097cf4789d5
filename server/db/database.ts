import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { postgresAdapter, sqliteAdapter, type DatabaseAdapter } from './adapter';
import type { Database } from './schema';
import { ownWrites, ownWritesOf } from './own-writes';
import { openSqlite } from './sqlite';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** What this database does differently from the other. */
  adapter: DatabaseAdapter;
  /** The connection pool's state, where there is one (PostgreSQL). */
  pool?: { total(): number; idle(): number; waiting(): number; max: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection address; when absent the database is SQLite. */
  databaseUrl?: string;
  /** SQLite file; ":memory:" for a private in-process database. */
  sqliteFile?: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

const INT8_OID = 20;

/**
 * Opens the service's database: PostgreSQL when an address is given, else SQLite (WAL, so the
 * admin command can work on the file while the server runs).
 */
export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // Ids and fen amounts stay far below 2^53, so 64-bit integers come back as numbers on both
      // databases instead of as texts on this one only.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const own = ownWrites();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [own.plugin] });
    ownWritesOf.set(db, own.writes);
    return {
      db,
      adapter: postgresAdapter(db, options.databaseUrl),
      pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount, max: options.poolSize ?? 10 },
      close: () => db.destroy(),
    };
  }
  const { db, close } = openSqlite(options.sqliteFile ?? ':memory:');
  return { db, adapter: sqliteAdapter(db), close };
}

/** Whether a statement failed because a row with the same unique key is there (on either database). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The SQLite file of a data folder. */
export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'freight.sqlite');
}
