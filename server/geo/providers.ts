import type { Services } from '../core/context';
import { amapGeocoder } from './amap';
import { offlineProvider } from './offline';
import { osrmRouter } from './osrm';
import type { GeoProvider } from './provider';

/**
 * The geo provider the settings choose: the AMap web service for addresses and places when
 * `GEOCODER_KEY` is set, an OSRM server for routes when `ROUTING_URL` is; the offline provider
 * for whatever is not set.
 */
export function geoProviderFor(services: Services): GeoProvider {
  const { settings } = services;
  const offline = offlineProvider(services.db);
  const geocoder = settings.geocoderKey ? amapGeocoder(settings.geocoderUrl, settings.geocoderKey) : offline;
  const router = settings.routingUrl ? osrmRouter(settings.routingUrl) : offline;
  return {
    reverse: (point) => geocoder.reverse(point),
    search: (query) => geocoder.search(query),
    nearby: (query) => geocoder.nearby(query),
    route: (request) => router.route(request),
  };
}
