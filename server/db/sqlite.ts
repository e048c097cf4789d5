import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema';

/*
 * The SQLite database of one process: one writing connection, whose commits are watched (the
 * signals and the caches hear of them), and for a file a second, read-only connection for the
 * prepared reads of the hot paths.
 */

/**
 * Opens a SQLite file (WAL, so the admin command can work on the file while the server runs), or
 * with ":memory:" a private in-process database.
 */
export function openSqlite(file: string): { db: Kysely<Database>; close(): Promise<void> } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  // Another process (the admin command) may hold the write lock for a moment.
  raw.pragma('busy_timeout = 5000');
  const commits = new CommitHooks(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(raw, commits) }) });
  const outsideVersion = outsideCommits(raw);
  let seenOutside = outsideVersion();
  let outsideMoves = 0;
  const generation = () => {
    const outside = outsideVersion();
    if (outside !== seenOutside) {
      seenOutside = outside;
      outsideMoves++;
    }
    return commits.commits + outsideMoves;
  };
  sqliteWriters.set(db, { raw, afterCommit: (then) => commits.add((committed) => committed && queueMicrotask(then)),
    afterEnd: (then) => commits.add(then),
    generation, outsideVersion });
  if (file === ':memory:') return { db, close: () => db.destroy() };
  // A second, read-only connection for the prepared reads of the hot paths: it runs a statement
  // at once, without queueing behind the writer's connection, and (WAL) sees committed data only.
  const reader = new BetterSqlite3(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  const statements = new Map<string, BetterSqlite3.Statement>();
  directReaders.set(db, {
    read(sqlText, parameters) {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = reader.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement.all(...parameters);
    },
    version: generation,
  });
  return {
    db,
    close: async () => {
      directReaders.delete(db);
      reader.close();
      await db.destroy();
    },
  };
}

export interface DirectReader {
  /** Runs a read statement synchronously on the reader connection. */
  read(sqlText: string, parameters: readonly unknown[]): unknown[];
  /**
   * Moves whenever what the reader sees may have changed: at once with every commit of the
   * server's writer, by the next turn of the event loop with a commit of another process.
   */
  version(): number;
}

/** The reader connection of a database, where it has one (SQLite files). */
export const directReaders = new WeakMap<object, DirectReader>();

export interface SqliteWriter {
  /** The one connection every write of the process goes through. */
  raw: BetterSqlite3.Database;
  /**
   * Runs `then` once what the connection is writing now is committed: right after a write
   * outside a transaction, at the COMMIT of a transaction; never after its rollback.
   */
  afterCommit(then: () => void): void;
  /** Runs `then` once what the connection is writing now is committed or rolled back. */
  afterEnd(then: (committed: boolean) => void): void;
  /**
   * A number that moves whenever anything may have changed: at every commit of this connection,
   * and (seen at most once per turn of the event loop) at commits of other processes.
   */
  generation(): number;
  /** A number that moves when another connection (the admin command) has committed. */
  outsideVersion(): number;
}

/** The writing connection of a SQLite database. */
export const sqliteWriters = new WeakMap<object, SqliteWriter>();

/**
 * What waits for the open transaction of a connection to commit, and the count of its commits.
 * A statement that fails outside a transaction rolls back alone; one inside a transaction leaves
 * the transaction open, and only its end says what becomes of the waiting.
 */
class CommitHooks {
  #waiting: Array<(committed: boolean) => void> = [];
  commits = 0;

  constructor(private readonly raw: BetterSqlite3.Database) {}

  add(then: (committed: boolean) => void): void {
    this.#waiting.push(then);
  }

  ended(committed: boolean): void {
    if (committed) this.commits++;
    const waiting = this.#waiting;
    if (!waiting.length) return;
    this.#waiting = [];
    // Told at once, so that a hook sees no later statement first; what it sets off waits its turn.
    for (const then of waiting) then(committed);
  }

  /** After a statement that may have written: outside a transaction, that was its commit. */
  settled(committed: boolean): void {
    if (!this.raw.inTransaction) this.ended(committed);
  }
}

/** The writer's statements, telling the hooks when what they wrote has been committed. */
function trackedStatement(raw: BetterSqlite3.Database, statement: BetterSqlite3.Statement, sqlText: string, commits: CommitHooks): SqliteStatement {
  const plain = statement as unknown as SqliteStatement;
  const ending = sqlText === 'commit' ? true : sqlText === 'rollback' ? false : undefined;
  if (ending !== undefined) {
    return {
      reader: plain.reader,
      all: (parameters) => plain.all(parameters),
      iterate: (parameters) => plain.iterate(parameters),
      run(parameters) {
        try {
          return plain.run(parameters);
        } finally {
          // A COMMIT that failed (the database busy) leaves the transaction open for the rollback.
          if (!raw.inTransaction) commits.ended(ending);
        }
      },
    };
  }
  if (statement.readonly) return plain;
  const tracked = <T>(run: () => T): T => {
    let ok = false;
    try {
      const result = run();
      ok = true;
      return result;
    } finally {
      commits.settled(ok);
    }
  };
  return {
    reader: plain.reader,
    all: (parameters) => tracked(() => plain.all(parameters)),
    iterate: (parameters) => tracked(() => [...plain.iterate(parameters)][Symbol.iterator]()),
    run: (parameters) => tracked(() => plain.run(parameters)),
  };
}

/**
 * The SQLite driver prepares every statement anew; the queries of the service are a small fixed
 * set of texts, so keeping their prepared statements saves the parse on every request.
 */
function cachingStatements(raw: BetterSqlite3.Database, commits: CommitHooks, limit = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let statement = cache.get(sqlText);
      if (!statement) {
        statement = trackedStatement(raw, raw.prepare(sqlText), sqlText, commits);
        if (cache.size >= limit) cache.clear();
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/**
 * The writer's view of other processes' commits. SQLite's `data_version` of a connection moves
 * only with the commits of other connections; reading it costs a call into the library, so it
 * is read at most once per turn of the event loop: a write of the admin command is seen by the
 * next turn.
 */
function outsideCommits(raw: BetterSqlite3.Database): () => number {
  const dataVersion = raw.prepare('pragma data_version').pluck();
  let known = 0;
  let fresh = false;
  return () => {
    if (!fresh) {
      known = Number(dataVersion.get());
      fresh = true;
      setImmediate(() => {
        fresh = false;
      }).unref();
    }
    return known;
  };
}
