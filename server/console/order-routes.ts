/*
 * Registers the routes for finding orders, cancelling them and settling disputes, and leaves the
 * rules to the orders subsystem. Searching and reading are open to all roles, cancelling to
 * finance and disputes to support, each with admin. A decision runs through `act`, and its outcome
 * names the notices, which `tellAll` sends before the amounts are answered.
 */
import { Fields } from '../core/input';
import { cancelWithRefund, decideDispute, orderDetail, refusedGreenChannelOrders, searchOrders, type DisputeDecision } from '../orders/staff-desk';
import { Errors } from '../core/errors';
import { act, consoleRoute, ok, refusedAsReply, tellAll, type ConsoleSetup } from './desk';
import { Allowed } from './roles';

/* Orders: the search, an order's page, its cancellation with refund, and the disputes. */

export const DISPUTE_ACTIONS: Readonly<Record<DisputeDecision['kind'], string>> = {
  settle: '争议结算给司机',
  refund: '争议退款给货主',
  split: '争议分配金额',
};

export function installOrderRoutes(setup: ConsoleSetup): void {
  const { db } = setup.services;
  const clock = setup.services.clock;

  consoleRoute(setup, {
    method: 'GET',
    path: '/orders',
    roles: Allowed.everyone,
    query: { order: Fields.text(40), phone: Fields.text(20), plate: Fields.text(20), status: Fields.integer(-2, 9), from: Fields.text(10), to: Fields.text(10) },
    handler: async ({ query }) => ok({ orders: await searchOrders(db, query) }),
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/order',
    roles: Allowed.everyone,
    query: { id: Fields.id() },
    // Looking at an order is no staff action, so this goes without `act` and its audit entry;
    // `refusedAsReply` alone still turns a refusal into a reply.
    handler: async ({ query }) => refusedAsReply(async () => ok({ detail: await orderDetail(db, query.id) })),
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/orders/cancel',
    roles: Allowed.finance,
    input: { id: Fields.id() },
    async handler(call) {
      const outcome = await act(setup, call, '取消订单并退款', { kind: 'order', key: call.input.id }, () => cancelWithRefund(db, setup.money.refunds, call.input.id, clock()));
      // Sent one after another once the refund has gone through `act`; a refused cancellation
      // throws above and sends none.
      await tellAll(setup, outcome.notices);
      return ok({ refunded: outcome.refunded });
    },
  });

  consoleRoute(setup, { method: 'GET', path: '/disputes', roles: Allowed.support, handler: async () => ok({ orders: await refusedGreenChannelOrders(db) }) });

  consoleRoute(setup, {
    method: 'POST',
    path: '/disputes/decide',
    roles: Allowed.support,
    input: { id: Fields.id(), decision: Fields.text(10), driver: Fields.text(20) },
    async handler(call) {
      const { input } = call;
      const kind = input.decision;
      // The input field limits only the length of the text. This check narrows it to the three
      // kinds, so that `DISPUTE_ACTIONS[kind]` below has an entry.
      if (kind !== 'settle' && kind !== 'refund' && kind !== 'split') throw Errors.badValue('decision');
      // Only a split carries the driver's share, as the text typed in: `split` with `120.50`
      // becomes `{ kind: 'split', driverYuan: '120.50' }`. With `settle` or `refund` a sent amount
      // is dropped.
      const decision: DisputeDecision = kind === 'split' ? { kind, driverYuan: input.driver ?? '' } : { kind };
      const outcome = await act(setup, call, DISPUTE_ACTIONS[kind], { kind: 'order', key: input.id }, () =>
        decideDispute(db, setup.money.refunds, input.id, decision, call.staff().login, clock()),
      );
      await tellAll(setup, outcome.notices);
      return ok({ refunded: outcome.refunded, paidToDriver: outcome.paidToDriver });
    },
  });
}
