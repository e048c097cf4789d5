/*
 * Pins the kind for each category with the green flag on and off, so reordering the checks in
 * `transportKind` shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { TransportKind } from '../../protocol/orders';
import { transportKind } from './transport-kind';

describe('transportKind', () => {
  // "3" stands for a category with no check of its own: without green loading it ends as
  // construction, not ordinary.
  it.each<[string, boolean, number]>([
    ['0', true, TransportKind.greenChannel],
    ['0', false, TransportKind.ordinary],
    ['1', true, TransportKind.construction],
    ['1', false, TransportKind.construction],
    ['2', true, TransportKind.greenChannel],
    ['2', false, TransportKind.greenChannel],
    ['3', true, TransportKind.greenChannel],
    ['3', false, TransportKind.construction],
  ])('a vehicle of category %s, loaded as green channel: %s, posts as kind %i', (category, green, kind) => {
    expect(transportKind(category, green)).toBe(kind);
  });
});
