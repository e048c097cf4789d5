/*
 * Checks which meta elements count as declaring a map.
 */
import { describe, expect, it } from 'vitest';
import { declaresMap } from './map-screens';

describe('a layout that declares a map', () => {
  // Names and list entries must match whole: users is not uses, and maps is not map.
  it.each([
    ['<meta name="uses" content="map">', true],
    ["<meta content='notices, map' name='uses'>", true],
    ['<meta name="uses" content="maps">', false],
    ['<meta name="viewport" content="map">', false],
    ['<meta name="users" content="map">', false],
    ['<div data-uses="map"></div>', false],
  ])('%s → %s', (html, expected) => {
    expect(declaresMap(`<head>${html}</head>`)).toBe(expected);
  });
});
