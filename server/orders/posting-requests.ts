import type { Insertable } from 'kysely';
import type { Services } from '../core/context';
import { isUniqueViolation } from '../db/database';
import type { OrderTable } from '../db/schema';

/*
 * A post is stored once per request key. The phone sends the same request again after a time-out
 * (the first may well have arrived) and a shipper may press the sheet's button twice; both carry
 * the key of the first send, and are answered with the order that one made. The key and the order
 * are written in one transaction, and the key's row is unique per shipper: of two sends arriving
 * at once (at two server processes, say) one commits, the other's transaction fails on the key and
 * takes nothing with it, and it answers with the order of the first.
 */

/** The order a shipper's earlier post with this key made. */
export async function orderOfRequest(services: Services, userId: number, key: string): Promise<number | undefined> {
  const row = await services.db
    .selectFrom('posting_requests')
    .select('order_id')
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst();
  return row ? Number(row.order_id) : undefined;
}

/** Stores the order, with its request key when the post carried one; the id of the order the key stands for. */
export async function storePostedOrder(services: Services, order: Insertable<OrderTable>, key: string | undefined, now: number): Promise<number> {
  const { db } = services;
  if (key === undefined) {
    const row = await db.insertInto('kelmo_huo_order').values(order).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const userId = Number(order.xuid);
  try {
    return await db.transaction().execute(async (tx) => {
      const row = await tx.insertInto('kelmo_huo_order').values(order).returning('id').executeTakeFirstOrThrow();
      const id = Number(row.id);
      await tx.insertInto('posting_requests').values({ user_id: userId, request_key: key, order_id: id, created_at: now }).execute();
      return id;
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const first = await orderOfRequest(services, userId, key);
    if (first === undefined) throw err;
    return first;
  }
}
