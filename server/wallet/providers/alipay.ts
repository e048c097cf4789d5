import { AlipaySdk } from 'alipay-sdk';
import type { KeyObject } from 'node:crypto';
import { pemOf } from '../../core/key-text';
import { localTimeText } from '../../core/time';
import { yuanFen } from '../amounts';
import { alipayAmount } from '../channels/alipay';
import type { NotificationFacts, PaymentProvider, PaymentState, RefundState, TransferProvider, TransferState } from '../provider';
import { ProviderRefusal, PROVIDER_TIMEOUT_MS } from './refusal';

/*
 * Alipay through its official SDK (alipay-sdk, RSA2 with the app's private key, answers checked
 * with Alipay's public key): the app payment's order string (alipay.trade.app.pay, built here and
 * signed, with no call to Alipay), the browser's cashier (alipay.trade.wap.pay, an address of
 * Alipay's gateway), notifications checked by the SDK, and alipay.trade.query, .close, .refund and
 * .fastpay.refund.query. Withdrawals go to bank cards through alipay.fund.trans.uni.transfer with
 * the bank-card product (TRANS_BANKCARD_NO_PWD), asked after by alipay.fund.trans.common.query.
 */

export interface AlipayConfig {
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  /** "https://openapi.alipay.com/gateway.do", or the operator's address for it. */
  gateway: string;
}

/** Alipay's success code; anything else is a refusal, its `sub_code` the reason. */
const SUCCESS = '10000';

