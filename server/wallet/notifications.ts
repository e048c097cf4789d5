import { NotifyPath, type ProviderWay } from '../../protocol/payments';
import type { Api } from '../core/api';
import { Errors } from '../core/errors';
import type { Payments } from './payments';
import type { PaymentProvider } from './provider';

/*
 * The providers' asynchronous notifications, one route per channel. Providers do not sign the
 * app's envelope, so the routes are public and each notification proves itself by its channel's
 * signature over the body exactly as it was sent. What it says is then checked against the
 * payment it names (ours, of this channel, this amount, in renminbi) before anything moves; the
 * answer is the one the channel expects, so that a provider stops sending a notification the
 * service has taken (a repeat included) and sends again one it has not.
 */

const PATHS: ReadonlyArray<[ProviderWay, string]> = [
  [1, NotifyPath.wechatPay],
  [2, NotifyPath.alipay],
  [3, NotifyPath.unionPay],
];

export function installNotificationRoutes(api: Api, payments: Payments, providers: ReadonlyMap<ProviderWay, PaymentProvider>): void {
  for (const [way, url] of PATHS) {
    api.route({
      method: 'POST',
      url,
      check: 'public',
      raw: true,
      async handler({ request, reply }) {
        const provider = providers.get(way);
        if (!provider) throw Errors.notFound();
        const facts = provider.verifyNotification({ contentType: request.headers['content-type'] ?? '', text: request.rawBody, headers: request.headers });
        const accepted = facts !== undefined && (await payments.notified(way, facts));
        const answer = provider.answer(accepted);
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      },
    });
  }

  // WeChat Pay confirms a refund by a notification of its own, signed and encrypted as the payments' are.
  api.route({
    method: 'POST',
    url: NotifyPath.wechatPayRefund,
    check: 'public',
    raw: true,
    async handler({ request, reply }) {
      const provider = providers.get(1);
      if (!provider?.verifyRefundNotification) throw Errors.notFound();
      const facts = provider.verifyRefundNotification({ contentType: request.headers['content-type'] ?? '', text: request.rawBody, headers: request.headers });
      const accepted = facts !== undefined && (await payments.refundNotified(1, facts));
      const answer = provider.answer(accepted);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    },
  });
}
