import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIMIT_DEFAULTS, LIMIT_NAMES } from '../server/settings';
import { forEachDatabase, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { checkLimits } from './limits';
import { buildWorld, type World } from './world';

/** Small limits, so that each is reached in a few requests: 3 per user, 5 per address, 10 minutes. */
export const SMALL_LIMITS = Object.fromEntries(LIMIT_NAMES.map((name) => [LIMIT_DEFAULTS[name].env, '3/5/10']));

forEachDatabase('request limits per user and per address', (target) => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startTestServer(target, SMALL_LIMITS);
    world = await buildWorld(server);
  });
  afterAll(() => server.close());

  it('every limited route holds at the user’s and at the address’s limit, answers when to come back, and lifts after its window', async () => {
    const found = await checkLimits(server, world);
    recordFigure({ figure: Figure.limitsBroken, count: found.faults.length, of: found.routes, database: target.name });
    // Sign-in, codes, uploads, posting, and the payment paths (three channels, the cash account, withdrawals).
    expect(found.routes).toBe(9);
    expect(found.faults).toEqual([]);
  });
});