const BANK_CARD = { product_code: 'TRANS_BANKCARD_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;

type Answer = Record<string, unknown> & { code?: string; subCode?: string; msg?: string };

function formFields(text: string): Record<string, string> | undefined {
  const fields = Object.create(null) as Record<string, string>;
  for (const [name, value] of new URLSearchParams(text)) {
    if (name in fields) return undefined;
    fields[name] = value;
  }
  return fields;
}

export function alipayClient(config: AlipayConfig): AlipaySdk {
  return new AlipaySdk({
    appId: config.appId,
    privateKey: pemOf(config.privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: pemOf(config.alipayPublicKey),
    gateway: config.gateway,
    timeout: PROVIDER_TIMEOUT_MS,
    signType: 'RSA2',
  });
}

export function alipayProvider(config: AlipayConfig): PaymentProvider & TransferProvider {
  const sdk = alipayClient(config);

  /** One call, its answer's signature checked; a call that could not be made throws. */
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
    } catch (err) {
      throw new ProviderRefusal(`Alipay ${method}: ${err instanceof Error ? err.name : 'no answer'}`);
    }
  }

  const reasonOf = (answer: Answer) => `Alipay: ${answer.subCode ?? answer.code ?? 'no code'}`;

  async function refundState(refundNo: string, tradeNo: string): Promise<RefundState> {
    const answer = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: tradeNo, out_request_no: refundNo });
    if (answer.code !== SUCCESS) {
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      throw new ProviderRefusal(reasonOf(answer));
    }
    if (answer.refundStatus === 'REFUND_SUCCESS') return { state: 'refunded', reference: String(answer.tradeNo ?? ''), amount: yuanFen(String(answer.refundAmount ?? '')) ?? 0 };
    // No refund of that number was made (or it is still under way).
    return answer.outRequestNo === refundNo ? { state: 'processing', reference: String(answer.tradeNo ?? '') } : { state: 'absent' };
  }

  return {
    way: 2,
    browserCashier: true,

    async create(order) {
      // An app payment exists at Alipay once the payer's app submits its order string.
      if (order.kind === 'app') return { handle: order.tradeNo, webCashier: '' };
      const cashier = sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: { out_trade_no: order.tradeNo, total_amount: alipayAmount(order.amount), subject: order.subject, product_code: 'QUICK_WAP_WAY', time_expire: localTimeText(order.expiresAt), quit_url: order.returnUrl },
        notify_url: order.notifyUrl,
        return_url: order.returnUrl,
      });
      return { handle: order.tradeNo, webCashier: cashier };
    },

    kitFields(order) {
      const text = sdk.sdkExec('alipay.trade.app.pay', {
        bizContent: { out_trade_no: order.tradeNo, total_amount: alipayAmount(order.amount), subject: order.subject, product_code: 'QUICK_MSECURITY_PAY', time_expire: localTimeText(order.expiresAt) },
        notify_url: order.notifyUrl,
      });
      // The kit is handed `message` + "&sign=" + `sign`: the same pairs, the signature last.
      const pairs = text.split('&');
      const signPair = pairs.find((p) => p.startsWith('sign='));
      return { message: pairs.filter((p) => p !== signPair).join('&'), sign: (signPair ?? 'sign=').slice(5) };
    },

    verifyNotification(body) {
      if (!body.contentType.startsWith('application/x-www-form-urlencoded')) return undefined;
      const fields = formFields(body.text);
      if (!fields || fields.app_id !== config.appId || !fields.out_trade_no || !sdk.checkNotifySignV2(fields)) return undefined;
      const amount = yuanFen(fields.total_amount);
      if (amount === undefined) return undefined;
      const status = fields.trade_status;
      const paid = status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED';
      if (!paid && status !== 'TRADE_CLOSED') return undefined;
      // A full refund closes the trade too; its notification carries the refund, and changes nothing here.
      return { tradeNo: fields.out_trade_no, transaction: fields.trade_no ?? '', amount, currency: 'CNY', outcome: paid ? 'paid' : 'closed' };
    },

    answer: (accepted) => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),

    async query(tradeNo): Promise<PaymentState> {
      const answer = await exec('alipay.trade.query', { out_trade_no: tradeNo });
      if (answer.code !== SUCCESS) {
        if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
        throw new ProviderRefusal(reasonOf(answer));
      }
      if (answer.outTradeNo !== tradeNo) throw new ProviderRefusal('Alipay answered for another payment');
      const status = String(answer.tradeStatus ?? '');
      // A trade closed after it was paid (refunded in full) still took the money: it has a payment time.
      const paid = status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' || (status === 'TRADE_CLOSED' && typeof answer.sendPayDate === 'string');
      if (paid) {
        const amount = yuanFen(String(answer.totalAmount ?? ''));
        if (amount === undefined) throw new ProviderRefusal('Alipay answered no amount');
        const facts: NotificationFacts = { tradeNo, transaction: String(answer.tradeNo ?? ''), amount, currency: 'CNY', outcome: 'paid' };
        return { state: 'paid', facts };
      }
      return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'waiting' };
    },

    async close(tradeNo) {
      const answer = await exec('alipay.trade.close', { out_trade_no: tradeNo });
      if (answer.code === SUCCESS || answer.subCode === 'ACQ.TRADE_NOT_EXIST' || answer.subCode === 'ACQ.TRADE_STATUS_ERROR') return;
      throw new ProviderRefusal(reasonOf(answer));
    },

    async refund(order): Promise<RefundState> {
      const answer = await exec('alipay.trade.refund', { out_trade_no: order.tradeNo, refund_amount: alipayAmount(order.amount), out_request_no: order.refundNo, refund_reason: order.reason });
      if (answer.code !== SUCCESS) {
        if (answer.subCode === 'ACQ.SYSTEM_ERROR') throw new ProviderRefusal(reasonOf(answer));
        return { state: 'failed', reason: reasonOf(answer) };
      }
      // "Y": the money moved now; "N": it moved before (the same refund number), or is still moving.
      if (answer.fundChange === 'Y') return { state: 'refunded', reference: String(answer.tradeNo ?? ''), amount: yuanFen(String(answer.refundFee ?? '')) ?? order.amount };
      return refundState(order.refundNo, order.tradeNo);
    },

    refundState,

    async transfer(order): Promise<TransferState> {
      const answer = await exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: order.transferNo,
        trans_amount: alipayAmount(order.amount),
        ...BANK_CARD,
        order_title: order.title,
        payee_info: {
          identity: order.card.number,
          identity_type: 'BANKCARD_ACCOUNT',
          name: order.card.holder,
          bankcard_ext_info: { account_type: '2', inst_name: order.card.bank, inst_branch_name: order.card.branch },
        },
      });
      if (answer.code !== SUCCESS) {
        if (answer.subCode === 'SYSTEM_ERROR') throw new ProviderRefusal(reasonOf(answer));
        return { state: 'failed', reason: reasonOf(answer) };
      }
      return transferStateOf(answer, order.amount);
    },

    async transferState(transferNo): Promise<TransferState> {
      const answer = await exec('alipay.fund.trans.common.query', { out_biz_no: transferNo, ...BANK_CARD });
      if (answer.code !== SUCCESS) {
        if (answer.subCode === 'ORDER_NOT_EXIST') return { state: 'absent' };
        throw new ProviderRefusal(reasonOf(answer));
      }
      return transferStateOf(answer);
    },
  };
}

/** A transfer's state; its amount is the answer's, or (the transfer's own answer names none) the one asked for. */
function transferStateOf(answer: Answer, asked = 0): TransferState {
  const reference = String(answer.orderId ?? answer.payFundOrderId ?? '');
  switch (answer.status) {
    case 'SUCCESS':
      return { state: 'paid', reference, amount: yuanFen(String(answer.transAmount ?? '')) ?? asked };
    case 'DEALING':
    case 'WAIT_PAY':
      return { state: 'processing', reference };
    default:
      // FAIL, or REFUND (the bank sent the money back to Alipay).
      return { state: 'failed', reason: `Alipay: ${String(answer.status ?? 'no status')}${answer.failReason ? ` ${String(answer.failReason)}` : ''}` };
  }
}
