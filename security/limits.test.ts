import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { checkLimits, SMALL_LIMITS } from './limits';
import { buildWorld, type World } from './world';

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
