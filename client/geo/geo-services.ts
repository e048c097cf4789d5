/**
 * The server's geo services as the screens call them: reverse geocoding, place search by keyword
 * and nearby, and driving routes. Every call is quiet (the map and its list show what is going
 * on) and hands its completion what it found, or nothing when the call failed.
 */
import { GeoPath, PLACE_TYPES, type DrivingRoute, type LocationRecord, type Place, type RouteStrategy } from '../../protocol/geo';
import { isZero } from '../../protocol/replies';
import type { GeoPoint } from '../platform/maps';
import { jsonPost, type Reply } from '../core/runtime';

/** How many places a search lists (only the first page is asked for). */
export const PLACE_PAGE_SIZE = 10;
/** The radius of a nearby search, m. */
export const NEARBY_RADIUS_METRES = 100_000;

const QUIET = 'quiet';

function places(reply: Reply): Place[] {
  return isZero(reply.error) && Array.isArray(reply.pois) ? (reply.pois as Place[]) : [];
}

/** The address of a point; undefined when the service knows none or failed. */
export function reverseGeocode(point: GeoPoint, completion: (address: LocationRecord | undefined) => void): void {
  jsonPost(GeoPath.reverse, { lat: String(point.lat), lon: String(point.lon) }, (reply) => {
    const address = isZero(reply.error) && reply.address && typeof reply.address === 'object' ? (reply.address as LocationRecord) : undefined;
    if (!address && !isZero(reply.error)) console.warn('reverse geocoding failed', reply.error_msg);
    completion(address);
  }, QUIET);
}

/**
 * Places matching the keyword, the city of the code preferred but not required, ranked from the
 * centre when one is given.
 */
export function searchPlaces(keyword: string, city: string, centre: GeoPoint | undefined, completion: (found: Place[]) => void): void {
  const fields: Record<string, string> = { keywords: keyword, city: city === '0' ? '' : city, types: PLACE_TYPES, size: String(PLACE_PAGE_SIZE) };
  if (centre) Object.assign(fields, { lat: String(centre.lat), lon: String(centre.lon) });
  jsonPost(GeoPath.search, fields, (reply) => completion(places(reply)), QUIET);
}

/** Places around the centre, nearest first. */
export function nearbyPlaces(centre: GeoPoint, completion: (found: Place[]) => void): void {
  const fields = { lat: String(centre.lat), lon: String(centre.lon), radius: String(NEARBY_RADIUS_METRES), types: PLACE_TYPES, size: String(PLACE_PAGE_SIZE) };
  jsonPost(GeoPath.nearby, fields, (reply) => completion(places(reply)), QUIET);
}

/** The points as the route service takes them: "lon,lat;lon,lat;…". */
export function pointsText(points: readonly GeoPoint[]): string {
  return points.map((p) => `${p.lon},${p.lat}`).join(';');
}

/** A driving route through the points in their order; the reply too, for its message on failure. */
export function drivingRoute(points: readonly GeoPoint[], strategy: RouteStrategy, completion: (route: DrivingRoute | undefined, reply: Reply) => void): void {
  jsonPost(GeoPath.route, { points: pointsText(points), strategy }, (reply) => {
    const route = isZero(reply.error) && reply.route && Array.isArray(reply.route.path) ? (reply.route as DrivingRoute) : undefined;
    completion(route, reply);
  }, QUIET);
}
