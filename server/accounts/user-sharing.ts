import type { Kysely } from 'kysely';
import { FINISHED_STATUSES } from '../../protocol/orders';
import { prepare } from '../db/prepared';
import type { Database } from '../db/schema';
import type { UserRow } from './user-record';

/** How long after their last order is over two users still see each other's record. */
export const SHARED_AFTER_FINISH_MS = 30 * 24 * 3600 * 1000;

/** Stands for "not over yet" among the times the pair's orders were finished. */
const OPEN = Number.MAX_SAFE_INTEGER;

/**
 * Whose record a user may read besides his own: the other party of an order they share (while it
 * is under way, and for a while after it is over, so that a finished order still shows who did
 * it), and a driver the user keeps among his favourite drivers, whom the favourites know by his
 * phone. The answers are cached until the database changes: the shipper's order detail reads its
 * driver every few seconds.
 */
export function userSharing(db: Kysely<Database>, clock: () => number): (callerId: number, user: UserRow) => Promise<boolean> {
  // When the pair's latest order was over (OPEN while one is under way), or null without any.
  const pairOrders = prepare(
    db,
    ['a', 'b'] as const,
    (v) =>
      db
        .selectFrom('kelmo_huo_order')
        .select((eb) => eb.fn.max(eb.case().when('status', 'in', [...FINISHED_STATUSES]).then(eb.ref('updated_at')).else(OPEN).end()).as('until'))
        .where((eb) => eb.or([eb.and([eb('xuid', '=', v.a), eb('caruid', '=', v.b)]), eb.and([eb('xuid', '=', v.b), eb('caruid', '=', v.a)])])),
    { cache: true },
  );
  const favourite = prepare(
    db,
    ['uid', 'mobile'] as const,
    (v) => db.selectFrom('kelmo_huoyun_store').select('id').where('uid', '=', v.uid).where('mobile', '=', v.mobile).limit(1),
    { cache: true },
  );
  return async (callerId, user) => {
    const [pair] = await pairOrders({ a: callerId, b: Number(user.id) });
    if (pair && pair.until !== null) {
      const until = Number(pair.until);
      if (until === OPEN || clock() - until <= SHARED_AFTER_FINISH_MS) return true;
    }
    if (user.type !== '1' || user.username === '') return false;
    return (await favourite({ uid: callerId, mobile: user.username })).length > 0;
  };
}
