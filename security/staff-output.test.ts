import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { printUserText } from './staff-output';
import { worldOn } from './world';

forEachDatabase('staff commands print what users typed', (target) => {
  const on = worldOn(target);

  it('with every control character made visible, and no row or column forged', async () => {
    const found = await printUserText(on.server, on.world);
    recordFigure({ figure: Figure.controlCharacters, count: found.acting.length, of: found.lines, database: target.name });
    expect(found.acting).toEqual([]);
    expect(found.unseen).toEqual([]);
  });
});
