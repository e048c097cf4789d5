import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { printUserText } from './staff-output';
import { buildWorld, type World } from './world';

forEachDatabase('staff commands print what users typed', (target) => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startTestServer(target);
    world = await buildWorld(server);
  });
  afterAll(() => server.close());

  it('with every control character made visible, and no row or column forged', async () => {
    const found = await printUserText(server, world);
    recordFigure({ figure: Figure.controlCharacters, count: found.acting.length, of: found.lines, database: target.name });
    expect(found.acting).toEqual([]);
    expect(found.unseen).toEqual([]);
  });
});
