/*
 * Sends every route 60 generated requests and fails on a 5xx, a throw, a 429 or a vanished table.
 * Figures are recorded before the assertions, so a failing run still reports its counts.
 */
import { expect, it } from 'vitest';
import { CSRF_HEADER, staffClient } from '../server/console/testing';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { fuzzRoutes } from './fuzz';
import { worldOn } from './world';

const RUNS_PER_ROUTE = 60;

forEachDatabase('every route fuzzed over its declared input', (target) => {
  const on = worldOn(target);

  it('answers no fuzzed request with a 5xx, runs no text of one as SQL, and keeps answering', async () => {
    // The console's routes as an admin would call them, his sign-out last, so the others keep his session.
    const admin = await staffClient(on.server, 'admin');
    // False counts as 0 and true as 1, so sign-out routes sort last; the spread keeps the in-place
    // sort off the returned array.
    const routes = [...on.server.api.routes()].sort((a, b) => Number(a.url.endsWith('/sign-out')) - Number(b.url.endsWith('/sign-out')));
    const found = await fuzzRoutes(on.server, on.world.attackers.driver, { runs: RUNS_PER_ROUTE, routes, staffHeaders: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf } });
    // The count stays 0 because this figure only carries the volume, in `of`.
    recordFigure({ figure: Figure.fuzzed, count: 0, of: found.requests, database: target.name });
    recordFigure({ figure: Figure.fuzzedFailures, count: found.failures.length, of: found.requests, database: target.name });
    recordFigure({ figure: Figure.sqlFromWire, count: found.sqlReached.length, of: found.requests, database: target.name });
    // Holds only if each route ran in full: 10 routes would give 600.
    expect(found.requests).toBe(on.server.api.routes().length * RUNS_PER_ROUTE);
    expect(found.failures).toEqual([]);
    // The fuzzed requests reach their handlers: none is stopped by a request limit first.
    expect(found.limited).toBe(0);
    expect(found.sqlReached).toEqual([]);
    const after = await on.server.app.inject({ method: 'GET', url: '/app-version.json' });
    expect(after.statusCode).toBe(200);
  });
});
