/*
 * Looks for circles in the import graphs of the real source folders, then checks the search itself
 * on small hand-written graphs.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycle, importGraph } from './import-graph';

const root = path.resolve(import.meta.dirname, '..');
const relative = (cycle: string[] | null) => cycle?.map((file) => path.relative(root, file).replace(/\\/g, '/')) ?? null;

describe('import cycles', () => {
  it.each(['client/core', 'client', 'protocol', 'server'])('%s has none', (folder) => {
    expect(relative(findCycle(importGraph(path.join(root, folder))))).toBeNull();
  });

  // In the last case a only leads into the circle, so the answer starts at b, where the path meets
  // itself.
  it.each([
    [{ a: ['b'], b: ['c'], c: [] }, null],
    [{ a: ['b', 'c'], b: ['c'], c: [] }, null],
    [{ a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    [{ x: [], a: ['b'], b: ['c'], c: ['b'] }, ['b', 'c', 'b']],
  ])('in %j finds %j', (edges, cycle) => {
    expect(findCycle(new Map(Object.entries(edges)))).toEqual(cycle);
  });
});
