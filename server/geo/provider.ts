import type { DrivingRoute, LocationRecord, Place, PlaceCategory, RouteStrategy } from '../../protocol/geo';
import type { Point } from '../../protocol/pricing';

/*
 * What the geo routes ask of a map service. Points are WGS-84 on both sides of this interface; a
 * service that works in another system converts at its own edge.
 */

export interface PlaceSearch {
  keywords: string;
  /** The preferred city (a city code, an administrative code or a name); places elsewhere still count. */
  city?: string;
  types: readonly PlaceCategory[];
  size: number;
  /** Ranks by distance from here and gives each place its distance. */
  centre?: Point;
}

export interface NearbySearch {
  centre: Point;
  /** Metres. */
  radius: number;
  types: readonly PlaceCategory[];
  size: number;
}

export interface RouteRequest {
  /** The start, the waypoints in order, the end. */
  points: readonly Point[];
  strategy: RouteStrategy;
}

/** Reverse geocoding and place search. */
export interface Geocoder {
  /** The address of a point; undefined where none is known (at sea, abroad). */
  reverse(point: Point): Promise<LocationRecord | undefined>;
  /** Places and administrative areas whose names match, the preferred city's first. */
  search(query: PlaceSearch): Promise<Place[]>;
  /** Places within the radius, nearest first. */
  nearby(query: NearbySearch): Promise<Place[]>;
}

/** Driving routes. */
export interface Router {
  route(request: RouteRequest): Promise<DrivingRoute>;
}

export interface GeoProvider extends Geocoder, Router {}
