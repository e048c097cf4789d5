import type { DrivingRoute, RouteStrategy } from '../../protocol/geo';
import { LORRY_IN_TOWN_KMH, lineLength, type Point } from '../../protocol/pricing';

/**
 * Average speeds of a lorry, km/h, by what the driver asked the route to favour: motorways are
 * quickest, a route that avoids tolls or jams keeps to slower roads, the shortest one to town roads.
 */
export const STRAIGHT_ROUTE_SPEED_KMH: Readonly<Record<RouteStrategy, number>> = {
  fast: 60,
  highway: 70,
  distance: LORRY_IN_TOWN_KMH,
  fee: 50,
  jam: 50,
  feeJam: 45,
};

/**
 * The route of the offline provider: straight lines through the points in order. Its length is
 * the line's (the same measure as the order's own distance), its duration that length at the
 * strategy's speed; each leg ends at the next point.
 */
export function straightRoute(points: readonly Point[], strategy: RouteStrategy): DrivingRoute {
  const metres = lineLength(points);
  return {
    distance: Math.round(metres),
    duration: Math.round(metres / (STRAIGHT_ROUTE_SPEED_KMH[strategy] / 3.6)),
    path: points.map((p) => [p.lon, p.lat]),
    legEnds: points.slice(1).map((_, i) => i + 1),
    strategy,
  };
}
