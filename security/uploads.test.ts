import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { ATTEMPTS, attackUploads } from './uploads';
import { worldOn } from './world';

forEachDatabase('uploads dressed up as pictures', (target) => {
  const on = worldOn(target);

  it('serves none of them as anything but a picture, all with nosniff, and writes none outside the upload folder', async () => {
    const found = await attackUploads(on.server, on.world);
    recordFigure({ figure: Figure.dangerousUploads, count: found.dangerous + found.escaped + found.added.length, of: ATTEMPTS.length, database: target.name });
    expect(found.badReplies).toEqual([]);
    expect(found.dangerous).toBe(0);
    expect(found.escaped).toBe(0);
    expect(found.added).toEqual([]);
    // Only the three files with a true PNG head are kept (as PNGs), each under a random name of the server's.
    expect(found.served).toHaveLength(3);
    for (const image of found.served) expect(image).toMatch(/\/[0-9a-f]{32}\.png$/);
  });
});
