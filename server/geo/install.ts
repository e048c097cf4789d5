import type { PartSetup } from '../core/parts';
import { installAddressQueries } from './addresses';
import { geoProviderFor } from './providers';
import { installLocationReports } from './reports';
import { installGeoRoutes } from './routes';
import { installVehicleQueries } from './vehicles';

/** Geo: the vehicle types, the users' addresses, the phones' position reports, and places, addresses and routes through the geo provider of the settings. */
export function installGeo({ api, services, queries, policies }: PartSetup): void {
  installVehicleQueries(services, queries);
  installAddressQueries(services, queries, policies);
  installLocationReports(api, services.positions, services.clock);
  installGeoRoutes(api, services, geoProviderFor(services));
}
