/*
 * Stands in for the map service in tests: each map created is kept, and whatever the calling code
 * adds to it stays readable afterwards. The handles returned for markers and lines write into the
 * very records that the public arrays hold, so a test sees moves and removals as soon as they
 * happen. Taps and locate requests occur only when a test triggers them, and reach the listeners
 * registered by then.
 */
import type { GeoPoint, LineStyle, MapLine, MapMarker, MapOptions, MapsService, MapView, MarkerKind } from '../maps';

export interface FakeMarker {
  kind: MarkerKind;
  title: string | undefined;
  at: GeoPoint;
  bearing: number;
  removed: boolean;
}

export interface FakeLine {
  path: GeoPoint[];
  style: LineStyle;
  removed: boolean;
}

/** A map that draws nothing and remembers everything; a test taps it on demand. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly lines: FakeLine[] = [];
  readonly fits: GeoPoint[][] = [];
  destroyed = false;
  private at: GeoPoint;
  private level: number;
  private readonly taps: Array<(point: GeoPoint) => void> = [];
  private readonly locates: Array<() => void> = [];

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.at = options.centre;
    this.level = options.zoom;
  }

  addMarker(point: GeoPoint, kind: MarkerKind, title?: string): MapMarker {
    const marker: FakeMarker = { kind, title, at: point, bearing: 0, removed: false };
    // The record stays in the array after removal with `removed` set, so live markers are found by
    // that flag, not by the array's length.
    this.markers.push(marker);
    return {
      moveTo: (p) => void (marker.at = p),
      turnTo: (bearing) => void (marker.bearing = bearing),
      position: () => marker.at,
      remove: () => void (marker.removed = true),
    };
  }

  addLine(path: readonly GeoPoint[], style: LineStyle): MapLine {
    // Copies the array, so a caller that later extends its own path doesn't change the record;
    // setPath does the same.
    const line: FakeLine = { path: [...path], style, removed: false };
    this.lines.push(line);
    return {
      setPath: (next) => void (line.path = [...next]),
      remove: () => void (line.removed = true),
    };
  }

  setCentre(point: GeoPoint, zoom?: number): void {
    this.at = point;
    // Compared with undefined, so a zoom of 0 is applied too.
    if (zoom !== undefined) this.level = zoom;
  }

  centre(): GeoPoint {
    return this.at;
  }

  zoom(): number {
    return this.level;
  }

  fitTo(points: readonly GeoPoint[]): void {
    // Only recorded: centre() and zoom() answer as they did before.
    this.fits.push([...points]);
  }

  onTap(listener: (point: GeoPoint) => void): void {
    this.taps.push(listener);
  }

  onLocate(listener: () => void): void {
    this.locates.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A tap on the map at the point. */
  tap(point: GeoPoint): void {
    // Walks a copy, so a listener added during this tap first hears the next one.
    for (const listener of [...this.taps]) listener(point);
  }

  locate(): void {
    for (const listener of [...this.locates]) listener();
  }
}

export class FakeMaps implements MapsService {
  readonly views: FakeMapView[] = [];

  createMap(element: HTMLElement, options: MapOptions): MapView {
    const view = new FakeMapView(element, options);
    this.views.push(view);
    return view;
  }

  /** The map made last. */
  last(): FakeMapView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no map has been made');
    return view;
  }
}
