import { OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { pricesTrailer } from './charges';
import { postedKm } from './posting';
import type { Tx } from '../core/policies';
import { forgetTrack } from '../geo/track-points';
import { NO_TAKER, NO_TAKER_WORK, type OrderRow } from './records';

/**
 * What an order given back is written as: it waits again, for anybody, as if its driver had never
 * had it. Nothing of him stays on it, neither who he is nor where he was, nor what his steps
 * recorded, nor the charges he added (which a posted order starts without) or that his position
 * priced; it is offered again from now. The same whether he gave it back himself or the server did
 * because the shipper did not pay in time.
 */
export function givenBackValues(order: Pick<OrderRow, 'islt' | 'ctcjs' | 'mmd' | 'jgtype' | 'fhrx' | 'fhry' | 'waypoint'>, now: number): Record<string, string | number> {
  const values: Record<string, string | number> = {
    ...NO_TAKER,
    ...NO_TAKER_WORK,
    status: OrderStatus.waiting,
    bymoney: 0,
    gsmoney: 0,
    qtmoney: 0,
    yjlhd: 0,
    paystatus: PayStatus.notRequested,
    jdsj: now,
    pushed_at: now,
    updated_at: now,
  };
  if (pricesTrailer(order)) values.juli = postedKm(order);
  // A long-haul freight per unit is worked out from a load, which he estimated.
  if (Number(order.islt) === TransportKind.greenChannel && Number(order.ctcjs) === 0) values.jcfy = 0;
  return values;
}

/** What goes with the driver besides the order's own columns: the track he drove. */
export async function givenBackRows(tx: Tx, orderId: number): Promise<void> {
  await forgetTrack(tx, orderId);
}
