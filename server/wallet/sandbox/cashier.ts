import { PAY_WAY_LABELS, SANDBOX_RESULT_MESSAGE, SandboxPath, type ProviderWay, type SandboxResultMessage } from '../../../protocol/payments';
import type { Api } from '../../core/api';
import type { Services } from '../../core/context';
import { Errors, type ErrorKind } from '../../core/errors';
import { Fields } from '../../core/input';
import { yuanText } from '../money';
import { escapeHtml, hidden, sendPage } from '../pages';
import type { SandboxChannel } from './channels';
import type { SandboxRecord, SandboxStore } from './store';

/*
 * The sandbox's web cashier, as a provider's web cashier works: the page of one payment shows its
 * channel, amount and subject, and two buttons. "确认付款" marks the payment paid in the sandbox's
 * book and then makes the sandbox send the channel's signed notification to the service (an HTTP
 * post to the notification route the payment named): the notification is what pays. "取消支付"
 * closes the payment and tells the service so in the same way. The page is public, as a
 * provider's is, but acts only on a payment that exists and waits, and only with the one-time
 * value the page was last handed, so a third party cannot press its buttons.
 */

const TONES: Readonly<Record<ProviderWay, string>> = { 1: '#057e46', 2: '#0066f4', 3: '#c8102e' };

const MERCHANT = '行畅宝';

type Outcome = 'paid' | 'cancelled';

function wayOf(record: SandboxRecord): ProviderWay {
  return Number(record.channel) as ProviderWay;
}

/** What is paid: the amount (greyed once the payment was cancelled), the merchant, the subject and the channel. */
function details(record: SandboxRecord, cancelled = false): string {
  return `<div class="amount${cancelled ? ' void' : ''}"><small>￥</small>${escapeHtml(yuanText(Number(record.amount)))}</div>
<dl><dt>收款方</dt><dd>${MERCHANT}</dd><dt>商品</dt><dd>${escapeHtml(record.subject)}</dd><dt>支付方式</dt><dd>${escapeHtml(PAY_WAY_LABELS[wayOf(record)])}</dd></dl>`;
}

function buttons(record: SandboxRecord, nonce: string): string {
  const form = (action: Outcome, label: string, style: string) =>
    `<form method="post" action="${SandboxPath.cashier}">${hidden('id', record.handle)}${hidden('nonce', nonce)}${hidden('action', action)}<button type="submit" class="${style}">${label}</button></form>`;
  return form('paid', '确认付款', 'primary') + form('cancelled', '取消支付', 'secondary');
}

/** Tells the window that framed or opened the cashier how the payment ended. */
function resultScript(handle: string, outcome: Outcome): string {
  const message: SandboxResultMessage = { type: SANDBOX_RESULT_MESSAGE, id: handle, outcome };
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return `(function(){var m=${json};[window.parent!==window?window.parent:null,window.opener].forEach(function(w){if(w)try{w.postMessage(m,'*')}catch(e){}})})();`;
}

export function installSandboxCashier(api: Api, services: Services, store: SandboxStore, channels: ReadonlyMap<ProviderWay, SandboxChannel>): void {
  const refusal = (reply: Parameters<typeof sendPage>[0], kind: ErrorKind) =>
    sendPage(reply, { title: '支付沙箱', caption: '支付未完成', body: `<p class="status bad">${escapeHtml(kind.message)}</p>` }, 404);

  /**
   * Sends the channel's notification of the payment's end to the address it named, as the
   * provider would, and keeps what the service answered. Whether the service acknowledged it.
   */
  async function notify(record: SandboxRecord, outcome: Outcome): Promise<boolean> {
    const channel = channels.get(wayOf(record));
    if (!channel) return false;
    const body = channel.notification(record, outcome, services.clock());
    const expected = channel.answer(true);
    let answer: string;
    let acknowledged = false;
    try {
      const response = await fetch(record.notify_url, { method: 'POST', headers: { 'content-type': body.contentType }, body: body.text, signal: AbortSignal.timeout(15_000) });
      const text = await response.text();
      acknowledged = response.status === expected.status && text.trim() === expected.body;
      answer = `${response.status} ${text}`;
    } catch (err) {
      answer = `not delivered: ${err instanceof Error ? err.message : String(err)}`;
    }
    await store.noteAnswer(Number(record.id), answer, services.clock());
    return acknowledged;
  }

  api.route({
    method: 'GET',
    url: SandboxPath.cashier,
    check: 'public',
    query: { id: Fields.text(64) },
    async handler({ reply, query }) {
      const handle = query.id ?? '';
      const record = handle === '' ? undefined : await store.find(handle);
      const nonce = record ? await store.openPage(handle, services.clock()) : undefined;
      if (!record || !nonce) return refusal(reply, Errors.sandboxPaymentOver);
      return sendPage(reply, {
        title: `${PAY_WAY_LABELS[wayOf(record)]}（沙箱）`,
        caption: '请确认付款信息',
        tone: TONES[wayOf(record)],
        body: `${details(record)}${buttons(record, nonce)}<p class="note">这是支付沙箱：确认付款不会扣除真实资金，付款结果以支付平台通知为准。</p>`,
      });
    },
  });

  api.route({
    method: 'POST',
    url: SandboxPath.cashier,
    check: 'public',
    input: { id: Fields.text(64), nonce: Fields.text(64), action: Fields.text(16) },
    async handler({ reply, input }) {
      const outcome = input.action;
      if (outcome !== 'paid' && outcome !== 'cancelled') return refusal(reply, Errors.cashierStale);
      const handle = input.id ?? '';
      const ended = handle === '' ? undefined : await store.end(handle, input.nonce ?? '', outcome, services.clock());
      if (!ended) {
        const record = handle === '' ? undefined : await store.find(handle);
        return refusal(reply, record && record.status === 'pending' ? Errors.cashierStale : Errors.sandboxPaymentOver);
      }
      const acknowledged = await notify(ended, outcome);
      const way = wayOf(ended);
      const paid = outcome === 'paid';
      return sendPage(reply, {
        title: `${PAY_WAY_LABELS[way]}（沙箱）`,
        caption: paid ? '付款完成' : '支付已取消',
        tone: TONES[way],
        body:
          `<p class="status">${paid ? '付款成功' : '已取消支付'}</p>${details(ended, !paid)}` +
          `<p class="note centre">${acknowledged ? '商户已收到支付结果通知。' : '商户尚未确认收到支付结果通知。'}</p>`,
        script: resultScript(ended.handle, outcome),
      });
    },
  });
}
