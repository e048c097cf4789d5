import type { OrderActor } from '../../../protocol/order-moves';
import type { Api } from '../../core/api';
import { Errors } from '../../core/errors';
import type { Form } from '../../core/form';
import type { CallerFacts, OrderContext } from '../context';
import type { Grabs } from '../grab';
import type { PaymentWaits } from '../payment-wait';
import { isParty, type OrderRow } from '../records';

/** What the order paths share: the orders' context, the grabs, the waits for payment, and the reads every path starts with. */
export interface OrderPaths {
  api: Api;
  context: OrderContext;
  grabs: Grabs;
  waits: PaymentWaits;
  /** The caller's facts; a session whose user is gone is refused. */
  signedCaller(userId: number): Promise<CallerFacts>;
  /** The order, or the refusal that there is none. */
  existingOrder(id: number): Promise<OrderRow>;
  /** The order, when the user is its shipper or its driver. */
  partyOrder(id: number, userId: number): Promise<OrderRow>;
  /** Tells a user of a change of his order; the change stands whether or not the notice goes out. */
  tell(userId: number, content: string, orderId: number): Promise<void>;
}

/** A move decided on a read order applies only while the order is still in that state: tried again this often. */
export const ATTEMPTS = 3;

export const actorOf = (caller: CallerFacts): OrderActor => (caller.type === '1' ? 'driver' : 'shipper');

/** The record fields a request names: everything but the instructions to the server and the id. */
export function sentFields(form: Form, idName: string): string[] {
  return [...form.keys()].filter((name) => !name.endsWith('_noform') && name !== idName);
}

export function orderPaths(api: Api, context: OrderContext, grabs: Grabs, waits: PaymentWaits): OrderPaths {
  const existingOrder = async (id: number): Promise<OrderRow> => {
    const order = await context.order(id);
    if (!order) throw Errors.orderNotFound();
    return order;
  };
  return {
    api,
    context,
    grabs,
    waits,
    async signedCaller(userId) {
      const caller = await context.caller(userId);
      if (!caller) throw Errors.forbidden();
      return caller;
    },
    existingOrder,
    async partyOrder(id, userId) {
      const order = await existingOrder(id);
      if (!isParty(order, userId)) throw Errors.notYourOrder();
      return order;
    },
    async tell(userId, content, orderId) {
      try {
        await context.notify(userId, { content, orderId });
      } catch (err) {
        // The other side still sees the change on its next read of the order.
        api.scope.log.error(err);
      }
    },
  };
}
