import { NotifyPath, type ProviderWay } from '../../../protocol/payments';
import type { Services } from '../../core/context';
import { Errors } from '../../core/errors';
import type { PaymentOrder, PaymentProvider } from '../provider';
import { recordPending } from './pending';
import { PaymentStatus, type PaymentAsk, type PaymentRow, type Started } from './terms';

/** The providers' payments, and the address their notifications are sent to. */
export interface ProviderDesk {
  providers: ReadonlyMap<ProviderWay, PaymentProvider>;
  notifyBase: () => string;
}

/** The order a provider is asked to create for a recorded payment. */
function providerOrder(payment: PaymentRow, way: ProviderWay, notifyBase: () => string): PaymentOrder {
  return {
    tradeNo: payment.uuid,
    amount: Number(payment.amount),
    subject: payment.subject,
    notifyUrl: notifyBase() + { 1: NotifyPath.wechatPay, 2: NotifyPath.alipay, 3: NotifyPath.unionPay }[way],
    expiresAt: Number(payment.expires_at),
    time: Number(payment.created_at),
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
  if (!provider) throw Errors.payWayUnavailable();
  const recorded = await recordPending(services, ask, services.clock());
  if ('paid' in recorded) return { kind: 'paid', uuid: recorded.paid };
  const order = providerOrder(recorded, ask.way, desk.notifyBase);
  if (recorded.provider_handle !== '') {
    return { kind: 'provider', uuid: recorded.uuid, kit: provider.kitFields(order, recorded.provider_handle), webCashier: recorded.web_cashier };
  }
  let created;
  try {
    created = await provider.create(order);
  } catch {
    await db.updateTable('payments').set({ status: PaymentStatus.closed, ended_at: services.clock() }).where('id', '=', recorded.id).where('status', '=', PaymentStatus.pending).execute();
    throw Errors.providerUnavailable();
  }
  await db.updateTable('payments').set({ provider_handle: created.handle, web_cashier: created.webCashier }).where('id', '=', recorded.id).execute();
  return { kind: 'provider', uuid: recorded.uuid, kit: provider.kitFields(order, created.handle), webCashier: created.webCashier };
}
