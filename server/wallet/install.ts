import type { Api } from '../core/api';
import type { PartSetup } from '../core/parts';
import { installCouponQueries } from './coupons';
import { installInvoiceQueries } from './invoices';
import { installWalletLists } from './lists';
import { installNotificationRoutes } from './notifications';
import { payments } from './payments';
import { paymentChannels } from './providers';
import { depositReport, installPaymentRoutes } from './routes';
import { installSandboxCashier } from './sandbox/cashier';
import { installWebPaymentPage } from './web-payment';
import { installWithdrawalRoute } from './withdrawals';

/**
 * The wallet's routes, queries and pages: payments through the providers (or their sandbox) and
 * the cash account, the providers' notifications, withdrawals, the wallet lists, invoices and
 * coupons, and the web payment page. Answers the deposit report, which "/saveUser.do" hands over.
 */
export function installWallet({ api, services, queries, policies }: PartSetup): void {
  const channels = paymentChannels(services);
  const notifyBase = () => services.settings.notifyBase?.replace(/\/+$/, '') ?? ownAddress(api, services.settings.port);
  const wallet = payments(services, channels.providers, notifyBase);
  installPaymentRoutes(api, services, wallet);
  installNotificationRoutes(api, wallet, channels.providers);
  installWithdrawalRoute(api, services);
  installWalletLists(services, queries);
  installInvoiceQueries(services, queries, policies);
  installCouponQueries(services, queries);
  installWebPaymentPage(api, services, wallet, channels.providers);
  if (channels.sandbox) installSandboxCashier(api, services, channels.sandbox.store, channels.sandbox.channels);
  policies.definePaymentReport(depositReport(wallet));
}

/** The server's own address as it listens (before it listens, the port of its settings, on this machine). */
function ownAddress(api: Api, port: number): string {
  const address = api.scope.server.address();
  if (address && typeof address === 'object') {
    const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  }
  return `http://127.0.0.1:${port}`;
}
