import type { PartSetup } from '../core/parts';
import { installAccountRoutes } from './account-routes';
import { installAdminRoutes } from './admin-routes';
import type { ConsoleSetup, StaffMoney } from './desk';
import { installMoneyRoutes } from './money-routes';
import { installOrderRoutes } from './order-routes';
import { installOverviewRoutes } from './overview-routes';
import { staffGate } from './sessions';
import { installSessionRoutes } from './session-routes';

/**
 * The operations console's routes, checked as staff (the pipeline's `staff` level, whose session
 * check this plugs in). Its page is a client of its own, built beside the app's screens and
 * served under /console/.
 */
export function installConsole({ api, services, notices }: PartSetup, money: StaffMoney): void {
  api.serveStaff(staffGate(services));
  const setup: ConsoleSetup = { api, services, notifyUser: notices.notifyUser, money };
  installSessionRoutes(setup);
  installOverviewRoutes(setup);
  installAccountRoutes(setup);
  installOrderRoutes(setup);
  installMoneyRoutes(setup);
  installAdminRoutes(setup);
}
