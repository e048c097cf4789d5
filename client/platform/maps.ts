/**
 * Map views: a map drawn into an element of the screen, with markers, lines and taps. Points are
 * WGS-84 decimal degrees, as the positions and the places of the geo services are.
 *
 * Only screens that show a map carry the map library (their layout declares it); on any other
 * screen every operation fails with the platform's "unavailable" error.
 */

export interface GeoPoint {
  lon: number;
  lat: number;
}

/**
 * How a marker looks: the pin of a picked point, a route's ends and stops, the device, a place
 * found by a search (a small dot), or a vehicle, which shows the way it is heading.
 */
export type MarkerKind = 'pin' | 'start' | 'end' | 'stop' | 'position' | 'place' | 'car';

export interface MapOptions {
  centre: GeoPoint;
  zoom: number;
  /** Zooming with the mouse wheel; pinching and the zoom buttons always work. */
  scrollWheelZoom: boolean;
  /** Shows a locate button; its taps reach the listeners of `onLocate`. */
  locateButton: boolean;
}

export interface LineStyle {
  /** CSS colour. */
  colour: string;
  /** Width in CSS pixels. */
  width: number;
  /** Arrows along the line in its direction of travel. */
  arrows: boolean;
}

export interface MapMarker {
  moveTo(point: GeoPoint): void;
  /** Turns the marker to the bearing, degrees clockwise from north; a marker without a heading ignores it. */
  turnTo(bearing: number): void;
  position(): GeoPoint;
  remove(): void;
}

export interface MapLine {
  /** Replaces the line's points, first to last. */
  setPath(path: readonly GeoPoint[]): void;
  remove(): void;
}

export interface MapView {
  addMarker(point: GeoPoint, kind: MarkerKind, title?: string): MapMarker;
  addLine(path: readonly GeoPoint[], style: LineStyle): MapLine;
  /** Moves the view to the point, at the zoom when one is given. */
  setCentre(point: GeoPoint, zoom?: number): void;
  centre(): GeoPoint;
  zoom(): number;
  /** Shows the whole of the points, with a margin in CSS pixels. */
  fitTo(points: readonly GeoPoint[], padding?: number): void;
  /** A tap (a click without a drag) on the map, at the point tapped. */
  onTap(listener: (point: GeoPoint) => void): void;
  /** A tap on the locate button. */
  onLocate(listener: () => void): void;
  /** Takes the map out of its element and lets go of everything it holds. */
  destroy(): void;
}

export interface MapsService {
  /** Draws a new map filling the element. */
  createMap(element: HTMLElement, options: MapOptions): MapView;
}
