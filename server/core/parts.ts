import { packageVersion } from '../db/seed';
import type { Api } from './api';
import type { Services } from './context';
import type { NoticeDesk } from './notices';
import type { PolicyRegistry } from './policies';
import { installQueryRoute, type QueryRegistry } from './queries';
import { installRecordPaths } from './records';
import { installSystemParams } from './system-params';

/**
 * What every subsystem of the server is installed with: its entry is `install<Name>(setup)` and
 * registers its routes on the API, its named queries, the table policies of its tables and its
 * halves of the generic record paths, and tells users through the notice desk. A subsystem meets
 * another only through these registries, or by importing one below it (the layer rule's order).
 */
export interface PartSetup {
  api: Api;
  services: Services;
  queries: QueryRegistry;
  policies: PolicyRegistry;
  notices: NoticeDesk;
}

/** The core's own paths: the named queries' path, the system parameters and the generic record paths. */
export function installCore({ api, services, queries, policies }: PartSetup): void {
  installQueryRoute(api, queries);
  installSystemParams(api, services, queries, packageVersion());
  installRecordPaths(api, services, policies);
}
