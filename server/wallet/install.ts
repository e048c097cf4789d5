import type { Api } from '../core/api';
import type { PartSetup } from '../core/parts';
import { installCouponQueries } from './coupons';
import { installInvoiceQueries } from './invoices';
import { installWalletLists } from './lists';
import { installNotificationRoutes } from './notifications';
import { payments, type Payments } from './payments';
import { paymentChannels } from './providers';
import { installReturnPage } from './return-page';
import { depositReport, installPaymentRoutes } from './routes';
import { installSandboxCashier } from './sandbox/cashier';
import { installWebPaymentPage } from './web-payment';
import { installWithdrawalRoute } from './withdrawals';

/**
 * The wallet's routes, queries and pages: payments through the providers (or their sandbox) and
 * the cash account, the providers' notifications and the page their cashiers return to,
 * withdrawals, the wallet lists, invoices and coupons, and the web payment page. Answers the
 * deposit report, which "/saveUser.do" hands over. Keeps the payments tidy while it runs: the
 * ones whose time ran out are closed at their providers, the refunds not yet confirmed are asked
 * about again.
 */
export function installWallet({ api, services, queries, policies }: PartSetup): Payments {
  const channels = paymentChannels(services.settings, services.db, services.clock);
  const own = () => ownAddress(api, services.settings.port);
  const notifyBase = () => services.settings.notifyBase?.replace(/\/+$/, '') ?? own();
  const pageBase = () => services.settings.webBase.replace(/\/+$/, '') || own();
  const wallet = payments(services, channels.providers, { notifyBase, pageBase }, channels.transfers);
  installPaymentRoutes(api, services, wallet);
  installNotificationRoutes(api, wallet, channels.providers);
  installReturnPage(api, wallet);
  installWithdrawalRoute(api, services);
  installWalletLists(services, queries);
  installInvoiceQueries(services, queries, policies);
  installCouponQueries(services, queries);
  installWebPaymentPage(api, services, wallet, channels.providers);
  if (channels.sandbox) installSandboxCashier(api, services, channels.sandbox.store, channels.sandbox.channels);
  policies.definePaymentReport(depositReport(wallet));
  keepTidy(api, wallet, services.settings.paymentUpkeepMs);
  return wallet;
}

/** Runs the upkeep every so often, one round at a time, until the server closes. */
function keepTidy(api: Api, wallet: Payments, everyMs: number): void {
  if (everyMs <= 0) return;
  let round: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (round) return;
    round = (async () => {
      await wallet.closeExpired();
      await wallet.refunds.retryDue();
    })()
      .catch((err: unknown) => api.scope.log.error(err, 'the payments upkeep failed; it runs again shortly'))
      .finally(() => (round = undefined));
  }, everyMs);
  timer.unref();
  api.scope.addHook('onClose', async () => {
    clearInterval(timer);
    await round;
  });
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
