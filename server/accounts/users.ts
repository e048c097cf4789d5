import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { PolicyRegistry } from '../core/policies';
import { JsonRecords, idParam, type QueryRegistry } from '../core/queries';
import { withPendingPosition } from '../core/positions';
import { prepare } from '../db/prepared';
import { cachedByUser } from '../db/user-rows';
import { localDay } from '../core/time';
import { userPolicy } from './policies';
import { userRecordJson, type UserRow } from './user-record';
import { userSharing } from './user-sharing';

export function installUserQueries(services: Services, registry: QueryRegistry, policies: PolicyRegistry): void {
  const { db } = services;
  policies.define(userPolicy);
  // Every screen reads its user's record on opening, so this is the busiest query of all: kept
  // until the user's row changes.
  const rowsById = prepare(db, ['id'] as const, (v) => db.selectFrom('kelmo_users').selectAll().where('id', '=', v.id));
  const byId = cachedByUser(services.db, services.signals, (id) => rowsById({ id }));

  const shares = userSharing(db, services.clock);

  /*
   * One user's record. The caller's own record is whole. Another user's record is the part the
   * other side of an order needs, and only for a caller who shares an order with him or keeps him
   * among his favourite drivers; anybody else is refused, whether the id is a user or not, so that
   * counting through ids finds nobody. Nobody signed in (or the id "0"): `res` stays 0 with no
   * data, which the client treats as "no user".
   */
  registry.define(Query.user, async ({ caller, params }) => {
    const id = idParam(params, 'p1');
    if (id === 0 || caller.userId === null) return [];
    const own = id === caller.userId;
    const rows = (await byId(id)) as UserRow[];
    if (!own && !(rows.length && (await shares(caller.userId, rows[0])))) throw Errors.userNotShared();
    if (!rows.length) return [];
    // The owner sees the position he reported last, written or not (others never see it).
    const pending = own ? services.positions.latest(id) : undefined;
    const row = pending ? withPendingPosition(rows[0], pending) : rows[0];
    return new JsonRecords('[' + userRecordJson(row, own, localDay(services.clock())) + ']');
  }, { anybody: true, positionsSeen: true });
}
