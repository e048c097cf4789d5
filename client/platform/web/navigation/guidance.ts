/**
 * Where the device stands on a driving route: how far along it, how far from it, which leg it
 * drives, what is left, and whether it has arrived. Pure arithmetic on the route's line, so the
 * route view and its tests share it.
 */
import type { DrivingRoute } from '../../../../protocol/geo';
import { groundDistance } from '../../../../protocol/pricing';
import type { GeoPoint } from '../../maps';

/** Within this distance of the route's last point, having driven its last leg, the trip is over. */
export const ARRIVAL_METRES = 30;
/** Farther than this from the line counts as off the route. */
export const OFF_ROUTE_METRES = 150;

export interface Progress {
  /** Metres driven along the route (the nearest point of the line, never going back). */
  along: number;
  /** Metres from the line. */
  offRoute: number;
  /** The leg being driven: 0 up to the number of waypoints; the last leg ends at the end. */
  leg: number;
  /** Metres to the end of this leg, and to the end of the route. */
  legLeft: number;
  left: number;
  arrived: boolean;
}

const pointOf = ([lon, lat]: [number, number]): GeoPoint => ({ lon, lat });

/** The nearest point of a segment to p, as the share of the way from a to b, on a local flat plane. */
function nearestShare(a: GeoPoint, b: GeoPoint, p: GeoPoint): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = a.lon * k;
  const bx = b.lon * k;
  const px = p.lon * k;
  const dx = bx - ax;
  const dy = b.lat - a.lat;
  const length = dx * dx + dy * dy;
  if (length === 0) return 0;
  return Math.min(1, Math.max(0, ((px - ax) * dx + (p.lat - a.lat) * dy) / length));
}

export function between(a: GeoPoint, b: GeoPoint, share: number): GeoPoint {
  return { lon: a.lon + (b.lon - a.lon) * share, lat: a.lat + (b.lat - a.lat) * share };
}

export class RouteGuide {
  readonly points: GeoPoint[];
  /** Metres from the start to each point of the line. */
  private readonly cumulative: number[];
  /** Metres from the start to the end of each leg. */
  private readonly legEnds: number[];
  private driven = 0;

  constructor(readonly route: DrivingRoute) {
    this.points = route.path.map(pointOf);
    this.cumulative = [0];
    for (let i = 1; i < this.points.length; i++) this.cumulative.push(this.cumulative[i - 1] + groundDistance(this.points[i - 1], this.points[i]));
    const last = this.points.length - 1;
    const ends = route.legEnds.length > 0 ? route.legEnds : [last];
    this.legEnds = ends.map((index) => this.cumulative[Math.min(Math.max(0, index), last)] ?? this.length);
  }

  /** The line's own length, metres. */
  get length(): number {
    return this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  get legs(): number {
    return this.legEnds.length;
  }

  /** The point the given distance along the line. */
  pointAt(metres: number): GeoPoint {
    if (this.points.length === 0) return { lon: 0, lat: 0 };
    const at = Math.min(Math.max(0, metres), this.length);
    let i = 1;
    while (i < this.cumulative.length - 1 && this.cumulative[i] < at) i++;
    const from = this.cumulative[i - 1];
    const piece = this.cumulative[i] - from;
    return piece > 0 ? between(this.points[i - 1], this.points[i], (at - from) / piece) : this.points[i];
  }

  /** Follows the device to the position: progress never goes back along the line. */
  follow(position: GeoPoint): Progress {
    let best = { along: this.driven, offRoute: Number.POSITIVE_INFINITY };
    for (let i = 1; i < this.points.length; i++) {
      if (this.cumulative[i] < this.driven) continue;
      const a = this.points[i - 1];
      const b = this.points[i];
      const share = nearestShare(a, b, position);
      const along = this.cumulative[i - 1] + share * (this.cumulative[i] - this.cumulative[i - 1]);
      const off = groundDistance(between(a, b, share), position);
      if (off < best.offRoute - 0.01) best = { along: Math.max(along, this.driven), offRoute: off };
    }
    if (this.points.length === 1) best = { along: 0, offRoute: groundDistance(this.points[0], position) };
    this.driven = best.along;
    const lastLeg = this.legEnds.length - 1;
    const ahead = this.legEnds.findIndex((end) => end > this.driven + 0.5);
    const onLastLeg = this.legEnds.every((end, i) => i === lastLeg || end <= this.driven + ARRIVAL_METRES);
    const end = this.points[this.points.length - 1];
    const arrived = onLastLeg && end !== undefined && groundDistance(end, position) <= ARRIVAL_METRES;
    const legIndex = arrived || ahead === -1 ? lastLeg : ahead;
    return {
      along: this.driven,
      offRoute: best.offRoute,
      leg: legIndex,
      legLeft: Math.max(0, (this.legEnds[legIndex] ?? this.length) - this.driven),
      left: Math.max(0, this.length - this.driven),
      arrived,
    };
  }
}
