import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { directReaders } from './sqlite';

/**
 * A query built and compiled once, then run with new values. The builder is called with a
 * sentinel per named value; each sentinel's position in the compiled parameters is where that
 * value goes on every run. Hot paths use this so no query is rebuilt per request. A read on a
 * database with a reader connection runs there directly.
 */
export interface PrepareOptions {
  /**
   * Keep results in memory until the database changes. Only where the reader connection can tell
   * (SQLite's data version moves with every commit of any connection, the admin command's too);
   * the rows handed out are shared, so callers must not change them.
   */
  cache?: boolean;
}

const CACHE_LIMIT = 10_000;

/** Where a prepared query may run instead of the database it was prepared for: a transaction of it. */
export interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<{ rows: R[] }>;
}

export function prepare<Db, Names extends string, Row>(
  db: Kysely<Db>,
  names: readonly Names[],
  build: (values: Record<Names, never>) => Compilable<Row>,
  options: PrepareOptions = {},
): (values: Record<Names, unknown>, within?: QueryRunner) => Row[] | Promise<Row[]> {
  const sentinels = Object.fromEntries(names.map((n) => [n, `\u0000prepared:${n}\u0000`])) as Record<Names, never>;
  const compiled: CompiledQuery<Row> = build(sentinels).compile();
  const slots = compiled.parameters.map((p) => names.find((n) => sentinels[n] === p));
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`prepared query does not use the value "${name}"`);
  }
  const reader = compiled.query.kind === 'SelectQueryNode' ? directReaders.get(db) : undefined;
  const cache = new Map<string, Row[]>();
  let cachedVersion = -1;
  // Reads on the reader connection answer synchronously: no promise where none is needed.
  return (values, within) => {
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : values[slot];
    });
    // Inside a transaction the query runs on its connection, never on the reader.
    if (within) return within.executeQuery<Row>({ ...compiled, parameters }).then((result) => result.rows);
    if (reader && options.cache) {
      const version = reader.version();
      if (version !== cachedVersion) {
        cache.clear();
        cachedVersion = version;
      }
      const key = parameters.join('\u0000');
      let rows = cache.get(key);
      if (!rows) {
        rows = reader.read(compiled.sql, parameters) as Row[];
        if (cache.size >= CACHE_LIMIT) cache.clear();
        cache.set(key, rows);
      }
      return rows;
    }
    if (reader) return reader.read(compiled.sql, parameters) as Row[];
    return db.executeQuery<Row>({ ...compiled, parameters }).then((result) => result.rows);
  };
}
