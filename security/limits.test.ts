import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { checkLimits, SMALL_LIMITS } from './limits';
import { worldOn } from './world';

forEachDatabase('request limits per user and per address', (target) => {
  const on = worldOn(target, SMALL_LIMITS);

  it('every limited route holds at the user’s and at the address’s limit, answers when to come back, and lifts after its window', async () => {
    const found = await checkLimits(on.server, on.world);
    recordFigure({ figure: Figure.limitsBroken, count: found.faults.length, of: found.routes, database: target.name });
    // Sign-in, codes, uploads, posting, the payment paths (three channels, the cash account,
    // withdrawals), and the staff console's sign-in.
    expect(found.routes).toBe(10);
    expect(found.faults).toEqual([]);
  });
});
