import type { Api } from '../core/api';
import type { OrderContext } from './context';
import { Grabs } from './grab';
import { paymentWaits } from './payment-wait';
import { installCancelPath } from './paths/cancel';
import { installRecomputeFeesPath } from './paths/fees';
import { orderPaths } from './paths/shared';
import { installPostPath } from './paths/post';
import { installPushAgainPath } from './paths/push-again';
import { installSettlePath } from './paths/settle';
import { installHallOpenedPath, installTakingPath } from './paths/taking';
import { installUpdatePath } from './paths/update';

/**
 * The order action paths (./paths/), on the grabs and the waits for payment they share. The
 * server gives back the orders whose wait for payment ran out until it closes.
 */
export function installOrderRoutes(api: Api, context: OrderContext): Grabs {
  const grabs = new Grabs(context);
  const waits = paymentWaits(context);
  const stopSweeping = waits.start((err) => api.scope.log.error(err));
  api.scope.addHook('onClose', async () => {
    await stopSweeping();
  });
  const paths = orderPaths(api, context, grabs, waits);
  installPostPath(paths);
  installUpdatePath(paths);
  installCancelPath(paths);
  installPushAgainPath(paths);
  installSettlePath(paths);
  installRecomputeFeesPath(paths);
  installTakingPath(paths);
  installHallOpenedPath(paths);
  return grabs;
}
