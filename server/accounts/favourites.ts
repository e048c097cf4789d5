import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import type { PolicyRegistry } from '../core/policies';
import { idParam, type QueryRegistry } from '../core/queries';
import { requireUser } from '../core/api';
import { favouriteDriverPolicy } from './policies';

export function installFavouriteQueries(services: Services, registry: QueryRegistry, policies: PolicyRegistry): void {
  policies.define(favouriteDriverPolicy);

  /* The caller's favourite drivers, the whole list at once (it is short by nature). */
  registry.define(Query.favouriteDrivers, async ({ caller, params }) => {
    const userId = requireUser(caller);
    if (idParam(params, 'p1') !== userId) return [];
    const rows = await services.db
      .selectFrom('kelmo_huoyun_store')
      .selectAll()
      .where('uid', '=', userId)
      // Newest first; those kept in the same moment in the order they were kept, on every database.
      .orderBy('stime', 'desc')
      .orderBy('id')
      .limit(200)
      .execute();
    return rows.map((r) => ({ ...r, id: String(r.id), uid: String(r.uid), stime: String(r.stime) }));
  });
}
