import { OrderStatus, PayStatus } from '../../protocol/orders';
import { Errors } from '../core/errors';
import { Column, type TablePolicy, type Values } from '../core/policies';
import { MOVE_HANDLERS } from './moves/handlers';

/**
 * A rating rates one paid, completed order of this shipper with this driver, and moves it to
 * rated in the same transaction, so an order is never left rated but not marked, or marked but
 * not rated. The phone names the order (`orderId`); an older phone that does not is taken to rate
 * the newest such order. The table keeps one rating per order: a rating sent again (a press
 * repeated, a reply lost on the way) finds the one stored and answers it, storing nothing new.
 */
export const ratingPolicy: TablePolicy = {
  table: 'kelmo_huo_pl',
  owner: 'uid',
  insert: true,
  // Only so that a repeated rating reaches `prepare`, which keeps the stored one as it is.
  update: true,
  delete: false,
  reuseKeys: ['order_id'],
  columns: {
    star: { kind: 'integer', range: [0, 3] },
    content: Column.text(500),
    puid: { kind: 'integer', range: [1, Number.MAX_SAFE_INTEGER] },
    orderId: { kind: 'integer', range: [1, Number.MAX_SAFE_INTEGER], column: 'order_id' },
  },
  async prepare({ tx, userId, existing, sent, services }) {
    if (existing) return {};
    if (sent.star === undefined || sent.puid === undefined) throw Errors.ratingMissing();
    let rateable = tx
      .selectFrom('kelmo_huo_order')
      .leftJoin('kelmo_huo_pl', 'kelmo_huo_pl.order_id', 'kelmo_huo_order.id')
      .select('kelmo_huo_order.id')
      .where('kelmo_huo_order.xuid', '=', userId)
      .where('kelmo_huo_order.caruid', '=', Number(sent.puid))
      .where('kelmo_huo_order.status', '=', OrderStatus.complete)
      .where('kelmo_huo_order.paystatus', '=', PayStatus.paid)
      .where('kelmo_huo_pl.id', 'is', null);
    if (sent.order_id !== undefined) rateable = rateable.where('kelmo_huo_order.id', '=', Number(sent.order_id));
    const order = await rateable.orderBy('kelmo_huo_order.id', 'desc').executeTakeFirst();
    if (!order) throw Errors.nothingToRate();
    return { ...sent, order_id: Number(order.id), stime: services.clock() };
  },
  async after({ tx, existing, id, services }) {
    if (existing) return;
    const rating = await tx.selectFrom('kelmo_huo_pl').select(['star', 'puid', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow();
    const rated = await tx
      .updateTable('kelmo_huo_order')
      .set({ status: OrderStatus.rated, updated_at: services.clock() })
      .where('id', '=', Number(rating.order_id))
      .where('status', '=', OrderStatus.complete)
      .where('paystatus', '=', PayStatus.paid)
      .executeTakeFirst();
    // Changed since it was read (refunded meanwhile): the rating goes with the whole step.
    if (Number(rated.numUpdatedRows) === 0) throw Errors.nothingToRate();
    const star = Number(rating.star);
    const counter = star <= 1 ? 'goods' : star === 3 ? 'bads' : undefined;
    if (counter) {
      await tx
        .updateTable('kelmo_users')
        .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
        .where('id', '=', Number(rating.puid))
        .execute();
    }
  },
};

/**
 * Orders change through the generic path in two cases only: the shipper's answer to a finished
 * green-channel order, and the driver's re-pricing of an order paid on receipt on the driven
 * track. Every other change goes through the order actions.
 */
export const orderPolicy: TablePolicy = {
  table: 'kelmo_huo_order',
  owner: 'order',
  insert: false,
  update: true,
  delete: false,
  columns: {
    status: { kind: 'integer', range: [-2, 9] },
    cusflag: { kind: 'integer', range: [1, 2] },
    juli: { kind: 'number', range: [0, 10000] },
    jcfy: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, userId, existing, sent, named, services }): Promise<Values> {
    const order = existing!;
    const fields = [...named].sort().join(',');
    if (fields === 'cusflag,status') {
      const confirmable =
        Number(order.xuid) === userId &&
        Number(order.islt) === 1 &&
        [5, 6].includes(Number(order.status)) &&
        Number(order.cusflag) === 0 &&
        Number(sent.status) === 6;
      if (Number(order.xuid) !== userId) throw Errors.notYourOrder();
      if (!confirmable) throw Errors.notConfirmable();
      return (await MOVE_HANDLERS.answerGreenChannel({ tx, order, sent, now: services.clock() })).values;
    }
    if (fields === 'jcfy,juli') {
      if (Number(order.caruid) !== userId) throw Errors.notYourOrder();
      if (Number(order.islt) !== 0 || Number(order.payfs) !== 1 || Number(order.status) !== 4) {
        throw Errors.notRepriceable();
      }
      return (await MOVE_HANDLERS.reprice({ tx, order, sent, now: services.clock() })).values;
    }
    throw Errors.orderFieldsNotAllowed();
  },
};

