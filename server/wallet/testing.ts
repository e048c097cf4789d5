/*
 * Test support for the wallet's suites: the sandbox provider's notification of one of the
 * service's payments, written and signed exactly as the sandbox's cashier has it sent (with any
 * of its facts changed first, as a forger or a faulty provider would), and its delivery to the
 * channel's notification route.
 */
import type { FastifyInstance } from 'fastify';
import { NotifyPath, type ProviderWay } from '../../protocol/payments';
import type { Services } from '../core/context';
import type { NotificationBody } from './provider';
import { paymentChannels } from './providers';
import type { SandboxRecord } from './sandbox/store';

interface Server {
  app: FastifyInstance;
  services: Services;
}

const ROUTES: Readonly<Record<ProviderWay, string>> = { 1: NotifyPath.wechatPay, 2: NotifyPath.alipay, 3: NotifyPath.unionPay };

function sandboxChannel(server: Server, way: ProviderWay) {
  const channel = paymentChannels(server.services.settings, server.services.db, server.services.clock).sandbox?.channels.get(way);
  if (!channel) throw new Error('the sandbox is off');
  return channel;
}

/** The notification the sandbox sends for the payment with this record id (`uuid`). */
export async function sandboxNotice(
  server: Server,
  way: ProviderWay,
  uuid: string,
  options: { outcome?: 'paid' | 'cancelled'; amount?: number } = {},
): Promise<NotificationBody> {
  const payment = await server.services.db.selectFrom('payments').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
  const record: SandboxRecord = {
    id: 0,
    handle: payment.provider_handle || uuid,
    channel: way,
    trade_no: uuid,
    transaction_id: '4200000000' + String(payment.id).padStart(18, '0'),
    amount: options.amount ?? Number(payment.amount),
    subject: payment.subject,
    notify_url: '',
    status: 'paid',
    nonce_hash: '',
    created_at: Number(payment.created_at),
    expires_at: Number(payment.expires_at),
    ended_at: 0,
    notified_at: 0,
    notify_answer: '',
    refund_no: '',
    refund_amount: 0,
    refunded_at: 0,
  };
  return sandboxChannel(server, way).notification(record, options.outcome ?? 'paid', server.services.clock());
}

/** Posts a notification to the channel's route as the provider does; whether it was acknowledged, and the answer. */
export async function deliver(server: Server, way: ProviderWay, notice: NotificationBody): Promise<{ acknowledged: boolean; status: number; body: string }> {
  const response = await server.app.inject({ method: 'POST', url: ROUTES[way], headers: { 'content-type': notice.contentType }, payload: notice.text });
  const accepted = sandboxChannel(server, way).answer(true);
  return { acknowledged: response.statusCode === accepted.status && response.body === accepted.body, status: response.statusCode, body: response.body };
}
