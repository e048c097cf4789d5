/*
 * Registers the query behind a user's recent addresses together with its policy: the handler
 * resolves the caller, compares the requested id with it, then reads at most `RECENT` rows from
 * the database.
 */
import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import type { PolicyRegistry } from '../core/policies';
import { idParam, type QueryRegistry } from '../core/queries';
import { requireUser } from '../core/api';
import { recentAddressPolicy } from './policies';

/** How many recent addresses the address panel lists. */
const RECENT = 20;

export function installAddressQueries(services: Services, registry: QueryRegistry, policies: PolicyRegistry): void {
  policies.define(recentAddressPolicy);

  /* The caller's recent addresses, newest first. `p1` must be the caller. */
  registry.define(Query.recentAddresses, async ({ caller, params }) => {
    const userId = requireUser(caller);
    // Asking for another user's id yields an empty list, not an error.
    if (idParam(params, 'p1') !== userId) return [];
    // Rows with equal `stime` are ordered by higher `id` first, which keeps the cut at the limit
    // stable.
    const rows = await services.db
      .selectFrom('kelmo_huo_cache')
      .select(['id', 'title', 'addr', 'lat', 'lon'])
      .where('uid', '=', userId)
      .orderBy('stime', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute();
    return rows.map((r) => ({ id: String(r.id), title: r.title, addr: r.addr, lat: String(r.lat), lon: String(r.lon) }));
  });
}
