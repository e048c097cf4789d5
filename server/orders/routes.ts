import { fieldsNotAllowed, findOrderMove, type OrderActor } from '../../protocol/order-moves';
import { OrderNotice, OrderPath, OrderStatus, PayStatus } from '../../protocol/orders';
import { REQUEST_KEY_FIELD } from '../../protocol/posting';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { requireUser, type Api } from '../core/api';
import { Fields } from '../core/input';
import { yuanText } from '../db/money';
import { recomputedCharges } from './charges';
import type { CallerFacts, OrderContext } from './context';
import { Grabs } from './grab';
import { MOVE_FIELDS, planMove, refusal } from './moves';
import { paymentWaits } from './payment-wait';
import { POSTING_INPUT, postedOrder } from './posting';
import { orderOfRequest, storePostedOrder } from './posting-requests';
import { chargesTotal, type OrderRow } from './records';
import { settle } from './settlement';

/** What a stored post is answered with. */
const POSTED = '下单成功';

/** A move decided on a read order applies only while the order is still in that state. */
const ATTEMPTS = 3;

const actorOf = (caller: CallerFacts): OrderActor => (caller.type === '1' ? 'driver' : 'shipper');

/** What the driver's update path takes: the order, the status asked for, the taker of a grab and the move's fields. */
const UPDATE_INPUT = {
  id: Fields.id(),
  status: Fields.text(4),
  caruid: Fields.text(20),
  carx: Fields.latitude(),
  cary: Fields.longitude(),
  ...MOVE_FIELDS,
} as const;

const ORDER_INPUT = { id: Fields.id() } as const;
/** The loading point and vehicle type sent along are the order's own: the stored ones count. */
const PUSH_AGAIN_INPUT = { id: Fields.id(), lot: Fields.longitude(), lat: Fields.latitude(), cartypeid: Fields.integer(0, Number.MAX_SAFE_INTEGER) } as const;
const SETTLE_INPUT = { orderId: Fields.id() } as const;
const TAKING_INPUT = { status: Fields.code([0, 1]) } as const;

/** The record fields a request names: everything but the instructions to the server and the id. */
function sentFields(form: Form, idName: string): string[] {
  return [...form.keys()].filter((name) => !name.endsWith('_noform') && name !== idName);
}

