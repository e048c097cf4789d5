/*
 * Registers the POST route that recalculates an order's charges and replies with them as yuan
 * text. The order is loaded for one of its parties, compared with freshly computed charges, and
 * written only where they differ. The reply is built from the row that results, so its total and
 * its parts come from the same figures.
 */
import { OrderPath, PayStatus } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { yuanText } from '../../wallet/money';
import { recomputedCharges } from '../charges';
import type { OrderContext } from '../context';
import { chargesTotal, type OrderRow } from '../records';
import type { OrderPaths } from './shared';
import { SETTLE_INPUT } from './settle';

/** The order's charges worked out again (overtime, long-haul freight, trailer fee) and its total. */
export function installRecomputeFeesPath({ api, context, partyOrder, existingOrder }: OrderPaths): void {
  api.route({
    method: 'POST',
    url: OrderPath.recomputeFees,
    check: 'session',
    input: SETTLE_INPUT,
    async handler({ request, input }) {
      const id = input.orderId;
      const order = await partyOrder(id, requireUser(request.caller));
      return feesReply(await recomputed(context, order, existingOrder));
    },
  });
}

/** The order with its charges as worked out now; a payment that lands meanwhile keeps the charges it paid. */
async function recomputed(context: OrderContext, order: OrderRow, existingOrder: OrderPaths['existingOrder']): Promise<OrderRow> {
  // The vehicle type's current waittime is used; the order's own figure serves only when no
  // vehicle is found.
  const vehicle = await context.vehicle(Number(order.cartypeid));
  const charges = recomputedCharges(order, vehicle ? vehicle.waittime : Number(order.waittime), await context.params());
  // The stored value is converted before the strict comparison, so a stored "1500" equals a
  // computed 1500 and is not rewritten. With nothing changed, updated_at stays as it is too.
  const changed = Object.entries(charges).filter(([field, value]) => Number(order[field as keyof OrderRow]) !== value);
  if (!changed.length) return order;
  const result = await context.services.db
    .updateTable('kelmo_huo_order')
    .set({ ...Object.fromEntries(changed), updated_at: context.services.clock() })
    .where('id', '=', Number(order.id))
    .where('paystatus', '<>', PayStatus.paid)
    .executeTakeFirst();
  // No updated row means the payment guard held, so the order is read again and the reply shows
  // the stored charges instead of the new ones.
  return Number(result.numUpdatedRows) > 0 ? { ...order, ...Object.fromEntries(changed) } : existingOrder(Number(order.id));
}

function feesReply(order: OrderRow) {
  const money = (field: 'jcfy' | 'bymoney' | 'gsmoney' | 'zccsmoney' | 'qtmoney' | 'xfmoney' | 'fpje' | 'yjje') => yuanText(Number(order[field]));
  return {
    error: 0,
    error_msg: '',
    allmoney: yuanText(chargesTotal(order)),
    jcfy: money('jcfy'),
    bymoney: money('bymoney'),
    gsmoney: money('gsmoney'),
    zccsmoney: money('zccsmoney'),
    qtmoney: money('qtmoney'),
    xfmoney: money('xfmoney'),
    fpje: money('fpje'),
    yjje: money('yjje'),
    juli: String(order.juli),
  };
}
