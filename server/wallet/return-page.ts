import { PAY_WAY_LABELS, PAYMENT_RETURN_PAGE, SANDBOX_RESULT_MESSAGE, type ProviderWay, type SandboxResultMessage } from '../../protocol/payments';
import type { Api } from '../core/api';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { yuanText } from './money';
import { escapeHtml, sendPage } from './pages';
import type { Payments } from './payments';
import { PaymentStatus } from './payments/terms';

/*
 * The page a provider's web cashier sends the browser back to. Whether the payer paid is the
 * provider's to say, not the browser's: the page shows the payment as the service holds it,
 * after asking the provider when its notification has not come yet, and posts that outcome to
 * the window that framed or opened it (a kit that runs in a browser waits for it). It names the
 * payment by its random record id and shows no more of it than its channel, amount and state.
 */

/** Tells the window that framed or opened the page how the payment ended. */
function resultScript(uuid: string, outcome: 'paid' | 'cancelled'): string {
  const message: SandboxResultMessage = { type: SANDBOX_RESULT_MESSAGE, id: uuid, outcome };
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return `(function(){var m=${json};[window.parent!==window?window.parent:null,window.opener].forEach(function(w){if(w)try{w.postMessage(m,'*')}catch(e){}})})();`;
}

export function installReturnPage(api: Api, payments: Payments): void {
  api.route({
    method: 'GET',
    url: PAYMENT_RETURN_PAGE,
    check: 'public',
    query: { id: Fields.text(64) },
    async handler({ reply, query }) {
      const uuid = query.id ?? '';
      const payment = /^[A-Za-z0-9_-]{1,64}$/.test(uuid) ? await payments.settled(uuid) : undefined;
      if (!payment) return sendPage(reply, { title: '支付结果', body: `<p class="status bad">${escapeHtml(Errors.sandboxPaymentOver.message)}</p>` }, 404);
      const paid = payment.status === PaymentStatus.paid;
      const label = PAY_WAY_LABELS[Number(payment.channel) as ProviderWay] ?? '';
      const state = paid ? '付款成功' : payment.status === PaymentStatus.refunded ? '本次支付已原路退回' : payment.status === PaymentStatus.pending ? '尚未收到付款' : '支付已关闭';
      return sendPage(reply, {
        title: '支付结果',
        caption: label,
        body: `<p class="status${paid ? '' : ' bad'}">${state}</p><div class="amount${paid ? '' : ' void'}"><small>￥</small>${yuanText(Number(payment.amount))}</div><p class="note centre">付款结果以支付平台通知为准。</p>`,
        script: resultScript(payment.uuid, paid ? 'paid' : 'cancelled'),
      });
    },
  });
}
