import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query built and compiled once, then run with new values. The builder is called with a
 * sentinel per named value; each sentinel's position in the compiled parameters is where that
 * value goes on every run. Hot paths use this so no query is rebuilt per request.
 */
export function prepare<Db, Names extends string, Row>(
  db: Kysely<Db>,
  names: readonly Names[],
  build: (values: Record<Names, never>) => Compilable<Row>,
): (values: Record<Names, unknown>) => Promise<Row[]> {
  const sentinels = Object.fromEntries(names.map((n) => [n, `\u0000prepared:${n}\u0000`])) as Record<Names, never>;
  const compiled: CompiledQuery<Row> = build(sentinels).compile();
  const slots = compiled.parameters.map((p) => names.find((n) => sentinels[n] === p));
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`prepared query does not use the value "${name}"`);
  }
  return async (values) => {
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : values[slot];
    });
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
