import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { attackEnvelopes, attackWithForeignIds } from './matrix';
import { worldOn } from './world';

forEachDatabase('who may touch what, for every route of the table', (target) => {
  const on = worldOn(target);

  it('an attacker who names the victims’ ids writes none of their rows and reads none of their private values', async () => {
    const found = await attackWithForeignIds(on.server, on.world);
    recordFigure({ figure: Figure.foreignWrites, count: found.writes.length, of: found.cases, database: target.name });
    recordFigure({ figure: Figure.foreignReads, count: found.reads.length, of: found.cases, database: target.name });
    expect(found.cases).toBeGreaterThan(on.server.api.routes().length);
    expect(found.writes).toEqual([]);
    expect(found.reads).toEqual([]);
    expect(found.limited).toEqual([]);
  });

  it('no forged, replayed or missing session is accepted where the route wants one, and none writes or reads the victim’s rows', async () => {
    const found = await attackEnvelopes(on.server, on.world);
    recordFigure({ figure: Figure.envelopesAccepted, count: found.accepted.length, of: found.cases, database: target.name });
    recordFigure({ figure: Figure.foreignWrites, count: found.writes.length, of: found.cases, database: target.name });
    recordFigure({ figure: Figure.foreignReads, count: found.reads.length, of: found.cases, database: target.name });
    expect(found.accepted).toEqual([]);
    expect(found.writes).toEqual([]);
    expect(found.reads).toEqual([]);
  });
});
