import { createHmac, timingSafeEqual } from 'node:crypto';
import { PAY_WAY_LABELS, WEB_PAYMENT_PAGE, type ProviderWay } from '../../protocol/payments';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors, ServiceError, type ErrorEntry } from '../core/errors';
import { Fields } from '../core/input';
import { rateLimits } from '../core/limits';
import { yuanText } from './money';
import { escapeHtml, hidden, sendPage } from './pages';
import type { Payments } from './payments';
import type { PaymentProvider } from './provider';

/*
 * The web payment page of an order, behind the driver's collection code. Whoever scans the code
 * (the shipper, or whoever pays for him face to face) sees the order's number and what it still
 * owes, as the server reckons it, and pays that through one of the services' web cashiers; the
 * `money` of the address is never read. The payment is the shipper's, like one made in the app,
 * and counts when the provider's notification says so. The page's form carries a value the
 * server signed for that order a short while ago, so that no other site can make a browser ask
 * for payments, and each client address may ask for a few an hour.
 */

const FORM_LIFETIME_MS = 30 * 60_000;
const PAYMENTS_PER_HOUR = { count: 20, windowMs: 3600_000 };

export function installWebPaymentPage(api: Api, services: Services, payments: Payments, providers: ReadonlyMap<ProviderWay, PaymentProvider>): void {
  const key = services.secrets.key('web-payment-form');
  const limits = rateLimits(services.db, services.clock);

  const formValue = (orderId: number, issued: number) => `${issued}.${createHmac('sha256', key).update(`${orderId}.${issued}`).digest('hex')}`;
  const formValueHolds = (orderId: number, value: string) => {
    const issued = Number(value.split('.')[0]);
    if (!Number.isSafeInteger(issued) || services.clock() - issued > FORM_LIFETIME_MS || issued > services.clock()) return false;
    const expected = Buffer.from(formValue(orderId, issued));
    const sent = Buffer.from(value);
    return sent.length === expected.length && timingSafeEqual(sent, expected);
  };

  const refusal = (reply: Parameters<typeof sendPage>[0], kind: ErrorEntry, orderId?: number) =>
    sendPage(reply, {
      title: '订单支付',
      caption: orderId === undefined ? undefined : `订单号：${orderId}`,
      body: `<p class="status bad">${escapeHtml(kind.message)}</p>`,
    });

  /** The order the address names and what it owes now, or why it cannot be paid here. */
  async function payable(text: string | undefined): Promise<{ orderId: number; shipperId: number; due: number } | ErrorEntry> {
    if (text === undefined || !/^\d{1,16}$/.test(text) || Number(text) === 0) return Errors.orderNotFound;
    const orderId = Number(text);
    try {
      return { orderId, ...(await payments.outstanding(orderId)) };
    } catch (err) {
      if (err instanceof ServiceError) return err.entry;
      throw err;
    }
  }

  api.route({
    method: 'GET',
    url: WEB_PAYMENT_PAGE,
    check: 'public',
    query: { id: Fields.text(20) },
    async handler({ reply, query }) {
      const found = await payable(query.id);
      if (!('orderId' in found)) return refusal(reply, found);
      const value = formValue(found.orderId, services.clock());
      const ways = [...providers.keys()].sort();
      const buttons = ways.length
        ? ways
            .map(
              (way, i) =>
                `<form method="post" action="${WEB_PAYMENT_PAGE}">${hidden('id', String(found.orderId))}${hidden('way', String(way))}${hidden('form', value)}<button type="submit" class="${i === 0 ? 'primary' : 'secondary'}">${PAY_WAY_LABELS[way]}</button></form>`,
            )
            .join('')
        : `<p class="status bad">${escapeHtml(Errors.payWayUnavailable.message)}</p>`;
      return sendPage(reply, {
        title: '订单支付',
        caption: `订单号：${found.orderId}`,
        body: `<div class="amount"><small>￥</small>${yuanText(found.due)}</div><dl><dt>收款方</dt><dd>行畅宝</dd><dt>订单号</dt><dd>${found.orderId}</dd></dl>${buttons}<p class="note">金额以平台计算为准，付款成功后司机端将自动显示已付款。</p>`,
      });
    },
  });

  api.route({
    method: 'POST',
    url: WEB_PAYMENT_PAGE,
    check: 'public',
    input: { id: Fields.text(20), way: Fields.text(2), form: Fields.text(100) },
    async handler({ request, reply, input }) {
      const found = await payable(input.id);
      if (!('orderId' in found)) return refusal(reply, found);
      const way = Number(input.way);
      if (!formValueHolds(found.orderId, input.form ?? '')) return refusal(reply, Errors.cashierStale, found.orderId);
      if (!providers.has(way as ProviderWay)) return refusal(reply, Errors.payWayUnavailable, found.orderId);
      if (!(await limits.take(`web-payment:${request.ip}`, PAYMENTS_PER_HOUR))) return refusal(reply, Errors.webPaymentLimit, found.orderId);
      try {
        const started = await payments.start({ payerId: found.shipperId, way: way as ProviderWay, for: { purpose: 'order', orderId: found.orderId }, source: 'web', redPacket: false, payerIp: request.ip });
        if (started.kind !== 'provider') return refusal(reply, Errors.orderAlreadyPaid, found.orderId);
        return reply.redirect(started.webCashier, 303);
      } catch (err) {
        if (err instanceof ServiceError) return refusal(reply, err.entry, found.orderId);
        throw err;
      }
    },
  });
}