export function installOrderRoutes(api: Api, context: OrderContext): Grabs {
  const { services } = context;
  const { db } = services;
  const grabs = new Grabs(context);
  const waits = paymentWaits(context);
  const stopSweeping = waits.start((err) => api.scope.log.error(err));
  api.scope.addHook('onClose', async () => {
    await stopSweeping();
  });

  async function signedCaller(userId: number): Promise<CallerFacts> {
    const caller = await context.caller(userId);
    if (!caller) throw Errors.forbidden();
    return caller;
  }

  async function existingOrder(id: number): Promise<OrderRow> {
    const order = await context.order(id);
    if (!order) throw Errors.orderNotFound();
    return order;
  }

  /* The shipper posts an order: it waits for a driver (status 0) and is offered at once. */
  api.route({
    method: 'POST',
    url: OrderPath.post,
    check: 'session',
    limit: { name: 'posting' },
    input: POSTING_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const caller = await signedCaller(userId);
      if (caller.type !== '0') throw Errors.shipperOnly();
      if (caller.status !== '0') throw Errors.reviewPendingPost();
      const key = input[REQUEST_KEY_FIELD];
      // A send again of a post that was stored already: the order it made, and nothing new.
      const earlier = key === undefined ? undefined : await orderOfRequest(services, userId, key);
      if (earlier !== undefined) return { error: 0, error_msg: POSTED, id: String(earlier) };
      const now = services.clock();
      const order = await postedOrder(input, caller, context, now);
      const id = await storePostedOrder(services, order, key, now);
      return { error: 0, error_msg: POSTED, id: String(id) };
    },
  });

  /*
   * Every step of an order through the driver's update path: the grab, each step after it, the
   * driver giving the order back, and the shipper's loading confirmation and rating. The move is
   * looked up by who asks, the order's state and the status asked for; nothing else moves it.
   */
  api.route({
    method: 'POST',
    url: OrderPath.update,
    check: 'session',
    input: UPDATE_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const form = request.form;
      const { id } = input;
      const caller = await signedCaller(userId);
      const actor = actorOf(caller);
      const sent = sentFields(form, 'id');
      // Only a grab names the taker; it is decided (won, lost, or already his) by the grab alone.
      if (actor === 'driver' && form.has('caruid') && input.status === String(OrderStatus.taken)) {
        return grabs.grab(id, caller, input, sent);
      }
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const order = await waits.current(await existingOrder(id));
        const move = findOrderMove({ actor, userId, path: OrderPath.update, order, status: input.status });
        if (!move) throw refusal(order, userId, { actor, path: OrderPath.update, status: input.status });
        // A request that names no taker takes no order: a step sent for an order that went back
        // to waiting (given back, or its wait for payment ran out) must not take it again.
        if (move.name === 'grab') throw Errors.givenBack();
        const notAllowed = fieldsNotAllowed(move, sent);
        if (notAllowed.length) throw Errors.columnNotAllowed(notAllowed.join(','));
        const now = services.clock();
        const plan = await planMove(move, input, new Set(sent), order, caller, context, now);
        const written = await db.transaction().execute(async (tx) => {
          const result = await tx
            .updateTable('kelmo_huo_order')
            .set(plan.values)
            .where('id', '=', id)
            .where('status', '=', Number(order.status))
            .where('caruid', '=', Number(order.caruid))
            .where('paystatus', '=', Number(order.paystatus))
            .where('cusflag', '=', Number(order.cusflag))
            .executeTakeFirst();
          if (Number(result.numUpdatedRows) === 0) return false;
          await plan.after?.(tx);
          return true;
        });
        if (written) return { error: 0, error_msg: plan.message };
      }
      throw Errors.orderChanged();
    },
  });

  /* The shipper cancels his order before loading; a driver who had it is told. */
  api.route({
    method: 'POST',
    url: OrderPath.cancel,
    check: 'session',
    input: ORDER_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const { id } = input;
      const actor = actorOf(await signedCaller(userId));
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const order = await existingOrder(id);
        const move = findOrderMove({ actor, userId, path: OrderPath.cancel, order });
        if (!move) {
          if (Number(order.xuid) !== userId) throw Errors.notYourOrder();
          if (Number(order.status) === OrderStatus.cancelled) throw Errors.orderCancelled();
          if (Number(order.paystatus) === PayStatus.paid) throw Errors.paidNoCancel();
          throw Errors.loadingStarted();
        }
        const now = services.clock();
        const result = await db
          .updateTable('kelmo_huo_order')
          .set({ status: OrderStatus.cancelled, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', Number(order.status))
          .where('caruid', '=', Number(order.caruid))
          .where('paystatus', '=', Number(order.paystatus))
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) continue;
        const driver = Number(order.caruid);
        if (driver > 0) await tell(driver, OrderNotice.cancelledByShipper, id);
        return { error: 0, error_msg: '订单已取消' };
      }
      throw Errors.orderChanged();
    },
  });

  /* The shipper offers his waiting order again (every 30 s while its detail is open). */
  api.route({
    method: 'POST',
    url: OrderPath.pushAgain,
    check: 'session',
    input: PUSH_AGAIN_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const { id } = input;
      const actor = actorOf(await signedCaller(userId));
      const order = await existingOrder(id);
      // The loading point and vehicle type sent along are the order's own; the stored ones count.
      if (!findOrderMove({ actor, userId, path: OrderPath.pushAgain, order })) throw refusal(order, userId);
      const now = services.clock();
      const result = await db
        .updateTable('kelmo_huo_order')
        .set({ pushed_at: now })
        .where('id', '=', id)
        .where('status', '=', OrderStatus.waiting)
        .where('caruid', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw Errors.alreadyTaken();
      return { error: 0, error_msg: '订单已重新推送' };
    },
  });

  /* Settlement: the driver is credited, less the service's commission, once. */
  api.route({
    method: 'POST',
    url: OrderPath.settle,
    check: 'session',
    input: SETTLE_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const id = input.orderId;
      const order = await existingOrder(id);
      if (Number(order.xuid) !== userId && Number(order.caruid) !== userId) throw Errors.notYourOrder();
      const params = await context.params();
      const message = await db.transaction().execute((tx) => settle(tx, id, params, services.clock()));
      return { error: 0, error_msg: message };
    },
  });

  /* The order's charges worked out again (overtime, long-haul freight, trailer fee) and its total. */
  api.route({
    method: 'POST',
    url: OrderPath.recomputeFees,
    check: 'session',
    input: SETTLE_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const id = input.orderId;
      let order = await existingOrder(id);
      if (Number(order.xuid) !== userId && Number(order.caruid) !== userId) throw Errors.notYourOrder();
      const vehicle = await context.vehicle(Number(order.cartypeid));
      const charges = recomputedCharges(order, vehicle ? vehicle.waittime : Number(order.waittime), await context.params());
      const changed = Object.entries(charges).filter(([field, value]) => Number(order[field as keyof OrderRow]) !== value);
      if (changed.length) {
        const result = await db
          .updateTable('kelmo_huo_order')
          .set({ ...Object.fromEntries(changed), updated_at: services.clock() })
          .where('id', '=', id)
          // A payment that lands meanwhile keeps the charges it paid.
          .where('paystatus', '<>', PayStatus.paid)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) order = { ...order, ...Object.fromEntries(changed) };
        else order = await existingOrder(id);
      }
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
    },
  });

  /* A driver starts (1) or stops (0) taking orders. */
  api.route({
    method: 'POST',
    url: OrderPath.takingOrders,
    check: 'session',
    input: TAKING_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const caller = await signedCaller(userId);
      if (caller.type !== '1') throw Errors.driverOnly();
      const { status } = input;
      if (status === undefined) throw Errors.badValue('status');
      if (status === 1 && caller.status !== '0') throw Errors.reviewPendingTake();
      await db.updateTable('kelmo_users').set({ rabstatus: String(status), updatetime: services.clock() }).where('id', '=', userId).execute();
      return { error: 0, error_msg: status === 1 ? '开始接单' : '停止接单' };
    },
  });

  /*
   * Sent when the hall opens. The hall keeps the list of orders it has shown itself, and the
   * server keeps nothing per hall, so there is nothing to clear; the path answers so that the
   * hall (open to anybody, signed in or not) is never told to sign in by it.
   */
  api.route({ method: 'POST', url: OrderPath.clearNowStatus, check: 'session', anonymous: true, handler: () => ({ error: 0, error_msg: '' }) });

  async function tell(userId: number, content: string, orderId: number): Promise<void> {
    try {
      await context.notify(userId, { content, orderId });
    } catch (err) {
      // The change stands; the other side still sees it on its next read of the order.
      api.scope.log.error(err);
    }
  }

  return grabs;
}
