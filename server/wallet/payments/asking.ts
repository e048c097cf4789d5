import { NotifyPath, PAYMENT_RETURN_PAGE, type ProviderWay } from '../../../protocol/payments';
import type { Services } from '../../core/context';
import { Errors } from '../../core/errors';
import type { PaymentOrder, PaymentProvider } from '../provider';
import { recordPending } from './pending';
import { PaymentStatus, type Kit, type PaymentAsk, type PaymentRow, type Started } from './terms';

/** The providers' payments, the address their notifications are sent to, and the address of the service's pages. */
export interface ProviderDesk {
  providers: ReadonlyMap<ProviderWay, PaymentProvider>;
  notifyBase: () => string;
  pageBase: () => string;
}

/** The order a provider is asked to create for a recorded payment. */
function providerOrder(payment: PaymentRow, way: ProviderWay, desk: Pick<ProviderDesk, 'notifyBase' | 'pageBase'>, payerIp = ''): PaymentOrder {
  return {
    tradeNo: payment.uuid,
    amount: Number(payment.amount),
    subject: payment.subject,
    notifyUrl: desk.notifyBase() + { 1: NotifyPath.wechatPay, 2: NotifyPath.alipay, 3: NotifyPath.unionPay }[way],
    expiresAt: Number(payment.expires_at),
    time: Number(payment.created_at),
    kind: payment.kit === 'web' ? 'web' : 'app',
    returnUrl: `${desk.pageBase()}${PAYMENT_RETURN_PAGE}?id=${encodeURIComponent(payment.uuid)}`,
    payerIp,
  };
}

/**
 * Asks a provider for a payment (or pays an order from the red packet alone when it covers all).
 * A payment the provider already has is answered with its kit again; one the provider cannot take
 * now is closed, so that it holds nothing.
 */
export async function startPayment(services: Services, desk: ProviderDesk, ask: PaymentAsk): Promise<Started> {
  const { db } = services;
  const provider = desk.providers.get(ask.way);
  if (!provider) throw ask.way === 3 ? Errors.unionPayUnavailable() : Errors.payWayUnavailable();
  // The web payment page, and a phone whose kit runs in a browser, pay at the provider's web cashier.
  const kit: Kit = ask.source === 'web' || (ask.cashier === true && provider.browserCashier) ? 'web' : 'app';
  const recorded = await recordPending(services, ask, services.clock(), kit);
  if ('paid' in recorded) return { kind: 'paid', uuid: recorded.paid };
  const order = providerOrder(recorded, ask.way, desk, ask.payerIp);
  const started = (handle: string, webCashier: string): Started => ({
    kind: 'provider',
    uuid: recorded.uuid,
    kit: kit === 'app' ? provider.kitFields(order, handle) : {},
    webCashier,
    browserCashier: kit === 'web' && ask.source === 'app' ? webCashier : undefined,
  });
  if (recorded.provider_handle !== '') return started(recorded.provider_handle, recorded.web_cashier);
  let created;
  try {
    created = await provider.create(order);
  } catch {
    await db.updateTable('payments').set({ status: PaymentStatus.closed, ended_at: services.clock() }).where('id', '=', recorded.id).where('status', '=', PaymentStatus.pending).execute();
    throw Errors.providerUnavailable();
  }
  await db.updateTable('payments').set({ provider_handle: created.handle, web_cashier: created.webCashier }).where('id', '=', recorded.id).execute();
  return started(created.handle, created.webCashier);
}
