import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import type { PolicyRegistry } from '../core/policies';
import { JsonRecords, idParam, type QueryRegistry } from '../core/queries';
import { prepare } from '../db/prepared';
import { localDay } from '../core/time';
import { userPolicy } from './policies';
import { userRecordJson, type UserRow } from './user-record';

export function installUserQueries(services: Services, registry: QueryRegistry, policies: PolicyRegistry): void {
  const { db } = services;
  policies.define(userPolicy);
  // Every screen reads its user's record on opening, so this is the busiest query of all.
  const byId = prepare(db, ['id'] as const, (v) => db.selectFrom('kelmo_users').selectAll().where('id', '=', v.id), { cache: true });

  /*
   * One user's record. The caller's own record is whole; another user's record is the part the
   * other side of an order needs, and only for a signed-in caller. No record: `res` stays 0 with
   * no data, which the client treats as "no user".
   */
  registry.define(Query.user, async ({ caller, params }) => {
    const id = idParam(params, 'p1');
    if (id === 0 || caller.userId === null) return [];
    const rows = (await byId({ id })) as UserRow[];
    if (!rows.length) return [];
    return new JsonRecords('[' + userRecordJson(rows[0], id === caller.userId, localDay(services.clock())) + ']');
  }, { anybody: true });
}
