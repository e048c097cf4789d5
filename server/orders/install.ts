import type { PartSetup } from '../core/parts';
import { orderContext, type OrderContext } from './context';
import { installOrderQueries } from './queries';
import { installOrderRoutes } from './routes';
import { installTrackingRoutes } from './tracking';

/**
 * The orders: their named queries and table policies, the action paths of their journey, and the
 * consignee's tracking. What the order paths share is the context given back.
 */
export function installOrders({ api, services, queries, policies, notices }: PartSetup): OrderContext {
  const orders = orderContext(services, notices.notifyUser);
  installOrderQueries(orders, queries, policies);
  installOrderRoutes(api, orders);
  installTrackingRoutes(api, orders);
  return orders;
}
