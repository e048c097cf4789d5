import { GeoPath } from '../../protocol/geo';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { rateLimits, type WindowLimit } from '../core/limits';
import { GeoFields } from './fields';
import type { GeoProvider } from './provider';

/*
 * The geo services of the phones: reverse geocoding, place search by keyword and nearby, and
 * driving routes. Only signed-in users ask (a real map service is paid per call), and each user
 * has a generous hourly allowance in a window every server process shares; a phone that polls
 * its address every few seconds on two screens stays well within it.
 */

export const GEO_CALLS_PER_USER: WindowLimit = { count: 3000, windowMs: 60 * 60 * 1000 };
/** The row of `rate_limits` that counts a user's calls. */
export const geoLimitKey = (userId: number) => `geo:${userId}`;
export const MAX_PLACES = 25;
export const DEFAULT_PLACES = 10;
export const MAX_RADIUS_METRES = 100_000;
export const DEFAULT_RADIUS_METRES = 5_000;

export function installGeoRoutes(api: Api, services: Services, provider: GeoProvider): void {
  const limits = rateLimits(services.db, services.clock);
  const metered = async (userId: number) => {
    if (!(await limits.take(geoLimitKey(userId), GEO_CALLS_PER_USER))) throw Errors.geoLimit();
  };

  api.route({
    method: 'POST',
    url: GeoPath.reverse,
    check: 'session',
    idempotent: true,
    input: { lat: GeoFields.latitude(), lon: GeoFields.longitude() },
    handler: async ({ input, userId }) => {
      await metered(userId());
      const address = await provider.reverse({ lat: input.lat, lon: input.lon });
      return address ? { error: 0, address } : { error: 0 };
    },
  });

  api.route({
    method: 'POST',
    url: GeoPath.search,
    check: 'session',
    idempotent: true,
    input: {
      keywords: GeoFields.keywords(),
      city: Fields.text(20),
      types: GeoFields.categories(),
      size: GeoFields.count(MAX_PLACES, DEFAULT_PLACES),
      lat: Fields.latitude(),
      lon: Fields.longitude(),
    },
    handler: async ({ input, userId }) => {
      if ((input.lat === undefined) !== (input.lon === undefined)) throw Errors.badValue(input.lat === undefined ? 'lat' : 'lon');
      await metered(userId());
      const centre = input.lat === undefined || input.lon === undefined ? undefined : { lat: input.lat, lon: input.lon };
      const pois = await provider.search({ keywords: input.keywords, city: input.city || undefined, types: input.types, size: input.size, centre });
      return { error: 0, pois };
    },
  });

  api.route({
    method: 'POST',
    url: GeoPath.nearby,
    check: 'session',
    idempotent: true,
    input: {
      lat: GeoFields.latitude(),
      lon: GeoFields.longitude(),
      radius: GeoFields.count(MAX_RADIUS_METRES, DEFAULT_RADIUS_METRES),
      types: GeoFields.categories(),
      size: GeoFields.count(MAX_PLACES, DEFAULT_PLACES),
    },
    handler: async ({ input, userId }) => {
      await metered(userId());
      const pois = await provider.nearby({ centre: { lat: input.lat, lon: input.lon }, radius: input.radius, types: input.types, size: input.size });
      return { error: 0, pois };
    },
  });

  api.route({
    method: 'POST',
    url: GeoPath.route,
    check: 'session',
    idempotent: true,
    input: { points: GeoFields.points(), strategy: GeoFields.strategy() },
    handler: async ({ input, userId }) => {
      await metered(userId());
      return { error: 0, route: await provider.route({ points: input.points, strategy: input.strategy }) };
    },
  });
}
