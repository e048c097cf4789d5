/**
 * The driver's track on a map: the whole recorded line (blue, with arrows in the direction of
 * travel) and the car at its end, turned the way it last drove. Each update replaces the line of
 * the one before; the car goes through the last two points and stands at the last one at once,
 * without a glide. The map centres on the car, at zoom 11, on the first update and on the first
 * update after the locate button was pressed.
 */
import { trackPoints } from '../../protocol/pricing';
import type { GeoPoint, MapLine, MapMarker, MapView } from '../platform/maps';

export const TRACK_LINE = { colour: '#28F', width: 6, arrows: true } as const;
export const CAR_ZOOM = 11;

/** Bearing from a to b, degrees clockwise from north. */
export function bearingOf(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/**
 * The points of a recorded track text (JSON [lon, lat] pairs); empty for none. A track of one
 * point is no line yet, but it is where the car is.
 */
export function trackOf(text: unknown): GeoPoint[] {
  const source = String(text ?? '');
  // The shared reader takes lines of two points and more; one point is read as a line to itself.
  const single = /^\s*\[\s*(\[[^\]]*\])\s*\]\s*$/.exec(source);
  const points = trackPoints(single ? `[${single[1]},${single[1]}]` : source) ?? [];
  return (single ? points.slice(0, 1) : points).map((p) => ({ lon: p.lon, lat: p.lat }));
}

export class TrackDrawing {
  private line: MapLine | undefined;
  private car: MapMarker | undefined;
  /** Updates drawn so far. */
  updates = 0;
  private centreNext = true;

  constructor(private readonly map: MapView) {}

  /** The next update centres on the car again (the locate button). */
  locate(): void {
    this.centreNext = true;
  }

  /** Draws the track; nothing for an empty one. */
  draw(points: readonly GeoPoint[]): void {
    if (points.length === 0) return;
    const last = points[points.length - 1];
    if (!this.car) this.car = this.map.addMarker(points.length > 1 ? points[points.length - 2] : last, 'car', '车辆位置');
    if (points.length > 1) {
      const before = points[points.length - 2];
      this.car.moveTo(before);
      this.car.turnTo(bearingOf(before, last));
    }
    this.car.moveTo(last);
    this.line?.remove();
    this.line = this.map.addLine(points, TRACK_LINE);
    this.updates++;
    if (this.centreNext) {
      this.centreNext = false;
      this.map.setCentre(last, CAR_ZOOM);
    }
  }
}
