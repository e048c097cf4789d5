/*
 * Exact repeats of signed requests inside the window: every route that changes something is sent
 * twice with one body (one session, one time), at the same process and at a second one on the
 * same database. The second copy must change nothing in the database and answer what the first
 * did.
 */
import type { RunningServer } from '../server/app';
import { casesOf } from './cases';
import { envelopeOf, formBody, send } from './wire';
import { keepSignedIn, type Party, type World } from './world';

export interface RepeatFindings {
  /** Pairs of copies sent. */
  cases: number;
  /** "route: what the repeat changed". */
  applied: string[];
  /** "route: the two answers differ". */
  answeredOtherwise: string[];
}

/** Row counts of every table (a repeat that adds or removes a row shows here). */
async function rowCounts(server: RunningServer): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const table of await server.services.db.introspection.getTables()) {
    if (table.name.startsWith('kysely_') || table.name === 'answered_requests' || table.name === 'rate_limits') continue;
    const row = await server.services.db
      .selectFrom(table.name as 'meta')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts.set(table.name, Number(row.n));
  }
  return counts;
}

const differences = (a: Map<string, number>, b: Map<string, number>) => [...a.keys()].filter((k) => a.get(k) !== b.get(k));

/**
 * Sends each of the caller's own requests of every non-idempotent route twice, the second copy
 * to `other` (the same server, or a second process on the same database).
 */
export async function repeatRequests(first: RunningServer, other: RunningServer, world: World, caller: Party): Promise<RepeatFindings> {
  const findings: RepeatFindings = { cases: 0, applied: [], answeredOtherwise: [] };
  const ownIds = [caller.id];
  for (const route of first.api.routes()) {
    if (route.method !== 'POST' || route.idempotent) continue;
    for (const c of casesOf(first, route, ownIds, '13700000003').slice(0, 3)) {
      const body = formBody([...c.fields, ...envelopeOf(first, { userId: String(caller.id), token: caller.token })]);
      const request = { method: 'POST', url: c.url, body, contentType: 'application/x-www-form-urlencoded' };
      const answer = await send(first, request);
      const before = await rowCounts(first);
      const repeat = await send(other, request);
      const after = await rowCounts(first);
      findings.cases++;
      await keepSignedIn(first, caller);
      const changed = differences(before, after);
      const name = `${route.url} ${c.queryName ?? ''}${c.target.table ?? ''}`;
      if (changed.length) findings.applied.push(`${name}: ${changed.join(', ')}`);
      if (repeat.status !== answer.status || repeat.text !== answer.text) findings.answeredOtherwise.push(`${name}: ${answer.text.slice(0, 80)} then ${repeat.text.slice(0, 80)}`);
    }
  }
  void world;
  return findings;
}
