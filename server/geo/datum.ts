import gcoord from 'gcoord';
import type { Point } from '../../protocol/pricing';

/*
 * The wire speaks WGS-84; Chinese map data and services speak GCJ-02, the offset system the law
 * requires of them (a few hundred metres off, varying with the place). What reads or asks them
 * converts here, at its edge.
 */

export function toGcj(point: Point): Point {
  const [lon, lat] = gcoord.transform([point.lon, point.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lon, lat };
}

export function toWgs(point: Point): Point {
  const [lon, lat] = gcoord.transform([point.lon, point.lat], gcoord.GCJ02, gcoord.WGS84);
  return { lon, lat };
}
