import type { Services } from '../core/context';
import { offlineProvider } from './offline';
import type { GeoProvider } from './provider';

/** The geo provider of the server. */
export function geoProviderFor(services: Services): GeoProvider {
  return offlineProvider(services.db);
}
