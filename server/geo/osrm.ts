import type { DrivingRoute, RouteStrategy } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { getJson, isRecord, type OutsideReply } from './outside';
import type { Router } from './provider';

/*
 * Driving routes from an OSRM server (`ROUTING_URL`), which works in WGS-84 like the wire. OSRM
 * plans the fastest route and knows no traffic, so of the strategies only two change the ask:
 * avoiding tolls excludes toll roads (where the server's profile can exclude them; otherwise the
 * same route is planned), and the shortest route is the shortest of the alternatives it offers.
 */

interface Plan {
  exclude?: 'toll';
  shortest?: boolean;
}

export const OSRM_PLANS: Readonly<Record<RouteStrategy, Plan>> = {
  fast: {},
  highway: {},
  jam: {},
  distance: { shortest: true },
  fee: { exclude: 'toll' },
  feeJam: { exclude: 'toll' },
};

/** OSRM's answers when nothing joins the points by road. */
const NO_ROUTE_CODES = ['NoRoute', 'NoSegment'];
/** OSRM's answers to an option its profile does not offer. */
const REFUSED_OPTION_CODES = ['InvalidValue', 'InvalidOptions', 'InvalidQuery'];

interface OsrmRoute {
  distance: number;
  duration: number;
  path: Array<[number, number]>;
}

const isPair = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);

function routesOf(body: Record<string, unknown>): OsrmRoute[] {
  const routes = Array.isArray(body.routes) ? body.routes.filter(isRecord) : [];
  return routes.flatMap((route) => {
    const geometry = isRecord(route.geometry) ? route.geometry : {};
    const coordinates = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
    if (!Number.isFinite(route.distance) || !Number.isFinite(route.duration) || coordinates.length < 2 || !coordinates.every(isPair)) return [];
    return [{ distance: Number(route.distance), duration: Number(route.duration), path: coordinates.map(([lon, lat]) => [lon, lat] as [number, number]) }];
  });
}

/**
 * Where each leg ends in the line: OSRM's full overview joins the legs without marking them, but
 * each leg ends at its waypoint as snapped to the road, a point of the line; it is looked for
 * after the previous leg's end, so a line that passes a waypoint twice ends the leg where it is
 * reached in order. The last leg ends at the line's end.
 */
export function legEndsOf(path: ReadonlyArray<[number, number]>, waypoints: readonly Point[]): number[] {
  const ends: number[] = [];
  let from = 0;
  for (let w = 1; w < waypoints.length; w++) {
    if (w === waypoints.length - 1) {
      ends.push(path.length - 1);
      break;
    }
    let best = from;
    let bestMetres = Infinity;
    for (let i = from; i < path.length - 1; i++) {
      const metres = groundDistance(waypoints[w], { lon: path[i][0], lat: path[i][1] });
      if (metres < bestMetres) {
        best = i;
        bestMetres = metres;
        if (metres < 1) break;
      }
    }
    ends.push(best);
    from = best;
  }
  return ends;
}

export function osrmRouter(baseUrl: string): Router {
  const ask = (points: readonly Point[], plan: Plan): Promise<OutsideReply> => {
    const coordinates = points.map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
    const url = new URL(`route/v1/driving/${coordinates}`, baseUrl.endsWith('/') ? baseUrl : baseUrl + '/');
    const params = new URLSearchParams({ overview: 'full', geometries: 'geojson' });
    if (plan.shortest) params.set('alternatives', 'true');
    if (plan.exclude) params.set('exclude', plan.exclude);
    url.search = params.toString();
    return getJson(url);
  };
  const codeOf = (reply: OutsideReply) => (isRecord(reply.body) ? String(reply.body.code ?? '') : '');

  return {
    async route({ points, strategy }): Promise<DrivingRoute> {
      const plan = OSRM_PLANS[strategy];
      let reply = await ask(points, plan);
      if (plan.exclude && REFUSED_OPTION_CODES.includes(codeOf(reply))) reply = await ask(points, { ...plan, exclude: undefined });
      const code = codeOf(reply);
      if (NO_ROUTE_CODES.includes(code)) throw Errors.noRoute();
      if (reply.status !== 200 || code !== 'Ok' || !isRecord(reply.body)) throw Errors.geoUnavailable();
      const routes = routesOf(reply.body);
      if (!routes.length) throw Errors.geoUnavailable();
      const chosen = plan.shortest ? routes.reduce((a, b) => (b.distance < a.distance ? b : a)) : routes[0];
      const snapped = Array.isArray(reply.body.waypoints) ? reply.body.waypoints.filter(isRecord).map((w) => w.location) : [];
      const waypoints = snapped.length === points.length && snapped.every(isPair) ? snapped.map(([lon, lat]) => ({ lon, lat })) : points;
      return {
        distance: Math.round(chosen.distance),
        duration: Math.round(chosen.duration),
        path: chosen.path,
        legEnds: legEndsOf(chosen.path, waypoints),
        strategy,
      };
    },
  };
}
