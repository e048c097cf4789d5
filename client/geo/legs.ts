/**
 * The legs that navigation follows and that route maps draw. Both are given either point to
 * point (start and end coordinates) or point to list (start coordinates, 0 for the end longitude
 * and the order's unloading list in place of the end latitude). Both use one order of points: the
 * unloading points in the list's order, the last of them the end, so the drawn route ends where
 * the navigation does.
 */
import type { OrderWaypoint } from '../../protocol/orders';
import type { GeoPoint } from '../platform/maps';
import { pointOf } from './positions';

export interface Leg {
  start: GeoPoint | undefined;
  /** The points after the start, in order; the last is the end. Empty when there is no end. */
  stops: GeoPoint[];
}

/** The unloading list, from its JSON text or as given; entries without coordinates are dropped. */
export function unloadingPoints(list: unknown): GeoPoint[] {
  let entries: unknown = list;
  if (typeof list === 'string') {
    try {
      entries = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(entries)) return [];
  return (entries as Array<Partial<OrderWaypoint>>)
    .map((entry) => (entry && typeof entry === 'object' ? pointOf(entry.lon, entry.lat) : undefined))
    .filter((p): p is GeoPoint => p !== undefined);
}

/** Whether the end longitude stands for "a list follows in place of the end latitude". */
function isListForm(endLon: unknown, endLat: unknown): boolean {
  return (endLon === 0 || String(endLon).trim() === '0') && (Array.isArray(endLat) || (typeof endLat === 'string' && endLat.trim().startsWith('[')));
}

export function legOf(startLon: unknown, startLat: unknown, endLon: unknown, endLat: unknown): Leg {
  const start = pointOf(startLon, startLat);
  if (isListForm(endLon, endLat)) return { start, stops: unloadingPoints(endLat) };
  const end = pointOf(endLon, endLat);
  return { start, stops: end ? [end] : [] };
}

/** The whole line of a leg, start first; empty when either end is missing. */
export function legPoints(leg: Leg): GeoPoint[] {
  return leg.start && leg.stops.length > 0 ? [leg.start, ...leg.stops] : [];
}
